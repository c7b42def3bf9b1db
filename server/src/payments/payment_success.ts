// A success the operator reports: it confirms the declaration only when the amount is the fee
// and the declaration still waits for it; anything else is an anomaly for an administrator.
import { sql } from "kysely";
import { PAYMENT_OPERATOR, writeAudit } from "../audit/audit_log";
import type { Db } from "../db/database";
import * as q from "../db/query";
import { asRow, num, text } from "../db/row";
import { durably } from "../db/transaction";
import { isoAt } from "../time";
import { CHECKABLE, confirmPayment, holdPayment, operatorDetail, referenceOf, type OperatorFacts, type PaymentRecord } from "./payment_store";

/** Whether the declaration still waits for its fee: a success may then confirm it. */
async function awaitsFee(db: Db, declarationId: number): Promise<boolean> {
  const row = asRow(await q.first(db, sql`SELECT payment_status, payment_verification, status FROM declarations WHERE id = ${declarationId}`));
  return !["confirmed", "refunded", "closed", "cancelled"].includes(text(row, "payment_status"))
    && num(row, "payment_verification") === 0 && !["closed", "cancelled"].includes(text(row, "status"));
}

export const AnomalyReasons = {
  otherAmount: "Montant débité différent de la redevance : paiement en attente de vérification manuelle par le QUVA. Ne renvoyez pas la demande.",
  afterSettlement: "Payé chez l’opérateur alors que le convoi était déjà réglé ou ne l’attendait plus : anomalie à traiter par le QUVA.",
} as const;

export interface Success extends OperatorFacts {
  providerStatus: string;
  confirmedAtMs: number;
  paidAmountCfa?: number | undefined;
}

export type SuccessOutcome = "confirmed" | "held" | "anomaly" | "settled_meanwhile";

/**
 * The operator says a debit was paid. It confirms the declaration only when the amount is the
 * fee and the declaration still waits for it; otherwise the payment is journalled as an anomaly
 * for an administrator (and, for another amount on a declaration still waiting, held for a
 * manual verification). A debit already settled by another check is left as it is.
 */
export async function settleSuccess(db: Db, payment: PaymentRecord, success: Success, nowMs: number): Promise<SuccessOutcome> {
  return await durably(db, async (db): Promise<SuccessOutcome> => {
    const still = await q.first(db, sql`SELECT 1 AS still FROM payments WHERE id = ${payment.id} AND ${sql.raw(CHECKABLE)}`) !== undefined;
    if (!still) {
      return "settled_meanwhile";
    }
    const otherAmount = success.paidAmountCfa !== undefined && success.paidAmountCfa !== payment.amountCfa;
    const awaits = await awaitsFee(db, payment.declarationId);
    if (!otherAmount && awaits) {
      return await confirmPayment(db, payment, success.providerStatus, success.confirmedAtMs, nowMs, { by: PAYMENT_OPERATOR, from: CHECKABLE }, success)
        ? "confirmed" : "settled_meanwhile";
    }
    const kind = otherAmount ? "montant_different" : "paye_apres_reglement";
    if (otherAmount && awaits) {
      await holdPayment(db, payment, success.providerStatus, AnomalyReasons.otherAmount, nowMs, CHECKABLE);
    } else {
      // Paid, but nothing here takes it: the row stops being asked and says why.
      await q.run(db, sql`UPDATE payments SET status = 'failed', provider_status = ${success.providerStatus},
          reason = ${otherAmount ? AnomalyReasons.otherAmount : AnomalyReasons.afterSettlement},
          late_until = NULL, operator_reference = coalesce(${success.operatorReference ?? null}, operator_reference), updated_at = ${isoAt(nowMs)}
          WHERE id = ${payment.id} AND ${sql.raw(CHECKABLE)}`);
    }
    const operatorReference = success.operatorReference ?? payment.operatorReference;
    // One row per debit and kind: a success reported twice is journalled once.
    const found = await q.run(db, sql`INSERT INTO payment_anomalies (payment_id, kind, operator_reference, paid_amount_cfa, found_at)
        VALUES (${payment.id}, ${kind}, ${operatorReference ?? null}, ${success.paidAmountCfa ?? null}, ${isoAt(nowMs)}) ON CONFLICT DO NOTHING`) === 1;
    if (found) {
      await writeAudit(db, PAYMENT_OPERATOR, {
        action: "paiement.anomalie", recordType: "paiement", recordKey: payment.requestId,
        detail: {
          reference: await referenceOf(db, payment), anomalie: kind, montant_cfa: payment.amountCfa,
          ...(success.paidAmountCfa === undefined ? {} : { montant_paye_cfa: success.paidAmountCfa }), ...operatorDetail(payment, success),
        },
      }, nowMs);
    }
    return otherAmount && awaits ? "held" : "anomaly";
  });
}
