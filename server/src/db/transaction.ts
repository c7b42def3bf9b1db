// One transaction on either engine. On SQLite the single connection is held from BEGIN IMMEDIATE
// to COMMIT, so transactions of one process run one after the other and a second process waits for
// the write lock. On PostgreSQL they run SERIALIZABLE: two server instances that read and then
// write the same rows cannot both commit, and the one refused is run again from the start.
import { sql, type RawBuilder } from "kysely";
import { engineOf, sqliteHandle, type Db } from "./database";

const open = new WeakSet<Db>();

// SQLSTATE of the failures PostgreSQL asks the client to retry: serialisation and deadlock.
const RETRIED = new Set(["40001", "40P01"]);
const MAX_ATTEMPTS = 12;

export function isRetriable(error: unknown): boolean {
  return typeof error === "object" && error !== null && "code" in error && RETRIED.has(String(error.code));
}

/** The SQLSTATE (PostgreSQL) or error code (SQLite) of a database error. */
export function errorCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "code" in error ? String(error.code) : undefined;
}

/** A unique or primary-key constraint refused the row, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

/** BEGIN, the work, COMMIT on one connection; `rollback` undoes what a failure left open. */
async function committed<T>(connection: Db, begin: RawBuilder<unknown>, work: (trx: Db) => Promise<T>, rollback: () => Promise<unknown>): Promise<T> {
  await begin.execute(connection);
  open.add(connection);
  try {
    const result = await work(connection);
    await sql`COMMIT`.execute(connection);
    return result;
  } catch (error) {
    await rollback();
    throw error;
  } finally {
    open.delete(connection);
  }
}

async function onSqlite<T>(db: Db, work: (trx: Db) => Promise<T>, durable: boolean): Promise<T> {
  const handle = sqliteHandle(db);
  return db.connection().execute(async (connection) => {
    // The safety level cannot change inside a transaction: FULL for this one commit, then back.
    if (durable) {
      handle.pragma("synchronous = FULL");
    }
    try {
      return await committed(connection, sql`BEGIN IMMEDIATE`, work, async () => {
        if (handle.inTransaction) {
          await sql`ROLLBACK`.execute(connection);
        }
      });
    } finally {
      if (durable && handle.name !== ":memory:") {
        handle.pragma("synchronous = NORMAL");
      }
    }
  });
}

async function onPostgres<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.connection().execute((connection) => committed(connection, sql`BEGIN ISOLATION LEVEL SERIALIZABLE`, work,
        () => sql`ROLLBACK`.execute(connection).catch(() => undefined)));
    } catch (error) {
      if (!isRetriable(error) || attempt >= MAX_ATTEMPTS) {
        throw error;
      }
      // Spread the retries of the instances that collided.
      await pause(Math.random() * 5 * attempt);
    }
  }
}

/**
 * Runs `work` in one transaction and returns its result. Inside a transaction already, `work` joins
 * it. `work` may run more than once (PostgreSQL retries a serialisation failure): it must only
 * touch the database.
 */
export async function transaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (open.has(db)) {
    return work(db);
  }
  return engineOf(db) === "postgres" ? await onPostgres(db, work) : await onSqlite(db, work, false);
}

/**
 * `transaction`, committed durably: once it returns, the commit survives a power cut (SQLite
 * synchronous=FULL; on PostgreSQL synchronous_commit is on for every commit, and reaches the
 * synchronous standby). For the commits whose success the client is told of.
 */
export async function durably<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (open.has(db)) {
    return work(db);
  }
  return engineOf(db) === "postgres" ? await onPostgres(db, work) : await onSqlite(db, work, true);
}

export function inTransaction(db: Db): boolean {
  return open.has(db);
}
