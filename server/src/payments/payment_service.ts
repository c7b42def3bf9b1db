// Fee payments by push debit: starting one for a declaration, and bringing the declaration up to
// date with the operator's answers. A background reconciliation asks the operator about every
// debit whose check is due (and a callback makes a check due at once); with an operator whose
// answer costs nothing, reading a receipt also settles its due debit on the spot.
import { randomUUID } from "node:crypto";
import type { AppContext } from "../context";
import { issueBordereau } from "../qr/signed_qr";
import { DAY_MS, HOUR_MS, MINUTE_MS } from "../time";
import type { DebitAnswer, DebitState } from "./operator";
import { dueChecks, endLateWait, expireStale, postponeCheck } from "./payment_checks";
import { claimDebit, dueDebits, failPayment, holdPayment, markSent, type PaymentRecord, type PromptScope } from "./payment_store";
import { settleSuccess } from "./payment_success";

/** Applies one state answer of the operator to the debit it is about. */
async function apply(context: AppContext, payment: PaymentRecord, answer: DebitState): Promise<void> {
  const { db } = context;
  const nowMs = context.now();
  // A debit closed here as expired only waits for a late success; any other answer ends the wait.
  const late = payment.status === "failed";
  switch (answer.state) {
    case "pending":
      await postponeCheck(db, payment, nowMs);
      return;
    case "confirmed":
      if (await settleSuccess(db, payment, answer, nowMs) === "confirmed") {
        await issueBordereau(db, payment.declarationId, context.signingKey, context.now());
      }
      return;
    case "failed":
      if (!late) {
        await failPayment(db, payment, answer.providerStatus, answer.reason, nowMs);
        return;
      }
      break;
    case "held":
      if (!late) {
        await holdPayment(db, payment, answer.providerStatus, answer.reason, nowMs);
        return;
      }
      break;
  }
  await endLateWait(db, payment);
}

/** Asks the operator for one debit's state and applies the answer. */
export async function checkDebit(context: AppContext, payment: PaymentRecord): Promise<void> {
  await apply(context, payment, await context.operator.debitState(payment, context.now()));
}

// One call settles at most this many debits; the rest wait for the next read or pass.
const SETTLE_BATCH = 100;
// At most this many state requests to the operator at once.
const PARALLEL_CHECKS = 4;

/** Settles the due debits of one declaration, or of every declaration of a company, when the operator answers locally. */
export async function settleDuePayments(context: AppContext, scope: { declarationId: number } | { declarantActorId: number }): Promise<void> {
  if (!context.operator.checksLocally) {
    return;
  }
  for (const payment of await dueDebits(context.db, scope, context.now(), SETTLE_BATCH)) {
    await checkDebit(context, payment);
  }
}

/** At most this many push prompts per convoy within an hour. */
export const MAX_PROMPTS_PER_HOUR = 5;
// A prompt the payer has not answered within this time is withdrawn; a new one may then be sent.
const MIN_PROMPT_LIFETIME_MS = 3 * MINUTE_MS;
/** A debit closed here as expired is still asked for a late success this long after its request. */
export const LATE_WINDOW_MS = DAY_MS;

function promptLifetimeMs(context: AppContext): number {
  return Math.max(MIN_PROMPT_LIFETIME_MS, context.paymentDelayMs + MINUTE_MS);
}

/**
 * One pass of the reconciliation: every debit whose check is due is asked about, then the open
 * debits past their lifetime are closed as expired (and still asked for a late answer).
 */
export async function reconcilePayments(context: AppContext): Promise<void> {
  const { db, operator } = context;
  const due = await dueChecks(db, context.now(), SETTLE_BATCH);
  const lanes = Array.from({ length: PARALLEL_CHECKS }, async () => {
    for (let next = due.shift(); next !== undefined; next = due.shift()) {
      await checkDebit(context, next);
    }
  });
  await Promise.all(lanes);
  for (const expired of await expireStale(db, context.now(), promptLifetimeMs(context), LATE_WINDOW_MS)) {
    await operator.cancel(expired, context.now());
  }
}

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
  /** Taken, and waiting for an administrator's verification (payment at the counter). */
  | { kind: "held"; requestId: string; providerStatus: string; amountCfa: number; reason: string }
  /** The operator definitely refused the request. */
  | { kind: "refused"; reason: string }
  | { kind: "limited"; retryAfterMs: number; scope: PromptScope; max: number }
  /** Paid, or held for verification, meanwhile. */
  | { kind: "closed" };

async function ask(context: AppContext, payment: PaymentRecord): Promise<DebitAnswer> {
  try {
    return await context.operator.requestPushDebit({ requestId: payment.requestId, telephone: payment.telephone, amountCfa: payment.amountCfa },
      payment.acceptedAtMs);
  } catch {
    // Whatever happened, the request may have reached the operator: its state will tell.
    return { state: "pending", providerStatus: "INCONNU", checkAfterMs: context.now() };
  }
}

/**
 * Sends one push prompt for the declaration, unless a debit is already open (then its state is
 * the answer) or the convoy, the paying number or the company has had its prompts for the hour. The debit is claimed before the
 * operator is asked, so requests at the same moment send one prompt between them.
 */
export async function startDebit(context: AppContext, request: DebitRequest): Promise<DebitOutcome> {
  const { db, operator } = context;
  const { outcome: claim, expired } = await claimDebit(db, {
    ...request,
    requestId: `PAY-${randomUUID()}`,
    nowMs: context.now(),
    promptLifetimeMs: promptLifetimeMs(context),
    maxPrompts: MAX_PROMPTS_PER_HOUR,
    maxPromptsPerPhone: context.limits.promptsPerPhonePerHour,
    maxPromptsPerCompany: context.limits.promptsPerCompanyPerHour,
    windowMs: HOUR_MS,
    lateWindowMs: LATE_WINDOW_MS,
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
  const answer = await ask(context, payment);
  switch (answer.state) {
    case "pending":
      await markSent(db, payment, answer.providerStatus, answer.checkAfterMs, context.now(), answer.operatorReference);
      return { kind: "sent", requestId: payment.requestId, providerStatus: answer.providerStatus, amountCfa: payment.amountCfa };
    case "failed":
      await failPayment(db, payment, answer.providerStatus, answer.reason, context.now());
      return { kind: "refused", reason: answer.reason };
    case "held":
      await holdPayment(db, payment, answer.providerStatus, answer.reason, context.now());
      return { kind: "held", requestId: payment.requestId, providerStatus: answer.providerStatus, amountCfa: payment.amountCfa, reason: answer.reason };
  }
}
