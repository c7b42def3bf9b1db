// Schema upgrades: an ordered list of steps, each applied once, on either engine; the steps missing
// from a database are applied together in one transaction. Versions only grow, but a number may be left free and filled later (each change is given
// its number before it lands): the steps applied are listed in schema_migrations, so a step that
// lands after a higher one still runs. A step only adds; it never drops a table holding data.
// On SQLite, user_version keeps the highest version too (older files kept only that).
import { sql } from "kysely";
import { engineOf, sqliteHandle, type Db, type Engine } from "./database";
import { column, value } from "./query";
import { transaction } from "./transaction";

/** What a step is given: the transaction, its engine, and a way to run a script of statements. */
export interface SchemaStep {
  readonly db: Db;
  readonly engine: Engine;
  exec(script: string): Promise<void>;
}

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly up: (step: SchemaStep) => Promise<void>;
  /**
   * Whether the step's changes are in a SQLite file written before the steps were listed (when
   * only user_version was kept, a step below it may have been skipped). Without it, a step at or
   * below user_version counts as applied.
   */
  readonly present?: (db: Db) => Promise<boolean>;
}

/** A step that runs one script, or one per engine. */
export function script(text: string | Readonly<Record<Engine, string>>): Migration["up"] {
  return (step) => step.exec(typeof text === "string" ? text : text[step.engine]);
}

function userVersion(db: Db): number {
  const found: unknown = sqliteHandle(db).pragma("user_version", { simple: true });
  if (typeof found !== "number") {
    throw new Error("Version du schéma illisible.");
  }
  return found;
}

export async function schemaVersion(db: Db): Promise<number> {
  if (engineOf(db) === "sqlite") {
    return userVersion(db);
  }
  const exists = await value(db, sql`SELECT to_regclass('schema_migrations') IS NOT NULL AS present`);
  return exists === true ? Number(await value(db, sql`SELECT coalesce(max(version), 0) AS version FROM schema_migrations`)) : 0;
}

/** A probe for `present` (SQLite files only): the table, or the table's column, exists. */
export function hasSchema(table: string, columnName?: string): (db: Db) => Promise<boolean> {
  return async (db) => columnName === undefined
    ? (await value(db, sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${table}`)) !== undefined
    : (await value(db, sql`SELECT 1 FROM pragma_table_info(${table}) WHERE name = ${columnName}`)) !== undefined;
}

async function appliedVersions(db: Db, migrations: readonly Migration[], current: number): Promise<{ applied: Set<number>; listed: boolean }> {
  await sql`CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)`.execute(db);
  const listed = (await column(db, sql`SELECT version FROM schema_migrations`)).map(Number);
  if (listed.length === 0 && current > 0) {
    // Written before the list was kept: the known steps up to user_version, unless their changes are missing.
    const applied = new Set<number>();
    for (const step of migrations.filter((known) => known.version <= current)) {
      if (step.present === undefined || await step.present(db)) {
        applied.add(step.version);
      }
    }
    return { applied, listed: false };
  }
  return { applied: new Set(listed), listed: true };
}

const recordStep = (db: Db, step: Migration): Promise<unknown> =>
  sql`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${step.version}, ${step.name}, ${new Date().toISOString()}) ON CONFLICT DO NOTHING`.execute(db);

/** Applies the steps this database has not had yet; returns the versions applied. */
export async function runMigrations(db: Db, migrations: readonly Migration[]): Promise<number[]> {
  migrations.forEach((migration, index) => {
    const before = index === 0 ? 0 : (migrations[index - 1]?.version ?? 0);
    if (!Number.isInteger(migration.version) || migration.version <= before) {
      throw new Error(`Migration ${migration.name} : version ${migration.version} hors séquence.`);
    }
  });
  const engine = engineOf(db);
  const handle = engine === "sqlite" ? sqliteHandle(db) : undefined;
  const exec = (trx: Db) => async (text: string): Promise<void> => {
    if (handle !== undefined) {
      // The SQLite connection is the transaction's: a script of several statements runs in it.
      handle.exec(text);
    } else {
      await sql.raw(text).execute(trx);
    }
  };
  return transaction(db, async (trx) => {
    if (engine === "postgres") {
      // Two instances starting together: one upgrades, the other waits and then finds nothing to do.
      await sql`SELECT pg_advisory_xact_lock(7346101)`.execute(trx);
    }
    const latest = migrations.at(-1)?.version ?? 0;
    const known = new Set(migrations.map((migration) => migration.version));
    const current = await schemaVersion(trx);
    const { applied, listed } = await appliedVersions(trx, migrations, current);
    if (current > latest || (listed && [...applied].some((version) => !known.has(version)))) {
      // A newer program wrote this database; running older code on it could corrupt it.
      throw new Error(`Base de données en version ${current}, plus récente que ce serveur (${latest}).`);
    }
    if (!listed) {
      // The list is complete from now on.
      for (const step of migrations.filter((known) => applied.has(known.version))) {
        await recordStep(trx, step);
      }
    }
    const ran: number[] = [];
    for (const migration of migrations.filter((step) => !applied.has(step.version))) {
      await migration.up({ db: trx, engine, exec: exec(trx) });
      await recordStep(trx, migration);
      if (handle !== undefined) {
        handle.pragma(`user_version = ${Math.max(userVersion(db), migration.version)}`);
      }
      ran.push(migration.version);
    }
    return ran;
  });
}
