// What the background reconciliation asks of the payments table: the debits whose state check
// is due, those left open past their lifetime, the next check of one still unanswered, and the
// check a callback asks for. Anomalies found on the way are listed for the administrators.
import { durably, type Db } from "../db/database";
import { asRow, num, optNum, optText, text } from "../db/row";
import { isoAt, MINUTE_MS } from "../time";
import { expireLocally, PaymentReasons, readPayment, type PaymentRecord } from "./payment_store";

// A claimed debit whose request never came back (the process stopped meanwhile) is asked after this.
const STALE_CLAIM_MS = 2 * MINUTE_MS;

/**
 * Debits to ask the operator about now: pending ones whose check is due, claimed ones whose request
 * never came back, and expired ones still awaiting a late answer. Each read follows a partial
 * index, so a pass costs little however many payments the table holds.
 */
export function dueChecks(db: Db, nowMs: number, limit: number): PaymentRecord[] {
  const now = isoAt(nowMs);
  const rows = [
    ...db.prepare("SELECT * FROM payments WHERE status = 'pending' AND (settle_at IS NULL OR settle_at <= ?) ORDER BY settle_at LIMIT ?").all(now, limit),
    ...db.prepare("SELECT * FROM payments WHERE status IN ('accepted','pending') AND status = 'accepted' AND created_at <= ? LIMIT ?")
      .all(isoAt(nowMs - STALE_CLAIM_MS), limit),
    ...db.prepare("SELECT * FROM payments WHERE late_until IS NOT NULL AND late_until > ? AND settle_at <= ? ORDER BY settle_at LIMIT ?").all(now, now, limit),
  ];
  return rows.slice(0, limit).map((row) => readPayment(asRow(row)));
}

/**
 * Closes as expired the open debits older than their lifetime, keeping them asked for a late
 * answer until `lateWindowMs` after their request. The declaration says so when it still
 * follows that debit. Returns them, for the operator to withdraw their prompts.
 */
export function expireStale(db: Db, nowMs: number, lifetimeMs: number, lateWindowMs: number): PaymentRecord[] {
  return durably(db, () => {
    const at = isoAt(nowMs);
    const stale = db.prepare("SELECT * FROM payments WHERE status IN ('accepted','pending') AND created_at <= ?")
      .all(isoAt(nowMs - lifetimeMs)).map((row) => readPayment(asRow(row)));
    for (const payment of stale) {
      if (!expireLocally(db, payment, nowMs, lateWindowMs)) {
        continue;
      }
      db.prepare(`UPDATE declarations SET payment_status = 'failed', payment_reason = ?, updated_at = ?
          WHERE id = ? AND payment_status = 'pending' AND payment_verification = 0
          AND NOT EXISTS (SELECT 1 FROM payments WHERE declaration_id = ? AND id > ? AND status IN ('accepted','pending','held'))`)
        .run(PaymentReasons.expired, at, payment.declarationId, payment.declarationId, payment.id);
    }
    // Past their late window, expired debits are no longer asked.
    db.prepare("UPDATE payments SET late_until = NULL WHERE late_until IS NOT NULL AND late_until <= ?").run(at);
    return stale;
  });
}

/** A check that found nothing final: the next one comes later, the older the debit the later. */
export function postponeCheck(db: Db, payment: PaymentRecord, nowMs: number): void {
  const age = nowMs - payment.acceptedAtMs;
  const waitMs = age < 5 * MINUTE_MS ? 10_000 : age < 60 * MINUTE_MS ? MINUTE_MS : 10 * MINUTE_MS;
  db.prepare("UPDATE payments SET settle_at = ? WHERE id = ? AND (status IN ('accepted','pending') OR late_until IS NOT NULL)")
    .run(isoAt(nowMs + waitMs), payment.id);
}

/** A callback named this identifier: its check is due now, if it is ours and its state may still change. */
export function checkSoon(db: Db, requestId: string, nowMs: number): boolean {
  return db.prepare(`UPDATE payments SET settle_at = ? WHERE request_id = ?
      AND (status = 'pending' OR (late_until IS NOT NULL AND late_until > ?))`)
    .run(isoAt(nowMs), requestId, isoAt(nowMs)).changes === 1;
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

export function listAnomalies(db: Db): AnomalyRow[] {
  return db.prepare(`SELECT a.found_at, a.kind, a.paid_amount_cfa, a.operator_reference, p.request_id, p.amount_cfa,
        d.reference, d.payment_status FROM payment_anomalies a JOIN payments p ON p.id = a.payment_id
        JOIN declarations d ON d.id = p.declaration_id ORDER BY a.id`).all().map((value) => {
    const row = asRow(value);
    return {
      foundAt: text(row, "found_at"),
      reference: text(row, "reference"),
      kind: text(row, "kind"),
      amountCfa: num(row, "amount_cfa"),
      paidAmountCfa: optNum(row, "paid_amount_cfa"),
      operatorReference: optText(row, "operator_reference"),
      requestId: text(row, "request_id"),
      declarationPayment: text(row, "payment_status"),
    };
  });
}
