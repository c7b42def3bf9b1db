// Planner hints that only SQLite takes; PostgreSQL's planner chooses its indexes from its statistics.
import { sql, type RawBuilder } from "kysely";
import { engineOf, type Db } from "./database";

/** `INDEXED BY name` on SQLite, nothing on PostgreSQL. */
export function indexedBy(db: Db, index: string): RawBuilder<unknown> {
  return engineOf(db) === "sqlite" ? sql`INDEXED BY ${sql.id(index)}` : sql``;
}

/** `CROSS JOIN` (SQLite keeps the left table as the outer loop) or a plain join on PostgreSQL. */
export function outerFirstJoin(db: Db): RawBuilder<unknown> {
  return engineOf(db) === "sqlite" ? sql`CROSS JOIN` : sql`JOIN`;
}
