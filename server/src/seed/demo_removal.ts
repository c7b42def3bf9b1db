// Telling the demo world apart from real data, and removing it. A demo account is recognised by its
// user name together with its demo e-mail, so a real account that happens to be called "admin" is
// never taken for one. Removal takes the demo accounts, companies, posts and convoys in one
// transaction, and refuses when real records still point at them.
import { sql, type RawBuilder } from "kysely";
import type { Db } from "../db/database";
import * as q from "../db/query";
import { transaction } from "../db/transaction";
import { CONTROL_POSTS, DEMO_ACCOUNTS, EXPORTER, OTHER_EXPORTERS, TRADER } from "./demo_data";

const DEMO_APPROVALS = [EXPORTER, TRADER, ...OTHER_EXPORTERS].map((actor) => actor.approvalNumber ?? "");
const DEMO_POST_CODES = CONTROL_POSTS.map((post) => post.code);

/** The members of an IN (…) list; an empty list matches nothing on either engine. */
function members(values: readonly unknown[]): RawBuilder<unknown> {
  return values.length === 0 ? sql`SELECT 1 WHERE 1 = 0` : sql.join(values);
}

/** The user names of the demo accounts still in the database. */
export async function demoAccountsPresent(db: Db): Promise<string[]> {
  const pairs = sql.join(DEMO_ACCOUNTS.map((account) => sql`(username = ${account.username} AND email = ${account.email})`), sql` OR `);
  return (await q.column(db, sql`SELECT username FROM users WHERE ${pairs} ORDER BY username`)).map(String);
}

export class DemoRemovalRefused extends Error {}

export interface DemoRemoval {
  accounts: number;
  companies: number;
  posts: number;
  convoys: number;
}

async function ids(db: Db, query: RawBuilder<unknown>): Promise<number[]> {
  return (await q.column(db, query)).map(Number);
}

async function count(db: Db, query: RawBuilder<unknown>): Promise<number> {
  return Number(await q.value(db, query));
}

/** The first few names a query finds, for the operator to know which real record blocks. */
async function named(db: Db, query: RawBuilder<unknown>): Promise<string> {
  const names = (await q.column(db, sql`${query} ORDER BY 1 LIMIT 6`)).map(String);
  return names.length === 0 ? "" : ` (${names.slice(0, 5).join(", ")}${names.length > 5 ? ", …" : ""})`;
}

/** Removes the demo world; throws DemoRemovalRefused (nothing removed) when real data depends on it. */
export async function removeDemoData(db: Db): Promise<DemoRemoval> {
  return await transaction(db, async (db) => {
    const demoUsernames = await demoAccountsPresent(db);
    const users = await ids(db, sql`SELECT id FROM users WHERE username IN (${members(demoUsernames)})`);
    const actors = await ids(db, sql`SELECT id FROM actors WHERE approval_number IN (${members(DEMO_APPROVALS)})`);
    const posts = await ids(db, sql`SELECT id FROM control_posts WHERE code IN (${members(DEMO_POST_CODES)})`);
    const u = members(users);
    const a = members(actors);
    const p = members(posts);
    // The demo convoys: declared by a demo company or account.
    const convoys = await ids(db, sql`SELECT id FROM declarations WHERE declarant_actor_id IN (${a}) OR declarant_user_id IN (${u})`);
    const c = members(convoys);
    const blockers: [string, number][] = [
      ["compte(s) réel(s) rattaché(s) à une société ou un poste de démonstration",
        await count(db, sql`SELECT count(*) FROM users WHERE id NOT IN (${u}) AND (actor_id IN (${a}) OR control_post_id IN (${p}))`)],
      ["convoi(s) réel(s) adressé(s) à une société de démonstration",
        await count(db, sql`SELECT count(*) FROM declarations WHERE id NOT IN (${c}) AND recipient_actor_id IN (${a})`)],
      ["constat(s) réel(s) d’un poste ou d’un agent de démonstration",
        await count(db, sql`SELECT count(*) FROM controls WHERE declaration_id NOT IN (${c}) AND (control_post_id IN (${p}) OR controller_user_id IN (${u}))`)],
      ["réception(s) réelle(s) enregistrée(s) par un compte de démonstration",
        await count(db, sql`SELECT count(*) FROM receptions WHERE declaration_id NOT IN (${c}) AND (recorded_by_user_id IN (${u}) OR recipient_actor_id IN (${a}))`)],
    ];
    const which = [
      await named(db, sql`SELECT username FROM users WHERE id NOT IN (${u}) AND (actor_id IN (${a}) OR control_post_id IN (${p}))`),
      await named(db, sql`SELECT reference FROM declarations WHERE id NOT IN (${c}) AND recipient_actor_id IN (${a})`),
      "", "",
    ];
    const blocking = blockers.map(([what, n], i) => (n > 0 ? `${n} ${what}${which[i] ?? ""}` : "")).filter((line) => line !== "");
    if (blocking.length > 0) {
      throw new DemoRemovalRefused(`Démonstration non retirée : ${blocking.join(", ")}.`);
    }
    for (const table of ["controls", "receptions", "payments"]) {
      await q.run(db, sql`DELETE FROM ${sql.table(table)} WHERE declaration_id IN (${c})`);
    }
    await q.run(db, sql`DELETE FROM declarations WHERE id IN (${c})`);
    await q.run(db, sql`DELETE FROM sessions WHERE user_id IN (${u})`);
    await q.run(db, sql`DELETE FROM login_attempts WHERE user_id IN (${u})`);
    await q.run(db, sql`DELETE FROM login_devices WHERE user_id IN (${u})`);
    await q.run(db, sql`DELETE FROM lookup_allowance WHERE user_id IN (${u})`);
    await q.run(db, sql`DELETE FROM users WHERE id IN (${u})`);
    await q.run(db, sql`DELETE FROM actors WHERE id IN (${a})`);
    await q.run(db, sql`DELETE FROM control_posts WHERE id IN (${p})`);
    return { accounts: users.length, companies: actors.length, posts: posts.length, convoys: convoys.length };
  });
}
