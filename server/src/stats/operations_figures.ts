// Figures a monitor follows over time: payments by state and debits still waiting on the operator.
import type { Db } from "../db/database";
import { asRow, text } from "../db/row";

export function paymentsByState(db: Db): Record<string, number> {
  return Object.fromEntries(db.prepare("SELECT status, count(*) AS n FROM payments GROUP BY status").all()
    .map((row) => { const r = asRow(row); return [text(r, "status"), Number(r.n)]; }));
}

/** Debits claimed or sent and not settled yet: a steady rise means the operator stopped answering. */
export function pendingDebits(db: Db): number {
  return Number(db.prepare("SELECT count(*) FROM payments WHERE status IN ('accepted','pending')").pluck().get());
}
