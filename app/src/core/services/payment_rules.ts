// The payment-state vocabulary: which states end a payment, the French label of a declaration's
// state, and the colours (ARGB) its badge wears.
import { Signal } from "../theme/signal_colors";

/** States after which the payment screen stops following a payment; compared exactly. */
const FINAL_STATES: ReadonlySet<string> = new Set(["confirmed", "failed", "refunded", "closed"]);

/** Declaration states that decide the label on their own, before the payment state is looked at. */
const DECLARATION_LABELS: ReadonlyMap<string, string> = new Map([
  ["awaiting_weighing", "À peser"],
  ["closed", "Clôturé"],
  ["weighed", "Pesé"],
  ["in_transit", "En transit"],
  ["cancelled", "Annulé"],
]);

const PAYMENT_LABELS: ReadonlyMap<string, string> = new Map([
  ["awaiting_weighing", "À peser"],
  ["closed", "Clôturé"],
  ["confirmed", "Payé"],
  ["failed", "Paiement échoué"],
  ["refunded", "Remboursé"],
  ["cancelled", "Annulé"],
]);

const UNPAID_LABEL = "À payer";

export interface BadgeColors {
  /** Dot, label and (at 18 % opacity) border. */
  readonly color: number;
  readonly background: number;
}

export const BADGE_BLUE: BadgeColors = { color: Signal.awaitingWeighing, background: Signal.awaitingWeighingGround };
export const BADGE_GREEN: BadgeColors = { color: Signal.proven, background: Signal.provenGround };
export const BADGE_RED: BadgeColors = { color: Signal.rejected, background: Signal.rejectedGround };
export const BADGE_AMBER: BadgeColors = { color: Signal.pending, background: Signal.pendingGround };

export const PaymentRules = {
  finalStates: FINAL_STATES,

  isFinal(paymentStatus: string): boolean {
    return FINAL_STATES.has(paymentStatus);
  },

  /** Short French label; both texts compared in lower case. */
  stateLabel(paymentStatus: string, declarationStatus?: string): string {
    const declaration = declarationStatus?.toLowerCase();
    const byDeclaration = declaration === undefined ? undefined : DECLARATION_LABELS.get(declaration);
    return byDeclaration ?? PAYMENT_LABELS.get(paymentStatus.toLowerCase()) ?? UNPAID_LABEL;
  },

  /** The badge colours, tested in order on the lower-case texts. */
  badgeColors(paymentStatus: string, declarationStatus?: string): BadgeColors {
    const payment = paymentStatus.toLowerCase();
    const declaration = declarationStatus?.toLowerCase();
    if (declaration === "awaiting_weighing" || payment === "awaiting_weighing") {
      return BADGE_BLUE;
    }
    if (declaration === "closed" || payment === "closed" || payment === "confirmed") {
      return BADGE_GREEN;
    }
    if (payment === "failed" || payment === "refunded" || payment === "cancelled") {
      return BADGE_RED;
    }
    return BADGE_AMBER;
  },
} as const;
