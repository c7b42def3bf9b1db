// How many convoy lookups an account may make: a bucket of `burst` lookups refilled at a steady
// rate per minute, generous for a control post's real pace (a truck every few minutes, a queue of
// them at times) and far too slow to read a day's convoys in bulk. Kept in the database, so every
// server instance draws on the same allowance. A refusal is journalled once an hour per account.
import { sql } from "kysely";
import { writeAudit } from "../audit/audit_log";
import type { Db } from "../db/database";
import * as q from "../db/query";
import { num, optNum } from "../db/row";
import { transaction } from "../db/transaction";
import { HOUR_MS, MINUTE_MS } from "../time";

export interface LookupRate {
  perMinute: number;
  burst: number;
}

export type LookupAllowance = { allowed: true } | { allowed: false; retryAfterMs: number };

const JOURNAL_EVERY_MS = HOUR_MS;

/** Takes one lookup from the account's allowance, or says how long until one is back. */
export async function takeLookup(db: Db, account: { id: number; username: string }, rate: LookupRate, nowMs: number): Promise<LookupAllowance> {
  return transaction(db, async (db): Promise<LookupAllowance> => {
    const row = await q.first(db, sql`SELECT tokens, updated_at_ms, journalled_at_ms FROM lookup_allowance WHERE user_id = ${account.id}`);
    const perMs = rate.perMinute / MINUTE_MS;
    const tokens = row === undefined ? rate.burst
      : Math.min(rate.burst, num(row, "tokens") + Math.max(0, nowMs - num(row, "updated_at_ms")) * perMs);
    if (tokens < 1) {
      const journalled = row === undefined ? undefined : optNum(row, "journalled_at_ms");
      if (journalled === undefined || journalled <= nowMs - JOURNAL_EVERY_MS) {
        await writeAudit(db, { source: "api", who: account.username }, {
          action: "controle.consultations_excessives", recordType: "compte", recordKey: account.username,
          detail: { par_minute: rate.perMinute, rafale: rate.burst },
        }, nowMs);
        await q.run(db, sql`UPDATE lookup_allowance SET journalled_at_ms = ${nowMs} WHERE user_id = ${account.id}`);
      }
      return { allowed: false, retryAfterMs: Math.ceil((1 - tokens) / perMs) };
    }
    await q.run(db, sql`INSERT INTO lookup_allowance (user_id, tokens, updated_at_ms) VALUES (${account.id}, ${tokens - 1}, ${nowMs})
        ON CONFLICT (user_id) DO UPDATE SET tokens = excluded.tokens, updated_at_ms = excluded.updated_at_ms`);
    return { allowed: true };
  });
}
