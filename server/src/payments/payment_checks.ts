// What the background reconciliation asks of the payments table: the debits whose state check
// is due, those left open past their lifetime, the next check of one still unanswered, and the
// check a callback asks for. Anomalies found on the way are listed for the administrators.
import { sql } from "kysely";
import type { Db } from "../db/database";
import * as q from "../db/query";
import { num, optNum, optText, text } from "../db/row";
import { durably } from "../db/transaction";
import { isoAt, MINUTE_MS } from "../time";
import { expireLocally, PaymentReasons, readPayment, type PaymentRecord } from "./payment_store";

// A claimed debit whose request never came back (the process stopped meanwhile) is asked after this.
const STALE_CLAIM_MS = 2 * MINUTE_MS;

/**
 * Debits to ask the operator about now: pending ones whose check is due, claimed ones whose request
 * never came back, and expired ones still awaiting a late answer. Each read follows a partial
 * index, so a pass costs little however many payments the table holds.
 */
export async function dueChecks(db: Db, nowMs: number, limit: number): Promise<PaymentRecord[]> {
  const now = isoAt(nowMs);
  const rows = [
    ...await q.rows(db, sql`SELECT * FROM payments WHERE status = 'pending' AND (settle_at IS NULL OR settle_at <= ${now}) ORDER BY settle_at LIMIT ${limit}`),
    // The first condition is the one of the partial index payments_open, which SQLite only uses when the query repeats it.
    ...await q.rows(db, sql`SELECT * FROM payments WHERE status IN ('accepted','pending') AND status = 'accepted'
        AND created_at <= ${isoAt(nowMs - STALE_CLAIM_MS)} LIMIT ${limit}`),
    ...await q.rows(db, sql`SELECT * FROM payments WHERE late_until IS NOT NULL AND late_until > ${now} AND settle_at <= ${now} ORDER BY settle_at LIMIT ${limit}`),
  ];
  return rows.slice(0, limit).map(readPayment);
}

/**
 * Closes as expired the open debits older than their lifetime, keeping them asked for a late
 * answer until `lateWindowMs` after their request. The declaration says so when it still
 * follows that debit. Returns them, for the operator to withdraw their prompts.
 */
export async function expireStale(db: Db, nowMs: number, lifetimeMs: number, lateWindowMs: number): Promise<PaymentRecord[]> {
  return await durably(db, async (db) => {
    const at = isoAt(nowMs);
    const stale = (await q.rows(db, sql`SELECT * FROM payments WHERE status IN ('accepted','pending') AND created_at <= ${isoAt(nowMs - lifetimeMs)}`))
      .map(readPayment);
    for (const payment of stale) {
      if (!await expireLocally(db, payment, nowMs, lateWindowMs)) {
        continue;
      }
      await q.run(db, sql`UPDATE declarations SET payment_status = 'failed', payment_reason = ${PaymentReasons.expired}, updated_at = ${at}
          WHERE id = ${payment.declarationId} AND payment_status = 'pending' AND payment_verification = 0
          AND NOT EXISTS (SELECT 1 FROM payments WHERE declaration_id = ${payment.declarationId} AND id > ${payment.id} AND status IN ('accepted','pending','held'))`);
    }
    // Past their late window, expired debits are no longer asked.
    await q.run(db, sql`UPDATE payments SET late_until = NULL WHERE late_until IS NOT NULL AND late_until <= ${at}`);
    return stale;
  });
}

/** A check that found nothing final: the next one comes later, the older the debit the later. */
export async function postponeCheck(db: Db, payment: PaymentRecord, nowMs: number): Promise<void> {
  const age = nowMs - payment.acceptedAtMs;
  const waitMs = age < 5 * MINUTE_MS ? 10_000 : age < 60 * MINUTE_MS ? MINUTE_MS : 10 * MINUTE_MS;
  await q.run(db, sql`UPDATE payments SET settle_at = ${isoAt(nowMs + waitMs)}
      WHERE id = ${payment.id} AND (status IN ('accepted','pending') OR late_until IS NOT NULL)`);
}

/** The wait for a late answer is over: a debit closed here as expired is no longer asked. */
export async function endLateWait(db: Db, payment: PaymentRecord): Promise<void> {
  await q.run(db, sql`UPDATE payments SET late_until = NULL WHERE id = ${payment.id} AND status = 'failed'`);
}

/** A callback named this identifier: its check is due now, if it is ours and its state may still change. */
export async function checkSoon(db: Db, requestId: string, nowMs: number): Promise<boolean> {
  return await q.run(db, sql`UPDATE payments SET settle_at = ${isoAt(nowMs)} WHERE request_id = ${requestId}
      AND (status = 'pending' OR (late_until IS NOT NULL AND late_until > ${isoAt(nowMs)}))`) === 1;
}

export interface AnomalyRow {
  foundAt: string;
  reference: string;
  kind: string;
  amountCfa: number;
  paidAmountCfa: number | undefined;
  operatorReference: string | undefined;
  requestId: string;
  declarationPayment: string;
}

export async function listAnomalies(db: Db): Promise<AnomalyRow[]> {
  return (await q.rows(db, sql`SELECT a.found_at, a.kind, a.paid_amount_cfa, a.operator_reference, p.request_id, p.amount_cfa,
        d.reference, d.payment_status FROM payment_anomalies a JOIN payments p ON p.id = a.payment_id
        JOIN declarations d ON d.id = p.declaration_id ORDER BY a.id`)).map((row) => ({
    foundAt: text(row, "found_at"),
    reference: text(row, "reference"),
    kind: text(row, "kind"),
    amountCfa: num(row, "amount_cfa"),
    paidAmountCfa: optNum(row, "paid_amount_cfa"),
    operatorReference: optText(row, "operator_reference"),
    requestId: text(row, "request_id"),
    declarationPayment: text(row, "payment_status"),
  }));
}
