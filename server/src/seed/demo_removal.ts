// Telling the demo world apart from real data, and removing it. A demo account is recognised by its
// user name together with its demo e-mail, so a real account that happens to be called "admin" is
// never taken for one. Removal takes the demo accounts, companies, posts and convoys in one
// transaction, and refuses when real records still point at them.
import type { Db } from "../db/database";
import { CONTROL_POSTS, DEMO_ACCOUNTS, EXPORTER, OTHER_EXPORTERS, TRADER } from "./demo_data";

const DEMO_APPROVALS = [EXPORTER, TRADER, ...OTHER_EXPORTERS].map((actor) => actor.approvalNumber ?? "");
const DEMO_POST_CODES = CONTROL_POSTS.map((post) => post.code);

function placeholders(values: readonly unknown[]): string {
  return values.map(() => "?").join(", ");
}

/** The user names of the demo accounts still in the database. */
export function demoAccountsPresent(db: Db): string[] {
  const pairs = DEMO_ACCOUNTS.map(() => "(username = ? AND email = ?)").join(" OR ");
  return db.prepare(`SELECT username FROM users WHERE ${pairs} ORDER BY username`).pluck()
    .all(...DEMO_ACCOUNTS.flatMap((account) => [account.username, account.email])).map(String);
}

export class DemoRemovalRefused extends Error {}

export interface DemoRemoval {
  accounts: number;
  companies: number;
  posts: number;
  convoys: number;
}

function ids(db: Db, sql: string, params: readonly unknown[]): number[] {
  return db.prepare(sql).pluck().all(...params).map(Number);
}

function count(db: Db, sql: string, params: readonly unknown[]): number {
  return Number(db.prepare(sql).pluck().get(...params));
}

/** Removes the demo world; throws DemoRemovalRefused (nothing removed) when real data depends on it. */
export function removeDemoData(db: Db): DemoRemoval {
  return db.transaction(() => {
    const demoUsernames = demoAccountsPresent(db);
    const users = ids(db, `SELECT id FROM users WHERE username IN (${placeholders(demoUsernames)})`, demoUsernames);
    const actors = ids(db, `SELECT id FROM actors WHERE approval_number IN (${placeholders(DEMO_APPROVALS)})`, DEMO_APPROVALS);
    const posts = ids(db, `SELECT id FROM control_posts WHERE code IN (${placeholders(DEMO_POST_CODES)})`, DEMO_POST_CODES);
    const u = placeholders(users);
    const a = placeholders(actors);
    const p = placeholders(posts);
    // The demo convoys: declared by a demo company or account.
    const convoys = ids(db, `SELECT id FROM declarations WHERE declarant_actor_id IN (${a}) OR declarant_user_id IN (${u})`, [...actors, ...users]);
    const c = placeholders(convoys);
    const blockers: [string, number][] = [
      ["compte(s) réel(s) rattaché(s) à une société ou un poste de démonstration",
        count(db, `SELECT count(*) FROM users WHERE id NOT IN (${u}) AND (actor_id IN (${a}) OR control_post_id IN (${p}))`, [...users, ...actors, ...posts])],
      ["convoi(s) réel(s) adressé(s) à une société de démonstration",
        count(db, `SELECT count(*) FROM declarations WHERE id NOT IN (${c}) AND recipient_actor_id IN (${a})`, [...convoys, ...actors])],
      ["constat(s) réel(s) d’un poste ou d’un agent de démonstration",
        count(db, `SELECT count(*) FROM controls WHERE declaration_id NOT IN (${c}) AND (control_post_id IN (${p}) OR controller_user_id IN (${u}))`, [...convoys, ...posts, ...users])],
      ["réception(s) réelle(s) enregistrée(s) par un compte de démonstration",
        count(db, `SELECT count(*) FROM receptions WHERE declaration_id NOT IN (${c}) AND (recorded_by_user_id IN (${u}) OR recipient_actor_id IN (${a}))`, [...convoys, ...users, ...actors])],
    ];
    const blocking = blockers.filter(([, n]) => n > 0).map(([what, n]) => `${n} ${what}`);
    if (blocking.length > 0) {
      throw new DemoRemovalRefused(`Démonstration non retirée : ${blocking.join(", ")}.`);
    }
    for (const table of ["controls", "receptions", "payments"]) {
      db.prepare(`DELETE FROM ${table} WHERE declaration_id IN (${c})`).run(...convoys);
    }
    db.prepare(`DELETE FROM declarations WHERE id IN (${c})`).run(...convoys);
    db.prepare(`DELETE FROM sessions WHERE user_id IN (${u})`).run(...users);
    db.prepare(`DELETE FROM login_attempts WHERE user_id IN (${u})`).run(...users);
    db.prepare(`DELETE FROM login_devices WHERE user_id IN (${u})`).run(...users);
    db.prepare(`DELETE FROM lookup_allowance WHERE user_id IN (${u})`).run(...users);
    db.prepare(`DELETE FROM users WHERE id IN (${u})`).run(...users);
    db.prepare(`DELETE FROM actors WHERE id IN (${a})`).run(...actors);
    db.prepare(`DELETE FROM control_posts WHERE id IN (${p})`).run(...posts);
    return { accounts: users.length, companies: actors.length, posts: posts.length, convoys: convoys.length };
  })();
}
