// Fee payments by push debit: starting one for a declaration, and bringing the declaration up to
// date with the operator's answer once the debit's settle time has come. Settling happens when a
// declaration is read (receipt, payment, list), so no background timer is needed.
import { randomUUID } from "node:crypto";
import type { AppContext } from "../context";
import { issueBordereau } from "../qr/signed_qr";
import { HOUR_MS, MINUTE_MS } from "../time";
import { simulatedOperator, type DebitAccepted, type MobileMoneyOperator } from "./operator";
import { claimDebit, confirmPayment, dueDebits, failPayment, holdPayment, markSent, PaymentReasons, type PaymentRecord } from "./payment_store";

// One operator per server instance, configured from its settings.
const operators = new WeakMap<AppContext, MobileMoneyOperator>();

function operatorOf(context: AppContext): MobileMoneyOperator {
  let operator = operators.get(context);
  if (operator === undefined) {
    operator = simulatedOperator(context.paymentDelayMs);
    operators.set(context, operator);
  }
  return operator;
}

async function settle(context: AppContext, payment: PaymentRecord): Promise<void> {
  const { db, now } = context;
  const answer = await operatorOf(context).debitState(payment, now());
  switch (answer.state) {
    case "pending":
      return;
    case "confirmed":
      if (await confirmPayment(db, payment, answer.providerStatus, answer.confirmedAtMs, now())) {
        await issueBordereau(db, payment.declarationId, context.signingKey, now());
      }
      return;
    case "failed":
      await failPayment(db, payment, answer.providerStatus, answer.reason, now());
      return;
    case "held":
      await holdPayment(db, payment, answer.providerStatus, answer.reason, now());
  }
}

// One call settles at most this many debits; the rest wait for the next read.
const SETTLE_BATCH = 100;

/** Settles the due debits of one declaration, or of every declaration of a company. */
export async function settleDuePayments(context: AppContext, scope: { declarationId: number } | { declarantActorId: number }): Promise<void> {
  for (const payment of await dueDebits(context.db, scope, context.now(), SETTLE_BATCH)) {
    await settle(context, payment);
  }
}

/** At most this many push prompts per convoy within an hour. */
export const MAX_PROMPTS_PER_HOUR = 5;
// A prompt the payer has not answered within this time is withdrawn; a new one may then be sent.
const MIN_PROMPT_LIFETIME_MS = 3 * MINUTE_MS;

export interface DebitRequest {
  declarationId: number;
  telephone: string;
  amountCfa: number;
  certifiedWeightKg: number | undefined;
  certifiedBy: string | undefined;
}

export type DebitOutcome =
  | { kind: "sent"; requestId: string; providerStatus: string; amountCfa: number }
  /** A debit was already open: nothing was sent, its state is answered. */
  | { kind: "open"; requestId: string; providerStatus: string; amountCfa: number }
  | { kind: "limited"; retryAfterMs: number }
  /** Paid, or held for verification, meanwhile. */
  | { kind: "closed" };

/**
 * Sends one push prompt for the declaration, unless a debit is already open (then its state is
 * the answer) or the convoy has had its prompts for the hour. The debit is claimed before the
 * operator is asked, so requests at the same moment send one prompt between them.
 */
export async function startDebit(context: AppContext, request: DebitRequest): Promise<DebitOutcome> {
  const operator = operatorOf(context);
  const { db } = context;
  const { outcome: claim, expired } = await claimDebit(db, {
    ...request,
    requestId: `PAY-${randomUUID()}`,
    nowMs: context.now(),
    promptLifetimeMs: Math.max(MIN_PROMPT_LIFETIME_MS, context.paymentDelayMs + MINUTE_MS),
    maxPrompts: MAX_PROMPTS_PER_HOUR,
    windowMs: HOUR_MS,
  });
  for (const old of expired) {
    await operator.cancel(old, context.now());
  }
  switch (claim.kind) {
    case "closed":
    case "limited":
      return claim;
    case "open":
      return { kind: "open", requestId: claim.payment.requestId, providerStatus: claim.payment.providerStatus ?? "PENDING", amountCfa: claim.payment.amountCfa };
    case "claimed":
      break;
  }
  const { payment } = claim;
  let accepted: DebitAccepted;
  try {
    accepted = await operator.requestPushDebit({ requestId: payment.requestId, telephone: payment.telephone, amountCfa: payment.amountCfa }, payment.acceptedAtMs);
  } catch (error) {
    await failPayment(db, payment, "NOT_SENT", PaymentReasons.notSent, context.now());
    throw error;
  }
  await markSent(db, payment, accepted.providerStatus, accepted.checkAfterMs, context.now());
  return { kind: "sent", requestId: payment.requestId, providerStatus: accepted.providerStatus, amountCfa: payment.amountCfa };
}
