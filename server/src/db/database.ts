// The server's one data layer over two engines: the embedded SQLite file (the default: nothing to
// install) and PostgreSQL (production: a primary with a synchronous standby, several server
// instances). Domain modules speak to both through Kysely; the few things that differ between the
// engines (opening, transactions, the schema's first steps, backups) live in this folder.
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { Kysely, PostgresAdapter, PostgresDialect, sql, SqliteDialect } from "kysely";
import pg from "pg";
import { runMigrations } from "./migrate";
import { MIGRATIONS } from "./migrations";
import { FailoverPool } from "./failover_pool";

/** The tables are read through the typed readers of row.ts. */
export type Tables = Record<string, Record<string, unknown>>;
export type Db = Kysely<Tables>;
export type Engine = "sqlite" | "postgres";

/** Where the data lives: a SQLite file (":memory:" for a throw-away one) or a PostgreSQL URL. */
export type DatabaseTarget = { readonly file: string } | { readonly url: string };

// Far above the number of distinct statements the server writes; only a runaway would fill it.
const MAX_KEPT_STATEMENTS = 1_000;
const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;
// Per server instance; PostgreSQL's default max_connections (100) holds several instances and the
// administration command.
const POSTGRES_POOL_SIZE = 20;

// 64-bit counts and sums come back from PostgreSQL as text; every such value here fits a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

// By the query adapter, which a transaction's or a connection's Kysely shares with the one it came from.
const sqliteHandles = new WeakMap<object, Database.Database>();
const handleOf = (db: Db): Database.Database | undefined => sqliteHandles.get(db.getExecutor().adapter);

export function engineOf(db: Db): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";
}

/** The SQLite connection behind `db`, for what only SQLite has (its backup API, pragmas). */
export function sqliteHandle(db: Db): Database.Database {
  const handle = handleOf(db);
  if (handle === undefined) {
    throw new Error("Base PostgreSQL : opération réservée au fichier SQLite.");
  }
  return handle;
}

/** Makes `db.prepare` hand back the statement already prepared for the same SQL text. */
function keepPreparedStatements(db: Database.Database): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  const cached = (text: string): Database.Statement => {
    let statement = kept.get(text);
    // A statement still stepping through rows (iterate) cannot run again meanwhile: prepare another.
    if (statement === undefined || statement.busy) {
      statement = prepare(text);
      if (kept.size >= MAX_KEPT_STATEMENTS) {
        kept.clear();
      }
      kept.set(text, statement);
    }
    return statement;
  };
  Reflect.set(db, "prepare", cached);
}

// The database holds password hashes and personal data: only the server's own user may read it.
// SQLite gives its -wal and -shm files the mode of the database file.
const FILE_MODE = 0o600;

function ownerOnlyFile(file: string): void {
  if (!existsSync(file)) {
    closeSync(openSync(file, "a", FILE_MODE));
  }
  chmodSync(file, FILE_MODE);
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    if (existsSync(companion)) {
      chmodSync(companion, FILE_MODE);
    }
  }
}

/** A SQLite connection as the server opens it, before any migration. */
export function openSqlite(file: string): Db {
  if (file !== ":memory:") {
    ownerOnlyFile(file);
  }
  const handle = new Database(file);
  handle.pragma("foreign_keys = ON");
  handle.pragma("busy_timeout = 5000");
  // 64 MB of page cache (the default is 2 MB): the indexes a national table needs stay in memory
  // instead of being read back from the file at every request.
  handle.pragma("cache_size = -65536");
  if (file !== ":memory:") {
    handle.pragma("journal_mode = WAL");
    // NORMAL under WAL may lose the last commits on a power cut, never corrupts: right for
    // sessions and counters. Commits that acknowledge a record to a client use durably().
    handle.pragma("synchronous = NORMAL");
  }
  // SQLite's own lower() and LIKE fold ASCII letters only; names carry accents ("É").
  handle.function("quva_fold", { deterministic: true }, (value: unknown) => (typeof value === "string" ? value.normalize("NFC").toLowerCase() : null));
  keepPreparedStatements(handle);
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: handle }) });
  sqliteHandles.set(db.getExecutor().adapter, handle);
  return db;
}

const postgresUrls = new WeakMap<object, string>();

function openPostgres(url: string): Db {
  const pool = new FailoverPool(url, POSTGRES_POOL_SIZE);
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  postgresUrls.set(db.getExecutor().adapter, url);
  return db;
}

/** The URL a PostgreSQL database was opened with, for PostgreSQL's own programs (pg_dump). */
export function postgresUrl(db: Db): string {
  const url = postgresUrls.get(db.getExecutor().adapter);
  if (url === undefined) {
    throw new Error("Base SQLite : opération réservée à PostgreSQL.");
  }
  return url;
}

/** Opens the database and brings its schema up to date. */
export async function openDatabase(target: DatabaseTarget): Promise<Db> {
  const db = "url" in target ? openPostgres(target.url) : openSqlite(target.file);
  try {
    await runMigrations(db, MIGRATIONS);
    if (engineOf(db) === "sqlite") {
      const handle = sqliteHandle(db);
      // Bounded analysis (at most ~1000 rows read per index): statistics for tables that never had
      // any, refreshed where they have drifted.
      handle.pragma("analysis_limit = 1000");
      handle.pragma("optimize = 0x10002");
    }
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** Closes the database; a SQLite file is first folded back from its WAL, so that it alone is the whole database. */
export async function closeDatabase(db: Db): Promise<void> {
  const handle = handleOf(db);
  if (handle !== undefined && handle.open && handle.name !== ":memory:") {
    handle.pragma("wal_checkpoint(TRUNCATE)");
  }
  await db.destroy();
}

/** Refreshes the planner's statistics every hour while the connection is open; returns the stop. */
export function optimizePeriodically(db: Db, everyMs = OPTIMIZE_EVERY_MS): () => void {
  const handle = handleOf(db);
  if (handle === undefined) {
    // PostgreSQL's autovacuum keeps its own statistics.
    return () => undefined;
  }
  const timer = setInterval(() => {
    if (handle.open) {
      handle.pragma("optimize");
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

export { sql };
