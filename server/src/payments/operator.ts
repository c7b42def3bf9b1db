// The mobile-money operator seen from the server: a push debit is accepted, stays pending while
// the payer answers the prompt on the phone, then ends confirmed or failed, or is held by the
// operator for a manual verification. The payment service knows only this interface.

export interface PushDebit {
  requestId: string;
  /** "+228" and eight digits. */
  telephone: string;
  amountCfa: number;
  acceptedAtMs: number;
}

export interface DebitAccepted {
  /** The operator's own word for the state, passed on to the app. */
  providerStatus: string;
  /** Asking again before this instant is pointless. */
  checkAfterMs: number;
}

export type DebitState =
  | { state: "pending"; providerStatus: string }
  | { state: "confirmed"; providerStatus: string; confirmedAtMs: number }
  | { state: "failed"; providerStatus: string; reason: string }
  | { state: "held"; providerStatus: string; reason: string };

export interface MobileMoneyOperator {
  /** Sends the debit prompt to the payer's phone. */
  requestPushDebit(debit: Omit<PushDebit, "acceptedAtMs">, nowMs: number): Promise<DebitAccepted>;
  /** The state of an accepted debit. */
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
 * The operator of the reference server: every debit is accepted and settles `delayMs` after its
 * acceptance, confirmed unless the number is one of the test numbers.
 */
export function simulatedOperator(delayMs: number): MobileMoneyOperator {
  const answer = (state: DebitState): Promise<DebitState> => Promise.resolve(state);
  return {
    requestPushDebit: (_debit, nowMs) => Promise.resolve({ providerStatus: "PENDING", checkAfterMs: nowMs + delayMs }),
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
