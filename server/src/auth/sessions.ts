// Bearer sessions: a random 256-bit token handed to the client once, kept here only as its SHA-256.
import { randomBytes } from "node:crypto";
import type { Db } from "../db/database";
import { num, optRow } from "../db/row";
import { HOUR_MS, isoAt } from "../time";
import { hashToken } from "../token_hash";

export const SESSION_LIFETIME_MS = 12 * HOUR_MS;
// Expired and revoked sessions serve nothing; they are deleted this long after their end.
const KEPT_AFTER_END_MS = 24 * HOUR_MS;

export interface NewSession {
  token: string;
  sessionId: number;
  expiresAt: string;
}

export function createSession(db: Db, userId: number, nowMs: number, client: string | undefined, remoteAddress: string): NewSession {
  const token = randomBytes(32).toString("base64url");
  const expiresAt = isoAt(nowMs + SESSION_LIFETIME_MS);
  const result = db.prepare(`INSERT INTO sessions (token_hash, user_id, client, remote_address, created_at, expires_at)
    VALUES (?, ?, ?, ?, ?, ?)`).run(hashToken(token), userId, client ?? null, remoteAddress, isoAt(nowMs), expiresAt);
  return { token, sessionId: Number(result.lastInsertRowid), expiresAt };
}

export interface ActiveSession {
  sessionId: number;
  userId: number;
}

/** The live session of a token: known, not revoked and not expired. */
export function findActiveSession(db: Db, token: string, nowMs: number): ActiveSession | undefined {
  const row = optRow(db.prepare(`SELECT id, user_id FROM sessions
    WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`).get(hashToken(token), isoAt(nowMs)));
  return row === undefined ? undefined : { sessionId: num(row, "id"), userId: num(row, "user_id") };
}

export function revokeToken(db: Db, token: string, nowMs: number): void {
  db.prepare("UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL").run(isoAt(nowMs), hashToken(token));
}

export function revokeOtherSessions(db: Db, userId: number, keptSessionId: number, nowMs: number): number {
  return db.prepare("UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL")
    .run(isoAt(nowMs), userId, keptSessionId).changes;
}

/** Ends every live session of an account; the number ended. */
export function revokeUserSessions(db: Db, userId: number, nowMs: number): number {
  return db.prepare("UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL").run(isoAt(nowMs), userId).changes;
}

/** Ends every live session of a company's accounts: a suspension must not leave them to work again on reactivation. */
export function revokeCompanySessions(db: Db, actorId: number, nowMs: number): number {
  return db.prepare("UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL AND user_id IN (SELECT id FROM users WHERE actor_id = ?)")
    .run(isoAt(nowMs), actorId).changes;
}

/** Deletes the sessions that ended (expired or revoked) more than a day ago. */
export function purgeSessions(db: Db, nowMs: number): number {
  const before = isoAt(nowMs - KEPT_AFTER_END_MS);
  return db.prepare("DELETE FROM sessions WHERE expires_at <= ? OR revoked_at <= ?").run(before, before).changes;
}
