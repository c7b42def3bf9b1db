// The signed QR text of each issued bordereau, with the id of the key that signed it.
import type { Db } from "../db/database";
import { asRow, text } from "../db/row";
import { isoAt } from "../time";

export interface StoredQr {
  readonly code: string;
  readonly keyId: string;
}

export function storedQr(db: Db, declarationId: number): StoredQr | undefined {
  const row = db.prepare("SELECT code, key_id FROM bordereau_signatures WHERE declaration_id = ?").get(declarationId);
  if (row === undefined) {
    return undefined;
  }
  const r = asRow(row);
  return { code: text(r, "code"), keyId: text(r, "key_id") };
}

/** Keeps the first text stored for a bordereau: two processes signing at once agree on one. */
export function keepQr(db: Db, declarationId: number, qr: StoredQr, nowMs: number): StoredQr {
  db.prepare("INSERT OR IGNORE INTO bordereau_signatures (declaration_id, key_id, code, signed_at) VALUES (?, ?, ?, ?)")
    .run(declarationId, qr.keyId, qr.code, isoAt(nowMs));
  return storedQr(db, declarationId) ?? qr;
}

/** Whether the database has issued any bordereau (signed or paid and not yet signed). */
export function holdsBordereaux(db: Db): boolean {
  return db.prepare("SELECT EXISTS (SELECT 1 FROM bordereau_signatures) OR EXISTS (SELECT 1 FROM declarations WHERE bordereau_number IS NOT NULL)")
    .pluck().get() === 1;
}

/** One stored bordereau per key id that signed any, to check the key files against. */
export function oneQrPerKey(db: Db): StoredQr[] {
  return db.prepare("SELECT key_id, min(code) AS code FROM bordereau_signatures GROUP BY key_id").all()
    .map((row) => { const r = asRow(row); return { keyId: text(r, "key_id"), code: text(r, "code") }; });
}

export function signedCountsByKey(db: Db): Record<string, number> {
  return Object.fromEntries(db.prepare("SELECT key_id, count(*) AS n FROM bordereau_signatures GROUP BY key_id").all()
    .map((row) => { const r = asRow(row); return [text(r, "key_id"), Number(r.n)]; }));
}

/** Every stored bordereau, a page at a time, for a full check of the signatures. */
export function* allStoredQr(db: Db, pageSize = 1_000): Generator<StoredQr & { declarationId: number }> {
  let after = 0;
  for (;;) {
    const rows = db.prepare("SELECT declaration_id, key_id, code FROM bordereau_signatures WHERE declaration_id > ? ORDER BY declaration_id LIMIT ?").all(after, pageSize);
    if (rows.length === 0) {
      return;
    }
    for (const row of rows) {
      const r = asRow(row);
      after = Number(r.declaration_id);
      yield { declarationId: after, keyId: text(r, "key_id"), code: text(r, "code") };
    }
  }
}
