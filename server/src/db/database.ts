// Opens the SQLite database and brings its schema up to date. Statements are prepared once per
// SQL text and kept for the life of the connection; the planner's statistics are refreshed at
// start and then periodically, so the indexes keep being chosen as the tables grow.
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { runMigrations } from "./migrate";
import { MIGRATIONS } from "./migrations";

export type Db = Database.Database;

// Far above the number of distinct statements the server writes; only a runaway would fill it.
const MAX_KEPT_STATEMENTS = 1_000;
const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;

/** Makes `db.prepare` hand back the statement already prepared for the same SQL text. */
function keepPreparedStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Database.Statement>();
  const cached = (sql: string): Database.Statement => {
    let statement = kept.get(sql);
    // A statement still stepping through rows (iterate) cannot run again meanwhile: prepare another.
    if (statement === undefined || statement.busy) {
      statement = prepare(sql);
      if (kept.size >= MAX_KEPT_STATEMENTS) {
        kept.clear();
      }
      kept.set(sql, statement);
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

/**
 * Makes every `db.transaction(fn)()` begin IMMEDIATE. A deferred transaction that reads and then
 * writes fails at once with SQLITE_BUSY when another connection (the administration command, a
 * backup's bookkeeping) committed in between, whatever the busy time-out; taking the write lock at
 * the start makes it wait its turn instead.
 */
function immediateTransactions(db: Db): void {
  const transaction = db.transaction.bind(db);
  Reflect.set(db, "transaction", (fn: (...args: unknown[]) => unknown) => {
    const modes = transaction(fn);
    const run = (...args: unknown[]): unknown => modes.immediate(...args);
    // .deferred, .immediate and .exclusive stay reachable for a caller that names its mode.
    return Object.setPrototypeOf(run, modes) as typeof modes;
  });
}

export function openDatabase(file: string): Db {
  if (file !== ":memory:") {
    ownerOnlyFile(file);
  }
  const db = new Database(file);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  // 64 MB of page cache (the default is 2 MB): the indexes a national table needs stay in memory
  // instead of being read back from the file at every request.
  db.pragma("cache_size = -65536");
  if (file !== ":memory:") {
    db.pragma("journal_mode = WAL");
    // NORMAL under WAL may lose the last commits on a power cut, never corrupts: right for
    // sessions and counters. Commits that acknowledge a record to a client use durably().
    db.pragma("synchronous = NORMAL");
  }
  runMigrations(db, MIGRATIONS);
  // Bounded analysis (at most ~1000 rows read per index): statistics for tables that never had
  // any, refreshed where they have drifted.
  db.pragma("analysis_limit = 1000");
  db.pragma("optimize = 0x10002");
  keepPreparedStatements(db);
  immediateTransactions(db);
  return db;
}

/** Refreshes the planner's statistics every hour while the connection is open; returns the stop. */
export function optimizePeriodically(db: Db, everyMs = OPTIMIZE_EVERY_MS): () => void {
  const timer = setInterval(() => {
    if (db.open) {
      db.pragma("optimize");
    }
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * Runs `work` in one transaction committed with synchronous=FULL: once it returns, the commit is
 * on disk and survives a power cut. For the commits whose success the client is told of
 * (a declaration, a payment, a finding, a reception).
 */
export function durably<T>(db: Db, work: () => T): T {
  if (db.inTransaction) {
    return work();
  }
  db.pragma("synchronous = FULL");
  try {
    return db.transaction(work)();
  } finally {
    db.pragma("synchronous = NORMAL");
  }
}
