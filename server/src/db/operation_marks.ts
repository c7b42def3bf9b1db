// The server's own dated facts for its monitor: the last successful backup, the last health write.
import type { Db } from "./database";
import { asRow, optText, text } from "./row";
import { isoAt } from "../time";

export const LAST_BACKUP = "derniere_sauvegarde";
export const HEALTH_WRITE = "sante_ecriture";

export function markNow(db: Db, name: string, nowMs: number, detail?: Readonly<Record<string, unknown>>): void {
  db.prepare(`INSERT INTO operation_marks (name, at, detail) VALUES (?, ?, ?)
      ON CONFLICT (name) DO UPDATE SET at = excluded.at, detail = excluded.detail`)
    .run(name, isoAt(nowMs), detail === undefined ? null : JSON.stringify(detail));
}

export function markOf(db: Db, name: string): { at: string; detail: string | undefined } | undefined {
  const row = db.prepare("SELECT at, detail FROM operation_marks WHERE name = ?").get(name);
  if (row === undefined) {
    return undefined;
  }
  const r = asRow(row);
  return { at: text(r, "at"), detail: optText(r, "detail") };
}

/** The database's size in bytes, as SQLite counts its pages. */
export function databaseBytes(db: Db): number {
  return Number(db.pragma("page_count", { simple: true })) * Number(db.pragma("page_size", { simple: true }));
}
