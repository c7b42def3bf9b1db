// The payments table: one row per push-debit request, and the declaration's payment fields that
// follow from it. Every change of state is conditional on the state it leaves, so two requests
// that settle the same debit at once change it once.
import { PAYMENT_OPERATOR, writeAudit, type AuditActor } from "../audit/audit_log";
import { durably, type Db } from "../db/database";
import { asRow, num, optNum, optRow, optText, text, type Row } from "../db/row";
import { nextBordereauNumber } from "../declarations/bordereau_number";
import { isoAt } from "../time";
import type { PushDebit } from "./operator";

export interface PaymentRecord extends PushDebit {
  id: number;
  declarationId: number;
  certifiedWeightKg: number | undefined;
  /** Who sent the certified weight, when the request carried one. */
  certifiedBy: string | undefined;
  status: string;
  providerStatus: string | undefined;
}

export const PaymentReasons = {
  expired: "Demande expirée : le payeur n’a pas répondu à temps.",
  notSent: "La demande n’a pas pu être transmise à l’opérateur.",
} as const;

function readPayment(row: Row): PaymentRecord {
  return {
    id: num(row, "id"),
    declarationId: num(row, "declaration_id"),
    requestId: text(row, "request_id"),
    telephone: text(row, "telephone"),
    amountCfa: num(row, "amount_cfa"),
    certifiedWeightKg: optNum(row, "certified_weight_kg"),
    certifiedBy: optText(row, "certified_by"),
    status: text(row, "status"),
    providerStatus: optText(row, "provider_status"),
    acceptedAtMs: Date.parse(text(row, "created_at")),
  };
}

// A debit is open from the moment it is claimed ("accepted", before the operator has answered)
// until it settles; only a debit the operator has taken ("pending") is asked for its state.
const OPEN = "status IN ('accepted','pending')";
/** A debit the operator held for a manual verification; only an administrator settles it. */
export const HELD = "status = 'held'";

/** Pending debits whose settle time has come, of one declaration or of all a company's declarations. */
export function dueDebits(db: Db, scope: { declarationId: number } | { declarantActorId: number }, nowMs: number, limit: number): PaymentRecord[] {
  if ("declarationId" in scope) {
    return db.prepare("SELECT * FROM payments WHERE status = 'pending' AND declaration_id = ? AND (settle_at IS NULL OR settle_at <= ?) ORDER BY id LIMIT ?")
      .all(scope.declarationId, isoAt(nowMs), limit).map((row) => readPayment(asRow(row)));
  }
  // From the few pending debits (partial index payments_pending) to their declarations, never
  // through all of a large company's convoys: CROSS JOIN keeps the payments as the outer loop.
  return db.prepare(`SELECT p.* FROM payments p CROSS JOIN declarations d ON d.id = p.declaration_id
      WHERE p.status = 'pending' AND d.declarant_actor_id = ? AND (p.settle_at IS NULL OR p.settle_at <= ?) ORDER BY p.id LIMIT ?`)
    .all(scope.declarantActorId, isoAt(nowMs), limit).map((row) => readPayment(asRow(row)));
}

/** Whether a new debit may be asked for: not once paid, nor while a debit awaits its verification. */
export function acceptsNewDebit(paymentStatus: string, paymentVerification: boolean): boolean {
  return paymentStatus !== "confirmed" && !paymentVerification;
}

export interface DebitClaim {
  declarationId: number;
  requestId: string;
  telephone: string;
  amountCfa: number;
  certifiedWeightKg: number | undefined;
  certifiedBy: string | undefined;
  nowMs: number;
  /** An open debit older than this is withdrawn as expired. */
  promptLifetimeMs: number;
  /** At most this many prompts within `windowMs`: per convoy, per paying number (all convoys), per declaring company. */
  maxPrompts: number;
  maxPromptsPerPhone: number;
  maxPromptsPerCompany: number;
  windowMs: number;
}

/** What a refused prompt was counted against. */
export type PromptScope = "convoi" | "telephone" | "societe";

export type ClaimOutcome =
  /** The declaration was paid or held meanwhile: nothing may be asked. */
  | { kind: "closed" }
  /** A debit is already open: its prompt is on the payer's phone. */
  | { kind: "open"; payment: PaymentRecord }
  | { kind: "limited"; retryAfterMs: number; scope: PromptScope; max: number }
  | { kind: "claimed"; payment: PaymentRecord };

/** When the `max`-th most recent prompt of `where` leaves the window; undefined while fewer than `max` are in it. */
function windowFullUntil(db: Db, where: string, params: unknown[], claim: DebitClaim, max: number): number | undefined {
  const times = db.prepare(`SELECT p.created_at FROM payments p WHERE ${where} AND p.created_at > ? ORDER BY p.created_at DESC LIMIT ?`)
    .pluck().all(...params, isoAt(claim.nowMs - claim.windowMs), max).map((value) => Date.parse(String(value)));
  const oldest = times.at(-1);
  return times.length >= max && oldest !== undefined ? oldest + claim.windowMs - claim.nowMs : undefined;
}

/**
 * Makes the new debit the declaration's one open request, before the operator is asked, so two
 * requests at once cannot both send a prompt. Open debits past their lifetime are closed as
 * expired first (and returned, for the operator to withdraw). Synchronous: one transaction.
 */
export function claimDebit(db: Db, claim: DebitClaim): { outcome: ClaimOutcome; expired: PaymentRecord[] } {
  return db.transaction(() => {
    const state = asRow(db.prepare("SELECT payment_status, payment_verification, declarant_actor_id FROM declarations WHERE id = ?").get(claim.declarationId));
    if (!acceptsNewDebit(text(state, "payment_status"), num(state, "payment_verification") !== 0)) {
      return { outcome: { kind: "closed" } as const, expired: [] };
    }
    const at = isoAt(claim.nowMs);
    const expired = db.prepare(`SELECT * FROM payments WHERE declaration_id = ? AND ${OPEN} AND created_at <= ?`)
      .all(claim.declarationId, isoAt(claim.nowMs - claim.promptLifetimeMs)).map((row) => readPayment(asRow(row)));
    for (const payment of expired) {
      db.prepare(`UPDATE payments SET status = 'failed', provider_status = 'EXPIRED', reason = ?, updated_at = ? WHERE id = ? AND ${OPEN}`)
        .run(PaymentReasons.expired, at, payment.id);
    }
    const open = optRow(db.prepare(`SELECT * FROM payments WHERE declaration_id = ? AND ${OPEN} ORDER BY id DESC LIMIT 1`).get(claim.declarationId));
    if (open !== undefined) {
      return { outcome: { kind: "open", payment: readPayment(open) } as const, expired };
    }
    // Each prompt rings a payer's phone: limited per convoy, per paying number whatever the convoy,
    // and per declaring company, so no one can flood a number through many convoys.
    const company = optNum(state, "declarant_actor_id");
    const limits: [PromptScope, string, unknown[], number][] = [
      ["convoi", "p.declaration_id = ?", [claim.declarationId], claim.maxPrompts],
      ["telephone", "p.telephone = ?", [claim.telephone], claim.maxPromptsPerPhone],
      ...(company === undefined ? [] : [["societe", "p.declaration_id IN (SELECT id FROM declarations WHERE declarant_actor_id = ?)", [company], claim.maxPromptsPerCompany] as [PromptScope, string, unknown[], number]]),
    ];
    for (const [scope, where, params, max] of limits) {
      const retryAfterMs = windowFullUntil(db, where, params, claim, max);
      if (retryAfterMs !== undefined) {
        return { outcome: { kind: "limited", retryAfterMs, scope, max } as const, expired };
      }
    }
    const id = Number(db.prepare(`INSERT INTO payments (declaration_id, request_id, telephone, amount_cfa, certified_weight_kg, certified_by,
        status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, 'accepted', ?, ?)`)
      .run(claim.declarationId, claim.requestId, claim.telephone, claim.amountCfa, claim.certifiedWeightKg ?? null, claim.certifiedBy ?? null, at, at)
      .lastInsertRowid);
    // A retry after a failure is followed from the start.
    db.prepare(`UPDATE declarations SET payment_status = 'pending', payment_reason = NULL, payment_verification = 0, updated_at = ?
        WHERE id = ?`).run(at, claim.declarationId);
    const payment = readPayment(asRow(db.prepare("SELECT * FROM payments WHERE id = ?").get(id)));
    return { outcome: { kind: "claimed", payment } as const, expired };
  })();
}

/** The operator took the claimed debit: it is now followed until it settles. */
export function markSent(db: Db, payment: PaymentRecord, providerStatus: string, checkAfterMs: number, nowMs: number): void {
  durably(db, () => {
    db.prepare("UPDATE payments SET status = 'pending', provider_status = ?, settle_at = ?, updated_at = ? WHERE id = ? AND status = 'accepted'")
      .run(providerStatus, isoAt(checkAfterMs), isoAt(nowMs), payment.id);
  });
}

/** Who settles a debit, and from which state: the operator an open one, an administrator a held one. */
export interface Settlement {
  by: AuditActor;
  from: typeof OPEN | typeof HELD;
}

const AUDIT_ACTIONS: Readonly<Record<string, string>> = { confirmed: "paiement.confirme", failed: "paiement.echoue", held: "paiement.en_verification" };

const BY_OPERATOR: Settlement = { by: PAYMENT_OPERATOR, from: OPEN };

function closePayment(db: Db, payment: PaymentRecord, status: string, providerStatus: string, reason: string | null, nowMs: number,
  confirmedAt: string | null, settlement: Settlement): boolean {
  const changed = db.prepare(`UPDATE payments SET status = ?, provider_status = ?, reason = ?, confirmed_at = ?, updated_at = ?
      WHERE id = ? AND ${settlement.from}`).run(status, providerStatus, reason, confirmedAt, isoAt(nowMs), payment.id).changes === 1;
  if (changed) {
    const reference = db.prepare("SELECT reference FROM declarations WHERE id = ?").pluck().get(payment.declarationId);
    writeAudit(db, settlement.by, {
      action: AUDIT_ACTIONS[status] ?? `paiement.${status}`, recordType: "paiement", recordKey: payment.requestId,
      detail: { reference, montant_cfa: payment.amountCfa, ...(reason === null ? {} : { motif: reason }) },
    }, nowMs);
  }
  return changed;
}

/** The fee is paid: the declaration gets its payment date, its bordereau number and its validation. */
export function confirmPayment(db: Db, payment: PaymentRecord, providerStatus: string, confirmedAtMs: number, nowMs: number,
  settlement: Settlement = BY_OPERATOR): boolean {
  return durably(db, () => {
    const paidAt = isoAt(confirmedAtMs);
    if (!closePayment(db, payment, "confirmed", providerStatus, null, nowMs, paidAt, settlement)) {
      return false;
    }
    const weighed = payment.certifiedWeightKg !== undefined;
    db.prepare(`UPDATE declarations SET payment_status = 'confirmed', payment_reason = NULL, payment_verification = 0,
        paid_at = ?, amount_cfa = ?, certified_weight_kg = coalesce(?, certified_weight_kg),
        certified_weight_by = coalesce(?, certified_weight_by), certified_weight_at = coalesce(?, certified_weight_at),
        bordereau_number = coalesce(bordereau_number, ?),
        status = CASE WHEN status IN ('declared','weighed','awaiting_weighing') THEN 'validated' ELSE status END,
        updated_at = ? WHERE id = ?`)
      .run(paidAt, payment.amountCfa, payment.certifiedWeightKg ?? null,
        weighed ? payment.certifiedBy ?? null : null, weighed ? isoAt(payment.acceptedAtMs) : null,
        nextBordereauNumber(db, confirmedAtMs), isoAt(nowMs), payment.declarationId);
    return true;
  });
}

export function failPayment(db: Db, payment: PaymentRecord, providerStatus: string, reason: string, nowMs: number,
  settlement: Settlement = BY_OPERATOR): boolean {
  return durably(db, () => {
    if (!closePayment(db, payment, "failed", providerStatus, reason, nowMs, null, settlement)) {
      return false;
    }
    db.prepare("UPDATE declarations SET payment_status = 'failed', payment_reason = ?, payment_verification = 0, updated_at = ? WHERE id = ?")
      .run(reason, isoAt(nowMs), payment.declarationId);
    return true;
  });
}

/** The operator holds the debit: the declaration stays unpaid and waits for a manual verification. */
export function holdPayment(db: Db, payment: PaymentRecord, providerStatus: string, reason: string, nowMs: number): void {
  durably(db, () => {
    if (closePayment(db, payment, "held", providerStatus, reason, nowMs, null, BY_OPERATOR)) {
      db.prepare("UPDATE declarations SET payment_verification = 1, payment_reason = ?, updated_at = ? WHERE id = ?")
        .run(reason, isoAt(nowMs), payment.declarationId);
    }
  });
}

/** The debit of a declaration that waits for its manual verification, by the declaration's reference. */
export function heldDebit(db: Db, reference: string): PaymentRecord | undefined {
  const row = db.prepare(`SELECT p.* FROM payments p JOIN declarations d ON d.id = p.declaration_id
      WHERE d.reference = ? AND p.${HELD} AND d.payment_verification = 1 ORDER BY p.id DESC LIMIT 1`).get(reference);
  return row === undefined ? undefined : readPayment(asRow(row));
}
