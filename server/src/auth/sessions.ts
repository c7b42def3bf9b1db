// Bearer sessions: a random 256-bit token handed to the client once, kept here only as its SHA-256.
import { randomBytes } from "node:crypto";
import type { Db } from "../db/database";
import { num, optRow } from "../db/row";
import { HOUR_MS, isoAt } from "../time";
import { hashToken } from "../token_hash";
import { sql } from "kysely";
import * as q from "../db/query";

export const SESSION_LIFETIME_MS = 12 * HOUR_MS;
// Expired and revoked sessions serve nothing; they are deleted this long after their end.
const KEPT_AFTER_END_MS = 24 * HOUR_MS;

export interface NewSession {
  token: string;
  sessionId: number;
  expiresAt: string;
}

export async function createSession(db: Db, userId: number, nowMs: number, client: string | undefined, remoteAddress: string): Promise<NewSession> {
  const token = randomBytes(32).toString("base64url");
  const expiresAt = isoAt(nowMs + SESSION_LIFETIME_MS);
  const sessionId = await q.insertId(db, sql`INSERT INTO sessions (token_hash, user_id, client, remote_address, created_at, expires_at)
    VALUES (${hashToken(token)}, ${userId}, ${client ?? null}, ${remoteAddress}, ${isoAt(nowMs)}, ${expiresAt}) RETURNING id`);
  return { token, sessionId, expiresAt };
}

export interface ActiveSession {
  sessionId: number;
  userId: number;
}

/** The live session of a token: known, not revoked and not expired. */
export async function findActiveSession(db: Db, token: string, nowMs: number): Promise<ActiveSession | undefined> {
  const row = optRow((await q.first(db, sql`SELECT id, user_id FROM sessions
    WHERE token_hash = ${hashToken(token)} AND revoked_at IS NULL AND expires_at > ${isoAt(nowMs)}`)));
  return row === undefined ? undefined : { sessionId: num(row, "id"), userId: num(row, "user_id") };
}

export async function revokeToken(db: Db, token: string, nowMs: number): Promise<void> {
  (await q.run(db, sql`UPDATE sessions SET revoked_at = ${isoAt(nowMs)} WHERE token_hash = ${hashToken(token)} AND revoked_at IS NULL`));
}

export async function revokeOtherSessions(db: Db, userId: number, keptSessionId: number, nowMs: number): Promise<number> {
  return q.run(db, sql`UPDATE sessions SET revoked_at = ${isoAt(nowMs)} WHERE user_id = ${userId} AND id <> ${keptSessionId} AND revoked_at IS NULL`);
}

/** Ends every live session of a company's accounts: a suspension must not leave them to work again on reactivation. */
export async function revokeCompanySessions(db: Db, actorId: number, nowMs: number): Promise<number> {
  return q.run(db, sql`UPDATE sessions SET revoked_at = ${isoAt(nowMs)} WHERE revoked_at IS NULL AND user_id IN (SELECT id FROM users WHERE actor_id = ${actorId})`);
}

/** Deletes the sessions that ended (expired or revoked) more than a day ago. */
export async function purgeSessions(db: Db, nowMs: number): Promise<number> {
  const before = isoAt(nowMs - KEPT_AFTER_END_MS);
  return (await q.run(db, sql`DELETE FROM sessions WHERE expires_at <= ${before} OR revoked_at <= ${before}`));
}
