// Fee payments by push debit: starting one for a declaration, and bringing the declaration up to
// date with the operator's answer once the debit's settle time has come. Settling happens when a
// declaration is read (receipt, payment, list), so no background timer is needed.
import { randomUUID } from "node:crypto";
import type { AppContext } from "../context";
import { simulatedOperator, type MobileMoneyOperator } from "./operator";
import { confirmPayment, dueDebits, failPayment, holdPayment, recordAcceptedDebit, type PaymentRecord } from "./payment_store";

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
      confirmPayment(db, payment, answer.providerStatus, answer.confirmedAtMs, now());
      return;
    case "failed":
      failPayment(db, payment, answer.providerStatus, answer.reason, now());
      return;
    case "held":
      holdPayment(db, payment, answer.providerStatus, answer.reason, now());
  }
}

/** Settles the due debits of one declaration, or of every declaration of a company. */
export async function settleDuePayments(context: AppContext, scope: { declarationId: number } | { declarantActorId: number }): Promise<void> {
  for (const payment of dueDebits(context.db, scope, context.now())) {
    await settle(context, payment);
  }
}

export interface DebitRequest {
  declarationId: number;
  telephone: string;
  amountCfa: number;
  certifiedWeightKg: number | undefined;
}

export interface StartedDebit {
  requestId: string;
  providerStatus: string;
}

/**
 * Asks the operator for the debit, then makes it the declaration's one open request. Undefined
 * when the declaration was paid or held for verification while the operator answered.
 */
export async function startDebit(context: AppContext, request: DebitRequest): Promise<StartedDebit | undefined> {
  const operator = operatorOf(context);
  const requestId = `PAY-${randomUUID()}`;
  const nowMs = context.now();
  const accepted = await operator.requestPushDebit({ requestId, telephone: request.telephone, amountCfa: request.amountCfa }, nowMs);
  const debit = { ...request, requestId, acceptedAtMs: nowMs };
  const replaced = recordAcceptedDebit(context.db, debit, accepted.providerStatus, accepted.checkAfterMs);
  if (replaced === undefined) {
    await operator.cancel(debit, context.now());
    return undefined;
  }
  for (const old of replaced) {
    await operator.cancel(old, context.now());
  }
  return { requestId, providerStatus: accepted.providerStatus };
}
