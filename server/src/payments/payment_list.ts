// The payments as the operator lists them: newest first, or only those held for a manual check.
import { sql } from "kysely";
import type { Db } from "../db/database";
import * as q from "../db/query";
import { num, optText, text } from "../db/row";

export interface PaymentLine {
  reference: string;
  /**
   * The fee the debit asked for; a different amount reported as paid is kept in payment_anomalies,
   * not here.
   */
  amountCfa: number;
  status: string;
  telephone: string;
  requestedAt: string;
  /**
   * Undefined for a confirmed payment, since closing it as confirmed writes a null reason.
   */
  reason: string | undefined;
}

/**
 * One line per debit, so a declaration retried after a failure appears several times under the
 * same reference.
 */
export async function listPayments(db: Db, options: { heldOnly: boolean; limit: number }): Promise<PaymentLine[]> {
  // Same two conditions as heldDebit: the flag on the declaration must still be set, so a held row
  // whose declaration has since been confirmed drops out.
  const held = options.heldOnly ? sql`WHERE p.status = 'held' AND d.payment_verification = 1` : sql``;
  return (await q.rows(db, sql`SELECT d.reference, p.amount_cfa, p.status, p.telephone, p.created_at, p.reason
      FROM payments p JOIN declarations d ON d.id = p.declaration_id ${held}
      ORDER BY p.id DESC LIMIT ${options.limit}`)).map((row) => ({
    reference: text(row, "reference"), amountCfa: num(row, "amount_cfa"), status: text(row, "status"), telephone: text(row, "telephone"),
    requestedAt: text(row, "created_at"), reason: optText(row, "reason"),
  }));
}
