// Devices that signed in to an account before. A successful sign-in hands the device a random
// token for that account, which the app keeps in its secure store and sends with its next
// sign-ins; the server keeps only its SHA-256. A device that shows its account's token is spared
// the slowdown that other people's guesses bring on the account.
import { randomBytes } from "node:crypto";
import type { Db } from "../db/database";
import { num, optRow } from "../db/row";
import { addressKey } from "../limits";
import { DAY_MS, isoAt } from "../time";
import { hashToken } from "../token_hash";

/** A device unused this long is forgotten: its next sign-in counts as a new device's. */
const FORGOTTEN_AFTER_MS = 180 * DAY_MS;
/** Devices kept per account; the least recently used go first. */
const MAX_DEVICES_PER_ACCOUNT = 20;
const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** The id of the device that holds this token for this account, undefined when it is not one. */
export function knownDevice(db: Db, userId: number, token: string | undefined, nowMs: number): number | undefined {
  if (token === undefined || !TOKEN_FORMAT.test(token)) {
    return undefined;
  }
  const row = optRow(db.prepare("SELECT id FROM login_devices WHERE token_hash = ? AND user_id = ? AND last_seen_at > ?")
    .get(hashToken(token), userId, isoAt(nowMs - FORGOTTEN_AFTER_MS)));
  return row === undefined ? undefined : num(row, "id");
}

/** A known device signed in again. */
export function deviceSeen(db: Db, deviceId: number, nowMs: number): void {
  db.prepare("UPDATE login_devices SET last_seen_at = ? WHERE id = ?").run(isoAt(nowMs), deviceId);
}

/** A new device token for the account, handed to the client once. */
export function issueDeviceToken(db: Db, userId: number, nowMs: number): string {
  const token = randomBytes(32).toString("base64url");
  db.transaction(() => {
    db.prepare("DELETE FROM login_devices WHERE last_seen_at <= ?").run(isoAt(nowMs - FORGOTTEN_AFTER_MS));
    db.prepare("INSERT INTO login_devices (user_id, token_hash, created_at, last_seen_at) VALUES (?, ?, ?, ?)")
      .run(userId, hashToken(token), isoAt(nowMs), isoAt(nowMs));
    db.prepare(`DELETE FROM login_devices WHERE user_id = ? AND id NOT IN
        (SELECT id FROM login_devices WHERE user_id = ? ORDER BY last_seen_at DESC, id DESC LIMIT ?)`).run(userId, userId, MAX_DEVICES_PER_ACCOUNT);
  })();
  return token;
}

/** Whether the address (an IPv6 address by its /64) holds a live session of the account. */
export function addressHasSession(db: Db, userId: number, remoteAddress: string, nowMs: number): boolean {
  const key = addressKey(remoteAddress);
  return db.prepare("SELECT remote_address FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ? AND remote_address IS NOT NULL")
    .pluck().all(userId, isoAt(nowMs)).some((address) => typeof address === "string" && addressKey(address) === key);
}
