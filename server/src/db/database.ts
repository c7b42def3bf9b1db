// Opens the SQLite database and brings its schema up to date.
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import Database from "better-sqlite3";
import { runMigrations } from "./migrate";
import { MIGRATIONS } from "./migrations";

export type Db = Database.Database;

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

export function openDatabase(file: string): Db {
  if (file !== ":memory:") {
    ownerOnlyFile(file);
  }
  const db = new Database(file);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  if (file !== ":memory:") {
    db.pragma("journal_mode = WAL");
    // NORMAL under WAL may lose the last commits on a power cut, never corrupts: right for
    // sessions and counters. Commits that acknowledge a record to a client use durably().
    db.pragma("synchronous = NORMAL");
  }
  runMigrations(db, MIGRATIONS);
  return db;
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
