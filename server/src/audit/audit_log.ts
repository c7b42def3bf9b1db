// The append-only audit journal: one row per change made by the administration command, and per
// payment settled, reception confirmed, password changed, finding uploaded or unusual rate seen by
// the API. Rows are chained by their hashes (audit_chain.ts).
import { userInfo } from "node:os";
import type { Db } from "../db/database";
import { asRow, num, optText, text } from "../db/row";
import { isoAt } from "../time";
import { sql } from "kysely";
import * as q from "../db/query";
import { transaction } from "../db/transaction";
import { entryHash, nextLink } from "./audit_chain";

export interface AuditActor {
  source: "cli" | "api";
  who: string;
}

export interface AuditEntry {
  action: string;
  recordType: string;
  recordKey: string;
  detail?: Readonly<Record<string, unknown>>;
}

export interface AuditRow extends AuditEntry, AuditActor {
  id: number;
  at: string;
}

/** The operating system user running the administration command. */
export function operatingSystemUser(env: Readonly<Record<string, string | undefined>> = process.env): string {
  try {
    const name = userInfo().username;
    if (name !== "") {
      return name;
    }
  } catch {
    // No passwd entry for this uid (containers): fall back to the login variables.
  }
  return env.USER ?? env.LOGNAME ?? `uid ${process.getuid?.() ?? "?"}`;
}

/** The API settles payments on the operator's answer: this is who the journal names for them. */
export const PAYMENT_OPERATOR: AuditActor = { source: "api", who: "operateur" };

/**
 * Appends one entry, chained to the last one (audit_chain.ts); inside the caller's transaction when
 * there is one. Two writers that read the same last entry cannot both commit theirs: its id is
 * taken (on PostgreSQL the loser is retried from the start).
 */
export async function writeAudit(db: Db, by: AuditActor, entry: AuditEntry, nowMs: number): Promise<void> {
  await transaction(db, async (db) => {
    const link = await nextLink(db);
    const fields = {
      id: link.id, at: isoAt(nowMs), source: by.source, who: by.who, action: entry.action, recordType: entry.recordType, recordKey: entry.recordKey,
      detail: entry.detail === undefined ? null : JSON.stringify(entry.detail),
    };
    await q.run(db, sql`INSERT INTO audit_log (id, at, source, who, action, record_type, record_key, detail, prev_hash, entry_hash)
        VALUES (${fields.id}, ${fields.at}, ${fields.source}, ${fields.who}, ${fields.action}, ${fields.recordType}, ${fields.recordKey}, ${fields.detail},
          ${link.previous}, ${entryHash(link.previous, fields)})`);
  });
}

export async function listAudit(db: Db, sinceIso: string | undefined): Promise<AuditRow[]> {
  return (await q.rows(db, sql`SELECT * FROM audit_log WHERE at >= ${sinceIso ?? ""} ORDER BY id`)).map((value) => {
    const row = asRow(value);
    const detail = optText(row, "detail");
    const source = text(row, "source");
    return {
      id: num(row, "id"),
      at: text(row, "at"),
      source: source === "cli" ? "cli" : "api",
      who: text(row, "who"),
      action: text(row, "action"),
      recordType: text(row, "record_type"),
      recordKey: text(row, "record_key"),
      ...(detail === undefined ? {} : { detail: parseDetail(detail) }),
    };
  });
}

function parseDetail(json: string): Record<string, unknown> {
  const value: unknown = JSON.parse(json);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? Object.fromEntries(Object.entries(value)) : { valeur: value };
}
