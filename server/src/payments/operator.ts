// The mobile-money operator seen from the server: a push debit is accepted, stays pending while
// the payer answers the prompt on the phone, then ends confirmed or failed, or is held for a
// manual verification. The payment service knows only this interface; the setting QUVA_OPERATOR
// picks the realisation (operator_choice.ts).

export interface PushDebit {
  requestId: string;
  /** "+228" and eight digits. */
  telephone: string;
  amountCfa: number;
  acceptedAtMs: number;
  /** The operator's own reference of the debit, once it has given one. */
  operatorReference?: string | undefined;
}

/** What the operator answered to a debit request. */
export type DebitAnswer =
  /** Taken, or an outcome that is not known yet (no answer, a duplicate...): followed by state checks. */
  | { state: "pending"; providerStatus: string; checkAfterMs: number; operatorReference?: string }
  /** Definitely refused: no debit exists, the payer may try again. */
  | { state: "failed"; providerStatus: string; reason: string }
  | { state: "held"; providerStatus: string; reason: string };

export type DebitState =
  | { state: "pending"; providerStatus: string }
  | {
    state: "confirmed";
    providerStatus: string;
    confirmedAtMs: number;
    /** What the operator says was paid, when it says it: a different amount never confirms. */
    paidAmountCfa?: number | undefined;
    /** The operator's references of the payment, for the journal. */
    operatorReference?: string | undefined;
    paymentReference?: string | undefined;
    /** The operator's own date of the payment, as it wrote it. */
    operatorDate?: string | undefined;
  }
  | { state: "failed"; providerStatus: string; reason: string }
  | { state: "held"; providerStatus: string; reason: string };

export type OperatorKind = "simulated" | "aggregator" | "counter";

export interface MobileMoneyOperator {
  readonly kind: OperatorKind;
  /**
   * Whether a state check costs nothing (no network): then reading a receipt settles a due
   * debit on the spot. Otherwise only the background reconciliation asks.
   */
  readonly checksLocally: boolean;
  /** Sends the debit prompt to the payer's phone. Never throws: an unknown outcome is pending. */
  requestPushDebit(debit: Omit<PushDebit, "acceptedAtMs">, nowMs: number): Promise<DebitAnswer>;
  /** The state of an accepted debit. Never throws: an unknown state is pending. */
  debitState(debit: PushDebit, nowMs: number): Promise<DebitState>;
  /** Withdraws a prompt the payer has not answered yet. */
  cancel(debit: PushDebit, nowMs: number): Promise<void>;
}

/** Numbers whose debit ends otherwise than confirmed, so that each path can be shown on demand. */
export const TEST_NUMBERS = {
  /** The debit is refused for lack of funds. */
  insufficientFunds: "+22870000001",
  /** The operator holds the debit for a manual verification by the QUVA. */
  heldForVerification: "+22870000002",
  /** The payer never answers the prompt: the debit stays pending. */
  neverAnswered: "+22870000003",
} as const;

export const INSUFFICIENT_FUNDS = "Solde insuffisant.";
export const HELD_FOR_VERIFICATION = "Paiement en attente de vérification manuelle par le QUVA. Ne renvoyez pas la demande.";

/**
 * The operator of the demo: every debit is accepted and settles `delayMs` after its acceptance,
 * confirmed unless the number is one of the test numbers. No money moves.
 */
export function simulatedOperator(delayMs: number): MobileMoneyOperator {
  const answer = (state: DebitState): Promise<DebitState> => Promise.resolve(state);
  return {
    kind: "simulated",
    checksLocally: true,
    requestPushDebit: (_debit, nowMs) => Promise.resolve({ state: "pending", providerStatus: "PENDING", checkAfterMs: nowMs + delayMs }),
    debitState: (debit, nowMs) => {
      const settledAtMs = debit.acceptedAtMs + delayMs;
      if (nowMs < settledAtMs || debit.telephone === TEST_NUMBERS.neverAnswered) {
        return answer({ state: "pending", providerStatus: "PENDING" });
      }
      if (debit.telephone === TEST_NUMBERS.insufficientFunds) {
        return answer({ state: "failed", providerStatus: "FAILED", reason: INSUFFICIENT_FUNDS });
      }
      if (debit.telephone === TEST_NUMBERS.heldForVerification) {
        return answer({ state: "held", providerStatus: "UNDER_REVIEW", reason: HELD_FOR_VERIFICATION });
      }
      return answer({ state: "confirmed", providerStatus: "SUCCESS", confirmedAtMs: settledAtMs });
    },
    cancel: () => Promise.resolve(),
  };
}

export const PAID_AT_COUNTER =
  "Paiement en attente de vérification manuelle : réglez la redevance à un bureau du QUVA.";

/**
 * No push debit: the fee is paid at a QUVA office, and every request waits for an administrator
 * to settle it (`npm run admin -- payment settle`).
 */
export function counterOperator(): MobileMoneyOperator {
  return {
    kind: "counter",
    checksLocally: true,
    requestPushDebit: () => Promise.resolve({ state: "held", providerStatus: "GUICHET", reason: PAID_AT_COUNTER }),
    // A held debit is never asked for its state; one left open by an older setting stays open.
    debitState: () => Promise.resolve({ state: "pending", providerStatus: "GUICHET" }),
    cancel: () => Promise.resolve(),
  };
}
