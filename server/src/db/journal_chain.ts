// The hash of one journal entry and the chaining of entries written before the journal was
// chained: what the schema step needs, below the audit module that writes and verifies the chain.
import { createHash } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "./database";
import * as q from "./query";
import { asRow, num, optText, text } from "./row";

/** The hash the first entry chains to. */
export const GENESIS = "0".repeat(64);

export interface ChainedFields {
  id: number;
  at: string;
  source: string;
  who: string;
  action: string;
  recordType: string;
  recordKey: string;
  /** The detail's JSON text as stored, or null. */
  detail: string | null;
}

/** One entry's hash: over the previous hash and every field, each length-prefixed so no two field lists read alike. */
export function entryHash(previous: string, fields: ChainedFields): string {
  const parts = [previous, String(fields.id), fields.at, fields.source, fields.who, fields.action, fields.recordType, fields.recordKey, fields.detail ?? "\u0000"];
  return createHash("sha256").update(parts.map((part) => `${part.length}:${part}`).join("|"), "utf8").digest("hex");
}

export function fieldsOf(value: unknown): { fields: ChainedFields; previous: string | undefined; hash: string | undefined } {
  const row = asRow(value);
  return {
    fields: {
      id: num(row, "id"), at: text(row, "at"), source: text(row, "source"), who: text(row, "who"), action: text(row, "action"),
      recordType: text(row, "record_type"), recordKey: text(row, "record_key"), detail: optText(row, "detail") ?? null,
    },
    previous: optText(row, "prev_hash"),
    hash: optText(row, "entry_hash"),
  };
}

/** Fills the hashes of entries written before the journal was chained, in order, from the genesis. */
export async function chainExisting(db: Db): Promise<void> {
  let previous = GENESIS;
  for (const value of await q.rows(db, sql`SELECT * FROM audit_log ORDER BY id`)) {
    const { fields } = fieldsOf(value);
    const hash = entryHash(previous, fields);
    await q.run(db, sql`UPDATE audit_log SET prev_hash = ${previous}, entry_hash = ${hash} WHERE id = ${fields.id}`);
    previous = hash;
  }
}
