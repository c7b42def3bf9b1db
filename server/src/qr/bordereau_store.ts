// The signed QR text of each issued bordereau, with the id of the key that signed it.
import { sql } from "kysely";
import type { Db } from "../db/database";
import * as q from "../db/query";
import { num, text } from "../db/row";
import { isoAt } from "../time";

export interface StoredQr {
  readonly code: string;
  readonly keyId: string;
}

export async function storedQr(db: Db, declarationId: number): Promise<StoredQr | undefined> {
  const row = await q.first(db, sql`SELECT code, key_id FROM bordereau_signatures WHERE declaration_id = ${declarationId}`);
  return row === undefined ? undefined : { code: text(row, "code"), keyId: text(row, "key_id") };
}

/** The stored QR of each of these declarations that has one, in one read. */
export async function storedQrs(db: Db, declarationIds: readonly number[]): Promise<Map<number, StoredQr>> {
  if (declarationIds.length === 0) {
    return new Map();
  }
  const rows = await q.rows(db, sql`SELECT declaration_id, code, key_id FROM bordereau_signatures
      WHERE declaration_id IN (${sql.join(declarationIds)})`);
  return new Map(rows.map((row) => [num(row, "declaration_id"), { code: text(row, "code"), keyId: text(row, "key_id") }]));
}

/** Keeps the first text stored for a bordereau: two processes signing at once agree on one. */
export async function keepQr(db: Db, declarationId: number, qr: StoredQr, nowMs: number): Promise<StoredQr> {
  await q.run(db, sql`INSERT INTO bordereau_signatures (declaration_id, key_id, code, signed_at)
      VALUES (${declarationId}, ${qr.keyId}, ${qr.code}, ${isoAt(nowMs)}) ON CONFLICT (declaration_id) DO NOTHING`);
  return (await storedQr(db, declarationId)) ?? qr;
}

/** Whether the database has issued any bordereau (signed, or paid and not signed yet). */
export async function holdsBordereaux(db: Db): Promise<boolean> {
  const found = await q.value(db, sql`SELECT 1 WHERE EXISTS (SELECT 1 FROM bordereau_signatures)
      OR EXISTS (SELECT 1 FROM declarations WHERE bordereau_number IS NOT NULL)`);
  return found !== undefined;
}

/** One stored bordereau per key id that signed any, to check the key files against. */
export async function oneQrPerKey(db: Db): Promise<StoredQr[]> {
  return (await q.rows(db, sql`SELECT key_id, min(code) AS code FROM bordereau_signatures GROUP BY key_id`))
    .map((row) => ({ keyId: text(row, "key_id"), code: text(row, "code") }));
}

/** Every stored bordereau, a page at a time, for a full check of the signatures. */
export async function* allStoredQr(db: Db, pageSize = 1_000): AsyncGenerator<StoredQr & { declarationId: number }> {
  let after = 0;
  for (;;) {
    const rows = await q.rows(db, sql`SELECT declaration_id, key_id, code FROM bordereau_signatures
        WHERE declaration_id > ${after} ORDER BY declaration_id LIMIT ${pageSize}`);
    if (rows.length === 0) {
      return;
    }
    for (const row of rows) {
      after = Number(row.declaration_id);
      yield { declarationId: after, keyId: text(row, "key_id"), code: text(row, "code") };
    }
  }
}
