// The payments table: one row per push-debit request, and the declaration's payment fields that
// follow from it. Every change of state is conditional on the state it leaves, so two requests
// that settle the same debit at once change it once.
import type { Db } from "../db/database";
import { asRow, num, optNum, text, type Row } from "../db/row";
import { nextBordereauNumber } from "../declarations/bordereau_number";
import { isoAt } from "../time";
import type { PushDebit } from "./operator";

export interface PaymentRecord extends PushDebit {
  id: number;
  declarationId: number;
  certifiedWeightKg: number | undefined;
}

const REPLACED = "Demande remplacée par une nouvelle demande de paiement.";

function readPayment(row: Row): PaymentRecord {
  return {
    id: num(row, "id"),
    declarationId: num(row, "declaration_id"),
    requestId: text(row, "request_id"),
    telephone: text(row, "telephone"),
    amountCfa: num(row, "amount_cfa"),
    certifiedWeightKg: optNum(row, "certified_weight_kg"),
    acceptedAtMs: Date.parse(text(row, "created_at")),
  };
}

const OPEN = "status IN ('accepted','pending')";

/** Open debits whose settle time has come, of one declaration or of all a company's declarations. */
export function dueDebits(db: Db, scope: { declarationId: number } | { declarantActorId: number }, nowMs: number): PaymentRecord[] {
  if ("declarationId" in scope) {
    return db.prepare(`SELECT * FROM payments WHERE ${OPEN} AND declaration_id = ? AND (settle_at IS NULL OR settle_at <= ?) ORDER BY id`)
      .all(scope.declarationId, isoAt(nowMs)).map((row) => readPayment(asRow(row)));
  }
  // From the few open debits (partial index payments_open) to their declarations, never through
  // all of a large company's convoys: CROSS JOIN keeps the payments as the outer loop.
  return db.prepare(`SELECT p.* FROM payments p CROSS JOIN declarations d ON d.id = p.declaration_id
      WHERE p.${OPEN} AND d.declarant_actor_id = ? AND (p.settle_at IS NULL OR p.settle_at <= ?) ORDER BY p.id`)
    .all(scope.declarantActorId, isoAt(nowMs)).map((row) => readPayment(asRow(row)));
}

/** Whether a new debit may be asked for: not once paid, nor while a debit awaits its verification. */
export function acceptsNewDebit(paymentStatus: string, paymentVerification: boolean): boolean {
  return paymentStatus !== "confirmed" && !paymentVerification;
}

/**
 * Records an accepted debit as the declaration's one open request: earlier open requests are
 * closed as replaced (and returned, for the operator to withdraw), and the declaration's payment
 * goes back to "pending" so that a retry after a failure is followed from the start. Undefined
 * when the declaration was paid or held meanwhile: the debit is then not recorded.
 */
export function recordAcceptedDebit(db: Db, debit: Omit<PaymentRecord, "id">, providerStatus: string, checkAfterMs: number): PaymentRecord[] | undefined {
  return db.transaction(() => {
    const state = asRow(db.prepare("SELECT payment_status, payment_verification FROM declarations WHERE id = ?").get(debit.declarationId));
    if (!acceptsNewDebit(text(state, "payment_status"), num(state, "payment_verification") !== 0)) {
      return undefined;
    }
    const replaced = db.prepare(`SELECT * FROM payments WHERE declaration_id = ? AND ${OPEN}`).all(debit.declarationId).map((row) => readPayment(asRow(row)));
    const at = isoAt(debit.acceptedAtMs);
    db.prepare(`UPDATE payments SET status = 'failed', provider_status = 'CANCELLED', reason = ?, updated_at = ?
        WHERE declaration_id = ? AND ${OPEN}`).run(REPLACED, at, debit.declarationId);
    db.prepare(`INSERT INTO payments (declaration_id, request_id, telephone, amount_cfa, certified_weight_kg, status, provider_status,
        settle_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`)
      .run(debit.declarationId, debit.requestId, debit.telephone, debit.amountCfa, debit.certifiedWeightKg ?? null, providerStatus,
        isoAt(checkAfterMs), at, at);
    db.prepare(`UPDATE declarations SET payment_status = 'pending', payment_reason = NULL, payment_verification = 0, updated_at = ?
        WHERE id = ?`).run(at, debit.declarationId);
    return replaced;
  })();
}

function closePayment(db: Db, payment: PaymentRecord, status: string, providerStatus: string, reason: string | null, nowMs: number, confirmedAt: string | null): boolean {
  return db.prepare(`UPDATE payments SET status = ?, provider_status = ?, reason = ?, confirmed_at = ?, updated_at = ?
      WHERE id = ? AND ${OPEN}`).run(status, providerStatus, reason, confirmedAt, isoAt(nowMs), payment.id).changes === 1;
}

/** The fee is paid: the declaration gets its payment date, its bordereau number and its validation. */
export function confirmPayment(db: Db, payment: PaymentRecord, providerStatus: string, confirmedAtMs: number, nowMs: number): void {
  db.transaction(() => {
    const paidAt = isoAt(confirmedAtMs);
    if (!closePayment(db, payment, "confirmed", providerStatus, null, nowMs, paidAt)) {
      return;
    }
    db.prepare(`UPDATE declarations SET payment_status = 'confirmed', payment_reason = NULL, payment_verification = 0,
        paid_at = ?, amount_cfa = ?, certified_weight_kg = coalesce(?, certified_weight_kg),
        bordereau_number = coalesce(bordereau_number, ?),
        status = CASE WHEN status IN ('declared','weighed','awaiting_weighing') THEN 'validated' ELSE status END,
        updated_at = ? WHERE id = ?`)
      .run(paidAt, payment.amountCfa, payment.certifiedWeightKg ?? null, nextBordereauNumber(db, confirmedAtMs), isoAt(nowMs), payment.declarationId);
  })();
}

export function failPayment(db: Db, payment: PaymentRecord, providerStatus: string, reason: string, nowMs: number): void {
  db.transaction(() => {
    if (closePayment(db, payment, "failed", providerStatus, reason, nowMs, null)) {
      db.prepare("UPDATE declarations SET payment_status = 'failed', payment_reason = ?, payment_verification = 0, updated_at = ? WHERE id = ?")
        .run(reason, isoAt(nowMs), payment.declarationId);
    }
  })();
}

/** The operator holds the debit: the declaration stays unpaid and waits for a manual verification. */
export function holdPayment(db: Db, payment: PaymentRecord, providerStatus: string, reason: string, nowMs: number): void {
  db.transaction(() => {
    if (closePayment(db, payment, "held", providerStatus, reason, nowMs, null)) {
      db.prepare("UPDATE declarations SET payment_verification = 1, payment_reason = ?, updated_at = ? WHERE id = ?")
        .run(reason, isoAt(nowMs), payment.declarationId);
    }
  })();
}
