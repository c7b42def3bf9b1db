// The payments as the operator lists them: newest first, or only those held for a manual check.
import type { Db } from "../db/database";
import { asRow, num, optText, text } from "../db/row";

export interface PaymentLine {
  reference: string;
  amountCfa: number;
  status: string;
  telephone: string;
  requestedAt: string;
  reason: string | undefined;
}

export function listPayments(db: Db, options: { heldOnly: boolean; limit: number }): PaymentLine[] {
  return db.prepare(`SELECT d.reference, p.amount_cfa, p.status, p.telephone, p.created_at, p.reason
      FROM payments p JOIN declarations d ON d.id = p.declaration_id
      ${options.heldOnly ? "WHERE p.status = 'held' AND d.payment_verification = 1" : ""}
      ORDER BY p.id DESC LIMIT ?`).all(options.limit).map((value) => {
    const row = asRow(value);
    return {
      reference: text(row, "reference"), amountCfa: num(row, "amount_cfa"), status: text(row, "status"), telephone: text(row, "telephone"),
      requestedAt: text(row, "created_at"), reason: optText(row, "reason"),
    };
  });
}
