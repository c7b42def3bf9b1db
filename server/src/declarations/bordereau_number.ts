// Official bordereau numbers "BD-<year of payment>-<five digits>", issued in sequence within the
// year at the confirmation of the fee. The sequence widens past 99 999 rather than wrap.
import type { Db } from "../db/database";
import { asRow, optNum } from "../db/row";

export function nextBordereauNumber(db: Db, paidAtMs: number): string {
  const year = new Date(paidAtMs).getUTCFullYear();
  const prefix = `BD-${year}-`;
  // Only well-formed numbers of the year count; GLOB keeps SQL's LIKE wildcards out of it.
  const row = asRow(db.prepare(`SELECT max(CAST(substr(bordereau_number, ?) AS INTEGER)) AS last
      FROM declarations WHERE bordereau_number GLOB ?`).get(prefix.length + 1, `${prefix}[0-9][0-9][0-9][0-9][0-9]*`));
  const next = (optNum(row, "last") ?? 0) + 1;
  return `${prefix}${String(next).padStart(5, "0")}`;
}
