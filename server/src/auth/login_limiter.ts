// Throttling of password guesses: per account and per remote address over a sliding window.
// Refused attempts are not recorded, so a lock-out ends when the window has passed.
import type { Db } from "../db/database";
import { asRow, num } from "../db/row";
import { isoAt, MINUTE_MS } from "../time";

export const LOGIN_WINDOW_MS = 15 * MINUTE_MS;
export const MAX_FAILURES_PER_ACCOUNT = 5;
export const MAX_FAILURES_PER_ADDRESS = 20;
export const RATE_LIMIT_MESSAGE = "Trop de tentatives de connexion. Réessayez dans quelques minutes.";

/** The account key: the user when known, else the identifier typed, so unknown names are throttled alike. */
export interface AttemptKey {
  identifier: string;
  userId: number | undefined;
  remoteAddress: string;
}

function count(db: Db, sql: string, ...params: unknown[]): number {
  return num(asRow(db.prepare(sql).get(...params)), "n");
}

export function isLimited(db: Db, key: AttemptKey, nowMs: number): boolean {
  const since = isoAt(nowMs - LOGIN_WINDOW_MS);
  const accountFailures = key.userId === undefined
    ? count(db, "SELECT count(*) AS n FROM login_attempts WHERE succeeded = 0 AND identifier = ? AND user_id IS NULL AND created_at > ?", key.identifier, since)
    : count(db, "SELECT count(*) AS n FROM login_attempts WHERE succeeded = 0 AND user_id = ? AND created_at > ?", key.userId, since);
  if (accountFailures >= MAX_FAILURES_PER_ACCOUNT) {
    return true;
  }
  const addressFailures = count(db, "SELECT count(*) AS n FROM login_attempts WHERE succeeded = 0 AND remote_address = ? AND created_at > ?", key.remoteAddress, since);
  return addressFailures >= MAX_FAILURES_PER_ADDRESS;
}

/**
 * Records an attempt as failed unless the limit is already reached (then undefined and nothing is
 * recorded). The check and the insert run in one synchronous step, so no two requests race past it.
 */
export function beginAttempt(db: Db, key: AttemptKey, nowMs: number): number | undefined {
  return db.transaction(() => {
    // Old rows serve no count any more.
    db.prepare("DELETE FROM login_attempts WHERE created_at <= ?").run(isoAt(nowMs - LOGIN_WINDOW_MS));
    if (isLimited(db, key, nowMs)) {
      return undefined;
    }
    const result = db.prepare("INSERT INTO login_attempts (identifier, user_id, remote_address, succeeded, created_at) VALUES (?, ?, ?, 0, ?)")
      .run(key.identifier, key.userId ?? null, key.remoteAddress, isoAt(nowMs));
    return Number(result.lastInsertRowid);
  })();
}

/** The password was right: the attempt succeeded and the account's earlier failures no longer count. */
export function markSucceeded(db: Db, attemptId: number, userId: number): void {
  db.transaction(() => {
    db.prepare("UPDATE login_attempts SET succeeded = 1 WHERE id = ?").run(attemptId);
    db.prepare("DELETE FROM login_attempts WHERE user_id = ? AND succeeded = 0").run(userId);
  })();
}
