// Each running total beside the count over the tables it stands for: they must always be equal.
import { sql } from "kysely";
import { expect } from "vitest";
import type { Db } from "../src/db/database";
import * as q from "../src/db/query";

/**
 * Each entry holds a table name, the query for its kept totals and the query that recounts them
 * from the source rows. Kept rows at zero are filtered out because GROUP BY yields no row for an
 * empty group: a total that went from 1 back to 0 has no counterpart in the recount. Both queries
 * of a pair must name the same columns in the same order, since rows are compared as JSON text.
 */
export const RECOUNTS: readonly [string, string, string][] = [
  ["declaration_totals",
    "SELECT origin_region, category, status, shipments, weight_kg FROM declaration_totals WHERE shipments <> 0",
    "SELECT origin_region, category, status, count(*) AS shipments, sum(declared_weight_kg) AS weight_kg FROM declarations GROUP BY 1, 2, 3"],
  ["company_payment_totals",
    "SELECT actor_id, payment_status, shipments FROM company_payment_totals WHERE shipments <> 0",
    "SELECT declarant_actor_id AS actor_id, payment_status, count(*) AS shipments FROM declarations WHERE declarant_actor_id IS NOT NULL GROUP BY 1, 2"],
  ["recipient_totals",
    "SELECT actor_id, status, shipments FROM recipient_totals WHERE shipments <> 0",
    "SELECT recipient_actor_id AS actor_id, status, count(*) AS shipments FROM declarations WHERE recipient_actor_id IS NOT NULL GROUP BY 1, 2"],
  ["company_warning_totals",
    "SELECT actor_id, warnings FROM company_warning_totals WHERE warnings <> 0",
    `SELECT d.declarant_actor_id AS actor_id, count(*) AS warnings FROM controls c JOIN declarations d ON d.id = c.declaration_id
      WHERE c.avertissement = 1 AND d.declarant_actor_id IS NOT NULL GROUP BY 1`],
  ["daily_declaration_totals",
    "SELECT day, status, shipments, weight_kg FROM daily_declaration_totals WHERE shipments <> 0",
    "SELECT substr(created_at, 1, 10) AS day, status, count(*) AS shipments, sum(declared_weight_kg) AS weight_kg FROM declarations GROUP BY 1, 2"],
  ["post_daily_findings",
    "SELECT control_post_id, day, findings, warnings FROM post_daily_findings WHERE findings <> 0",
    "SELECT control_post_id, substr(controle_le, 1, 10) AS day, count(*) AS findings, sum(avertissement) AS warnings FROM controls GROUP BY 1, 2"],
  ["payment_totals",
    "SELECT status, payments, amount_cfa FROM payment_totals WHERE payments <> 0",
    "SELECT status, count(*) AS payments, sum(amount_cfa) AS amount_cfa FROM payments GROUP BY 1"],
];

/**
 * The two queries of a pair run one after the other with no transaction around them here, so call
 * this once writes have settled. The first table that differs throws and ends the loop; its name
 * and the caller's "when" label the failure.
 */
export async function expectTotalsMatch(db: Db, when: string): Promise<void> {
  for (const [table, kept, recount] of RECOUNTS) {
    // Neither query has an ORDER BY, so both sides are sorted as text first. Duplicate rows
    // survive the sort and still count as a difference.
    const sortRows = (rows: unknown[]): string[] => rows.map((row) => JSON.stringify(row)).sort();
    expect(sortRows(await q.rows(db, sql.raw(kept))), `${table} ${when}`).toEqual(sortRows(await q.rows(db, sql.raw(recount))));
  }
}
