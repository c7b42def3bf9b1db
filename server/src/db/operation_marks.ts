// The server's own dated facts for its monitor: the last successful backup, the last health write.
import { sql } from "kysely";
import { engineOf, sqliteHandle, type Db } from "./database";
import * as q from "./query";
import { optText, text } from "./row";
import { isoAt } from "../time";

export const LAST_BACKUP = "derniere_sauvegarde";
export const HEALTH_WRITE = "sante_ecriture";

export async function markNow(db: Db, name: string, nowMs: number, detail?: Readonly<Record<string, unknown>>): Promise<void> {
  await q.run(db, sql`INSERT INTO operation_marks (name, at, detail) VALUES (${name}, ${isoAt(nowMs)}, ${detail === undefined ? null : JSON.stringify(detail)})
      ON CONFLICT (name) DO UPDATE SET at = excluded.at, detail = excluded.detail`);
}

export async function markOf(db: Db, name: string): Promise<{ at: string; detail: string | undefined } | undefined> {
  const row = await q.first(db, sql`SELECT at, detail FROM operation_marks WHERE name = ${name}`);
  return row === undefined ? undefined : { at: text(row, "at"), detail: optText(row, "detail") };
}

/** The database's size in bytes: its pages on SQLite, pg_database_size on PostgreSQL. */
export async function databaseBytes(db: Db): Promise<number> {
  if (engineOf(db) === "postgres") {
    return Number(await q.value(db, sql`SELECT pg_database_size(current_database())`));
  }
  const handle = sqliteHandle(db);
  return Number(handle.pragma("page_count", { simple: true })) * Number(handle.pragma("page_size", { simple: true }));
}
