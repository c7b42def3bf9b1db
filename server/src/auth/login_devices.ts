// Devices that signed in to an account before. A successful sign-in hands the device a random
// token for that account, which the app keeps in its secure store and sends with its next
// sign-ins; the server keeps only its SHA-256. A device that shows its account's token is spared
// the slowdown that other people's guesses bring on the account.
import { randomBytes } from "node:crypto";
import { sql } from "kysely";
import type { Db } from "../db/database";
import * as q from "../db/query";
import { num } from "../db/row";
import { transaction } from "../db/transaction";
import { addressKey } from "../limits";
import { DAY_MS, isoAt } from "../time";
import { hashToken } from "../token_hash";

/** A device unused this long is forgotten: its next sign-in counts as a new device's. */
const FORGOTTEN_AFTER_MS = 180 * DAY_MS;
/** Devices kept per account; the least recently used go first. */
const MAX_DEVICES_PER_ACCOUNT = 20;
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** The id of the device that holds this token for this account, undefined when it is not one. */
export async function knownDevice(db: Db, userId: number, token: string | undefined, nowMs: number): Promise<number | undefined> {
  if (token === undefined || !TOKEN_FORMAT.test(token)) {
    return undefined;
  }
  const row = await q.first(db, sql`SELECT id FROM login_devices WHERE token_hash = ${hashToken(token)} AND user_id = ${userId}
      AND last_seen_at > ${isoAt(nowMs - FORGOTTEN_AFTER_MS)}`);
  return row === undefined ? undefined : num(row, "id");
}

/** A known device signed in again. */
export async function deviceSeen(db: Db, deviceId: number, nowMs: number): Promise<void> {
  await q.run(db, sql`UPDATE login_devices SET last_seen_at = ${isoAt(nowMs)} WHERE id = ${deviceId}`);
}

/** A new device token for the account, handed to the client once. */
export async function issueDeviceToken(db: Db, userId: number, nowMs: number): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await transaction(db, async (db) => {
    await q.run(db, sql`DELETE FROM login_devices WHERE last_seen_at <= ${isoAt(nowMs - FORGOTTEN_AFTER_MS)}`);
    await q.run(db, sql`INSERT INTO login_devices (user_id, token_hash, created_at, last_seen_at)
        VALUES (${userId}, ${hashToken(token)}, ${isoAt(nowMs)}, ${isoAt(nowMs)})`);
    await q.run(db, sql`DELETE FROM login_devices WHERE user_id = ${userId} AND id NOT IN
        (SELECT id FROM login_devices WHERE user_id = ${userId} ORDER BY last_seen_at DESC, id DESC LIMIT ${MAX_DEVICES_PER_ACCOUNT})`);
  });
  return token;
}

/** Whether the address (an IPv6 address by its /64) holds a live session of the account. */
export async function addressHasSession(db: Db, userId: number, remoteAddress: string, nowMs: number): Promise<boolean> {
  const key = addressKey(remoteAddress);
  const addresses = await q.column(db, sql`SELECT remote_address FROM sessions
      WHERE user_id = ${userId} AND revoked_at IS NULL AND expires_at > ${isoAt(nowMs)} AND remote_address IS NOT NULL`);
  return addresses.some((address) => typeof address === "string" && addressKey(address) === key);
}
