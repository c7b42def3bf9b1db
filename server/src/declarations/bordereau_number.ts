// Official bordereau numbers "BD-<year of payment>-<five digits>", issued in sequence within the
// year at the confirmation of the fee. The sequence widens past 99 999 rather than wrap. Each
// year's last number is one row, raised in the transaction that confirms the fee: two server
// instances confirming at once wait for each other on that row and never issue the same number.
import { sql } from "kysely";
import type { Db } from "../db/database";
import * as q from "../db/query";

/** The highest number of the year already written, for a year that has no counter row yet. */
async function highestWritten(db: Db, prefix: string): Promise<number> {
  const start = prefix.length + 1;
  // Only well-formed numbers of the year count: the prefix, then digits only.
  return Number(await q.value(db, sql`SELECT coalesce(max(CAST(substr(bordereau_number, ${start}) AS INTEGER)), 0) AS last
      FROM declarations WHERE substr(bordereau_number, 1, ${prefix.length}) = ${prefix} AND length(bordereau_number) >= ${start + 4}
      AND ltrim(substr(bordereau_number, ${start}), '0123456789') = ''`));
}

export async function nextBordereauNumber(db: Db, paidAtMs: number): Promise<string> {
  const year = new Date(paidAtMs).getUTCFullYear();
  const prefix = `BD-${year}-`;
  const kept = await q.value(db, sql`SELECT last_number FROM bordereau_sequences WHERE year = ${year}`);
  const first = kept === undefined ? await highestWritten(db, prefix) + 1 : 1;
  const next = Number(await q.value(db, sql`INSERT INTO bordereau_sequences (year, last_number) VALUES (${year}, ${first})
      ON CONFLICT (year) DO UPDATE SET last_number = bordereau_sequences.last_number + 1 RETURNING last_number`));
  return `${prefix}${String(next).padStart(5, "0")}`;
}
