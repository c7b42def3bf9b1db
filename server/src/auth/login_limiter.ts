// Throttling of password guesses. Only checked failures count (an attempt still being checked is
// no failure), and they are counted per pair: the account and the device when the device signed
// in to that account before (its device token), else the account and the remote address (an IPv6
// address by its /64). After a few failures the pair must wait before its next try, twice as long
// after each further failure, up to 15 minutes. An account under attack from many addresses, or
// an address trying many accounts, gets the same growing delay over its own counts; but the
// account-wide delay never holds back a device known to the account, nor an address where the
// account has a live session, so other people's guesses never keep the owner out of its account.
// While a pair is being delayed, one attempt at a time is checked for it.
import type { Db } from "../db/database";
import { asRow, num, optText } from "../db/row";
import { isoAt, MINUTE_MS } from "../time";
import { sql, type RawBuilder } from "kysely";
import * as q from "../db/query";

export const LOGIN_WINDOW_MS = 15 * MINUTE_MS;
export const RATE_LIMIT_MESSAGE = "Trop de tentatives de connexion. Réessayez dans quelques minutes.";

/** Failures of a pair before its first delay. */
export const FREE_FAILURES = 3;
/** Failures of one account from all unknown devices before delays; an address's own limit is a setting. */
export const ACCOUNT_ATTACK_FAILURES = 100;
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 15 * MINUTE_MS;
/** Attempts of one pair checked at once, when it has no failure to its name; one once it has. */
const MAX_IN_FLIGHT_PER_PAIR = 8;

/** The account key: the user when known, else the identifier typed, so unknown names are throttled alike. */
export interface AttemptKey {
  identifier: string;
  userId: number | undefined;
  /** The address's key (limits.ts `addressKey`): an IPv6 address counts by its /64. */
  remoteAddress: string;
  /** The device that signed in to this account before, when it showed its token. */
  deviceId?: number | undefined;
  /** The address holds a live session of this account. */
  trustedAddress?: boolean;
}

/** The wait after `failures` failures beyond `free`: 1 s, 2 s, 4 s … up to 15 minutes. */
export function delayAfter(failures: number, free: number): number {
  if (failures <= free) {
    return 0;
  }
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - free - 1, 30));
}

/** The attempts on the key's account: by its id, or by the name typed when no account has it. */
const onAccount = (key: AttemptKey): RawBuilder<unknown> =>
  key.userId === undefined ? sql`(user_id IS NULL AND identifier = ${key.identifier})` : sql`user_id = ${key.userId}`;

interface Failures {
  count: number;
  lastMs: number;
}

async function failures(db: Db, where: RawBuilder<unknown>, nowMs: number): Promise<Failures> {
  const row = asRow(await q.first(db, sql`SELECT count(*) AS n, max(created_at) AS last FROM login_attempts
      WHERE succeeded = 0 AND created_at > ${isoAt(nowMs - LOGIN_WINDOW_MS)} AND ${where}`));
  const last = optText(row, "last");
  return { count: num(row, "n"), lastMs: last === undefined ? 0 : Date.parse(last) };
}

const pairKey = (key: AttemptKey): string => `${key.userId ?? `?${key.identifier}`}\u0000${key.deviceId === undefined ? key.remoteAddress : `#${key.deviceId}`}`;

/** The pair's own failures: of its device, or of its address from devices not known to the account. */
const onPair = (key: AttemptKey): RawBuilder<unknown> => key.deviceId === undefined
  ? sql`remote_address = ${key.remoteAddress} AND device_id IS NULL AND ${onAccount(key)}`
  : sql`device_id = ${key.deviceId} AND ${onAccount(key)}`;

// Attempts being checked right now, per pair; per server, like its database.
const inFlight = new WeakMap<Db, Map<string, number>>();

export type Admission = { admitted: true; done: () => void } | { admitted: false; retryAfterMs: number };

// The judgement under way per pair, which the next attempt of the pair waits for.
const judging = new Map<string, Promise<void>>();

/** Whether an attempt may be checked now; when it may, `done` must be called once it has been. */
export function admitAttempt(db: Db, key: AttemptKey, nowMs: number, addressFailures: number): Promise<Admission> {
  // One judgement at a time per pair in this process: a second attempt is judged once the first
  // is counted in flight, as if the two had been judged without a gap.
  const id = pairKey(key);
  const before = judging.get(id) ?? Promise.resolve();
  const judged = before.then(() => judge(db, key, nowMs, addressFailures));
  const settled = judged.then(() => undefined, () => undefined);
  judging.set(id, settled);
  void settled.then(() => {
    if (judging.get(id) === settled) {
      judging.delete(id);
    }
  });
  return judged;
}

async function judge(db: Db, key: AttemptKey, nowMs: number, addressFailures: number): Promise<Admission> {
  let counts = inFlight.get(db);
  if (counts === undefined) {
    counts = new Map();
    inFlight.set(db, counts);
  }
  const id = pairKey(key);
  // Taken before the failures are read: an attempt in flight now may record its failure after that
  // read, and must then still count as in flight, or a parallel guess slips past the delay.
  const running = counts.get(id) ?? 0;
  await q.run(db, sql`DELETE FROM login_attempts WHERE created_at <= ${isoAt(nowMs - LOGIN_WINDOW_MS)}`);
  const pair = await failures(db, onPair(key), nowMs);
  let readyAt = pair.lastMs + delayAfter(pair.count, FREE_FAILURES);
  if (key.deviceId === undefined) {
    // A known device answers for its own failures only.
    const address = await failures(db, sql`remote_address = ${key.remoteAddress} AND device_id IS NULL`, nowMs);
    readyAt = Math.max(readyAt, address.lastMs + delayAfter(address.count, addressFailures));
    if (key.trustedAddress !== true) {
      const account = await failures(db, onAccount(key), nowMs);
      readyAt = Math.max(readyAt, account.lastMs + delayAfter(account.count, ACCOUNT_ATTACK_FAILURES));
    }
  }
  if (readyAt > nowMs) {
    return { admitted: false, retryAfterMs: readyAt - nowMs };
  }
  if (running >= (pair.count >= FREE_FAILURES ? 1 : MAX_IN_FLIGHT_PER_PAIR)) {
    return { admitted: false, retryAfterMs: FIRST_DELAY_MS };
  }
  counts.set(id, (counts.get(id) ?? 0) + 1);
  let released = false;
  const table = counts;
  return {
    admitted: true,
    done: () => {
      if (released) {
        return;
      }
      released = true;
      const left = (table.get(id) ?? 1) - 1;
      if (left <= 0) {
        table.delete(id);
      } else {
        table.set(id, left);
      }
    },
  };
}

/** A checked attempt failed: it counts for its pair, its account and its address. */
export async function recordFailure(db: Db, key: AttemptKey, nowMs: number): Promise<void> {
  await q.run(db, sql`INSERT INTO login_attempts (identifier, user_id, remote_address, device_id, succeeded, created_at)
      VALUES (${key.identifier}, ${key.userId ?? null}, ${key.remoteAddress}, ${key.deviceId ?? null}, 0, ${isoAt(nowMs)})`);
}

/** The password was right: this pair's earlier failures no longer count. Those from elsewhere stay. */
export async function recordSuccess(db: Db, key: AttemptKey): Promise<void> {
  await q.run(db, sql`DELETE FROM login_attempts WHERE succeeded = 0 AND ${onPair(key)}`);
}
