// Figures a monitor follows over time: payments by state and debits still waiting on the operator.
import { sql } from "kysely";
import type { Db } from "../db/database";
import * as q from "../db/query";
import { text } from "../db/row";

export async function paymentsByState(db: Db): Promise<Record<string, number>> {
  return Object.fromEntries((await q.rows(db, sql`SELECT status, count(*) AS n FROM payments GROUP BY status`))
    .map((row) => [text(row, "status"), Number(row.n)]));
}

/** Debits claimed or sent and not settled yet: a steady rise means the operator stopped answering. */
export async function pendingDebits(db: Db): Promise<number> {
  return Number(await q.value(db, sql`SELECT count(*) FROM payments WHERE status IN ('accepted','pending')`));
}
