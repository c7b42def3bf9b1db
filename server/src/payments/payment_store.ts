// The payments table: one row per push-debit request, and the declaration's payment fields that
// follow from it. Every change of state is conditional on the state it leaves, so two requests
// that settle the same debit at once change it once.
import { sql, type RawBuilder } from "kysely";
import { PAYMENT_OPERATOR, writeAudit, type AuditActor } from "../audit/audit_log";
import type { Db } from "../db/database";
import { outerFirstJoin } from "../db/hints";
import * as q from "../db/query";
import { asRow, num, optNum, optRow, optText, text, type Row } from "../db/row";
import { durably, transaction } from "../db/transaction";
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

export function readPayment(row: Row): PaymentRecord {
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
    operatorReference: optText(row, "operator_reference"),
  };
}

// A debit is open from the moment it is claimed ("accepted", before the operator has answered)
// until it settles; only a debit the operator has taken ("pending") is asked for its state.
const OPEN = "status IN ('accepted','pending')";
/** A debit the operator held for a manual verification; only an administrator settles it. */
export const HELD = "status = 'held'";
/**
 * A debit whose state may still change at the operator: an open one, or one closed here as
 * expired that is still asked for a late answer (late_until is set on those rows only).
 */
export const CHECKABLE = "(status IN ('accepted','pending') OR late_until IS NOT NULL)";

/** Pending debits whose settle time has come, of one declaration or of all a company's declarations. */
export async function dueDebits(db: Db, scope: { declarationId: number } | { declarantActorId: number }, nowMs: number, limit: number): Promise<PaymentRecord[]> {
  if ("declarationId" in scope) {
    return (await q.rows(db, sql`SELECT * FROM payments WHERE status = 'pending' AND declaration_id = ${scope.declarationId}
        AND (settle_at IS NULL OR settle_at <= ${isoAt(nowMs)}) ORDER BY id LIMIT ${limit}`)).map(readPayment);
  }
  // From the few pending debits (partial index payments_pending) to their declarations, never
  // through all of a large company's convoys: CROSS JOIN keeps the payments as the outer loop.
  return (await q.rows(db, sql`SELECT p.* FROM payments p ${outerFirstJoin(db)} declarations d ON d.id = p.declaration_id
      WHERE p.status = 'pending' AND d.declarant_actor_id = ${scope.declarantActorId} AND (p.settle_at IS NULL OR p.settle_at <= ${isoAt(nowMs)})
      ORDER BY p.id LIMIT ${limit}`)).map(readPayment);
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
  /** How long after its request an expired debit is still asked for a late answer. */
  lateWindowMs: number;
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
async function windowFullUntil(db: Db, where: RawBuilder<unknown>, claim: DebitClaim, max: number): Promise<number | undefined> {
  const times = (await q.column(db, sql`SELECT p.created_at FROM payments p WHERE ${where} AND p.created_at > ${isoAt(claim.nowMs - claim.windowMs)}
      ORDER BY p.created_at DESC LIMIT ${max}`)).map((value) => Date.parse(String(value)));
  const oldest = times.at(-1);
  return times.length >= max && oldest !== undefined ? oldest + claim.windowMs - claim.nowMs : undefined;
}

/**
 * Makes the new debit the declaration's one open request, before the operator is asked, so two
 * requests at once cannot both send a prompt. Open debits past their lifetime are closed as
 * expired first (and returned, for the operator to withdraw). One transaction.
 */
export async function claimDebit(db: Db, claim: DebitClaim): Promise<{ outcome: ClaimOutcome; expired: PaymentRecord[] }> {
  return await transaction(db, async (db) => {
    const state = asRow((await q.first(db, sql`SELECT payment_status, payment_verification, declarant_actor_id FROM declarations WHERE id = ${claim.declarationId}`)));
    if (!acceptsNewDebit(text(state, "payment_status"), num(state, "payment_verification") !== 0)) {
      return { outcome: { kind: "closed" } as const, expired: [] };
    }
    const at = isoAt(claim.nowMs);
    const expired = (await q.rows(db, sql`SELECT * FROM payments WHERE declaration_id = ${claim.declarationId} AND ${sql.raw(OPEN)}
        AND created_at <= ${isoAt(claim.nowMs - claim.promptLifetimeMs)}`)).map(readPayment);
    for (const payment of expired) {
      await expireLocally(db, payment, claim.nowMs, claim.lateWindowMs);
    }
    const open = optRow(await q.first(db, sql`SELECT * FROM payments WHERE declaration_id = ${claim.declarationId} AND ${sql.raw(OPEN)} ORDER BY id DESC LIMIT 1`));
    if (open !== undefined) {
      return { outcome: { kind: "open", payment: readPayment(open) } as const, expired };
    }
    // Each prompt rings a payer's phone: limited per convoy, per paying number whatever the convoy,
    // and per declaring company, so no one can flood a number through many convoys.
    const company = optNum(state, "declarant_actor_id");
    const limits: [PromptScope, RawBuilder<unknown>, number][] = [
      ["convoi", sql`p.declaration_id = ${claim.declarationId}`, claim.maxPrompts],
      ["telephone", sql`p.telephone = ${claim.telephone}`, claim.maxPromptsPerPhone],
      // The company is kept on each debit: its prompts of the hour are read from payments_company,
      // never by going through every convoy it has declared.
      ...(company === undefined ? [] : [["societe", sql`p.declarant_actor_id = ${company}`, claim.maxPromptsPerCompany] as [PromptScope, RawBuilder<unknown>, number]]),
    ];
    for (const [scope, where, max] of limits) {
      const retryAfterMs = await windowFullUntil(db, where, claim, max);
      if (retryAfterMs !== undefined) {
        return { outcome: { kind: "limited", retryAfterMs, scope, max } as const, expired };
      }
    }
    const id = await q.insertId(db, sql`INSERT INTO payments (declaration_id, declarant_actor_id, request_id, telephone, amount_cfa, certified_weight_kg,
        certified_by, status, created_at, updated_at) VALUES (${claim.declarationId}, ${company ?? null}, ${claim.requestId}, ${claim.telephone},
        ${claim.amountCfa}, ${claim.certifiedWeightKg ?? null}, ${claim.certifiedBy ?? null}, 'accepted', ${at}, ${at}) RETURNING id`);
    // A retry after a failure is followed from the start.
    await q.run(db, sql`UPDATE declarations SET payment_status = 'pending', payment_reason = NULL, payment_verification = 0, updated_at = ${at}
        WHERE id = ${claim.declarationId}`);
    const payment = readPayment(asRow(await q.first(db, sql`SELECT * FROM payments WHERE id = ${id}`)));
    return { outcome: { kind: "claimed", payment } as const, expired };
  });
}

/** Who closes a debit the payer left unanswered past its lifetime. */
const BY_EXPIRY: AuditActor = { source: "api", who: "expiration" };

/**
 * Closes an open debit as expired here, still asking the operator about it for a late answer
 * until `lateWindowMs` after its request. Whether the row changed.
 */
export async function expireLocally(db: Db, payment: PaymentRecord, nowMs: number, lateWindowMs: number): Promise<boolean> {
  return await transaction(db, async (db) => {
    const at = isoAt(nowMs);
    const changed = await q.run(db, sql`UPDATE payments SET status = 'failed', provider_status = 'EXPIRED', reason = ${PaymentReasons.expired},
        late_until = ${isoAt(payment.acceptedAtMs + lateWindowMs)}, settle_at = coalesce(settle_at, ${at}), updated_at = ${at}
        WHERE id = ${payment.id} AND ${sql.raw(OPEN)}`) === 1;
    if (changed) {
      await writeAudit(db, BY_EXPIRY, {
        action: "paiement.expire", recordType: "paiement", recordKey: payment.requestId,
        detail: { reference: await referenceOf(db, payment), montant_cfa: payment.amountCfa, motif: PaymentReasons.expired },
      }, nowMs);
    }
    return changed;
  });
}

/** The operator took the claimed debit (or its outcome is unknown): it is now followed until it settles. */
export async function markSent(db: Db, payment: PaymentRecord, providerStatus: string, checkAfterMs: number, nowMs: number,
  operatorReference?: string): Promise<void> {
  await durably(db, async (db) => {
    await q.run(db, sql`UPDATE payments SET status = 'pending', provider_status = ${providerStatus}, settle_at = ${isoAt(checkAfterMs)},
        operator_reference = coalesce(${operatorReference ?? null}, operator_reference), updated_at = ${isoAt(nowMs)}
        WHERE id = ${payment.id} AND status = 'accepted'`);
  });
}

/** Who settles a debit, and from which state: the operator an open one, an administrator a held one. */
export interface Settlement {
  by: AuditActor;
  from: typeof OPEN | typeof HELD | typeof CHECKABLE;
}

const AUDIT_ACTIONS: Readonly<Record<string, string>> = { confirmed: "paiement.confirme", failed: "paiement.echoue", held: "paiement.en_verification" };

const BY_OPERATOR: Settlement = { by: PAYMENT_OPERATOR, from: OPEN };

/** What the operator told of a payment, kept in the journal with its settlement. */
export interface OperatorFacts {
  operatorReference?: string | undefined;
  paymentReference?: string | undefined;
  operatorDate?: string | undefined;
}

export function operatorDetail(payment: PaymentRecord, facts: OperatorFacts): Record<string, string> {
  const operatorReference = facts.operatorReference ?? payment.operatorReference;
  return {
    ...(operatorReference === undefined ? {} : { reference_operateur: operatorReference }),
    ...(facts.paymentReference === undefined ? {} : { reference_paiement: facts.paymentReference }),
    ...(facts.operatorDate === undefined ? {} : { date_operateur: facts.operatorDate }),
  };
}

async function closePayment(db: Db, payment: PaymentRecord, status: string, providerStatus: string, reason: string | null, nowMs: number,
  confirmedAt: string | null, settlement: Settlement, facts: OperatorFacts = {}): Promise<boolean> {
  const changed = await q.run(db, sql`UPDATE payments SET status = ${status}, provider_status = ${providerStatus}, reason = ${reason},
      confirmed_at = ${confirmedAt}, late_until = NULL, operator_reference = coalesce(${facts.operatorReference ?? null}, operator_reference),
      updated_at = ${isoAt(nowMs)} WHERE id = ${payment.id} AND ${sql.raw(settlement.from)}`) === 1;
  if (changed) {
    await writeAudit(db, settlement.by, {
      action: AUDIT_ACTIONS[status] ?? `paiement.${status}`, recordType: "paiement", recordKey: payment.requestId,
      detail: {
        reference: await referenceOf(db, payment), montant_cfa: payment.amountCfa, ...operatorDetail(payment, facts),
        ...(confirmedAt === null ? {} : { paye_le: confirmedAt }), ...(reason === null ? {} : { motif: reason }),
      },
    }, nowMs);
  }
  return changed;
}

export async function referenceOf(db: Db, payment: PaymentRecord): Promise<string> {
  return String(await q.value(db, sql`SELECT reference FROM declarations WHERE id = ${payment.declarationId}`));
}

/** The fee is paid: the declaration gets its payment date, its bordereau number and its validation. */
export async function confirmPayment(db: Db, payment: PaymentRecord, providerStatus: string, confirmedAtMs: number, nowMs: number,
  settlement: Settlement = BY_OPERATOR, facts: OperatorFacts = {}): Promise<boolean> {
  return await durably(db, async (db) => {
    const paidAt = isoAt(confirmedAtMs);
    if (!await closePayment(db, payment, "confirmed", providerStatus, null, nowMs, paidAt, settlement, facts)) {
      return false;
    }
    const weighed = payment.certifiedWeightKg !== undefined;
    // A number is issued once: a declaration that already has one keeps it.
    const numbered = await q.value(db, sql`SELECT bordereau_number FROM declarations WHERE id = ${payment.declarationId}`);
    const bordereau = typeof numbered === "string" ? numbered : await nextBordereauNumber(db, confirmedAtMs);
    await q.run(db, sql`UPDATE declarations SET payment_status = 'confirmed', payment_reason = NULL, payment_verification = 0,
        paid_at = ${paidAt}, amount_cfa = ${payment.amountCfa}, certified_weight_kg = coalesce(${payment.certifiedWeightKg ?? null}, certified_weight_kg),
        certified_weight_by = coalesce(${weighed ? payment.certifiedBy ?? null : null}, certified_weight_by),
        certified_weight_at = coalesce(${weighed ? isoAt(payment.acceptedAtMs) : null}, certified_weight_at),
        bordereau_number = ${bordereau},
        status = CASE WHEN status IN ('declared','weighed','awaiting_weighing') THEN 'validated' ELSE status END,
        updated_at = ${isoAt(nowMs)} WHERE id = ${payment.declarationId}`);
    return true;
  });
}

export async function failPayment(db: Db, payment: PaymentRecord, providerStatus: string, reason: string, nowMs: number,
  settlement: Settlement = BY_OPERATOR): Promise<boolean> {
  return await durably(db, async (db) => {
    if (!await closePayment(db, payment, "failed", providerStatus, reason, nowMs, null, settlement)) {
      return false;
    }
    // Only while the declaration still follows this debit: not once paid, nor after a newer request.
    await q.run(db, sql`UPDATE declarations SET payment_status = 'failed', payment_reason = ${reason}, payment_verification = 0, updated_at = ${isoAt(nowMs)}
        WHERE id = ${payment.declarationId} AND payment_status = 'pending'
        AND NOT EXISTS (SELECT 1 FROM payments WHERE declaration_id = ${payment.declarationId} AND id > ${payment.id} AND status IN ('accepted','pending','held'))`);
    return true;
  });
}

/** The operator holds the debit: the declaration stays unpaid and waits for a manual verification. */
export async function holdPayment(db: Db, payment: PaymentRecord, providerStatus: string, reason: string, nowMs: number,
  from: Settlement["from"] = OPEN): Promise<void> {
  await durably(db, async (db) => {
    if (await closePayment(db, payment, "held", providerStatus, reason, nowMs, null, { by: PAYMENT_OPERATOR, from })) {
      await q.run(db, sql`UPDATE declarations SET payment_verification = 1, payment_reason = ${reason}, updated_at = ${isoAt(nowMs)}
          WHERE id = ${payment.declarationId}`);
    }
  });
}

/** The debit of a declaration that waits for its manual verification, by the declaration's reference. */
export async function heldDebit(db: Db, reference: string): Promise<PaymentRecord | undefined> {
  const row = await q.first(db, sql`SELECT p.* FROM payments p JOIN declarations d ON d.id = p.declaration_id
      WHERE d.reference = ${reference} AND p.${sql.raw(HELD)} AND d.payment_verification = 1 ORDER BY p.id DESC LIMIT 1`);
  return row === undefined ? undefined : readPayment(row);
}
