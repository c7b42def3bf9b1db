// User accounts as the server reads them, and the user object of the account endpoints.
import type { Db } from "../db/database";
import { flag, num, optNum, optRow, optText, text, textList, type Row } from "../db/row";
import { sql } from "kysely";
import * as q from "../db/query";

export interface ActorInfo {
  id: number;
  name: string;
  category: string;
  approvalNumber: string | undefined;
  status: string;
}

export interface ControlPostInfo {
  id: number;
  code: string;
  label: string;
}

/**
 * The account's own `status` and the company's `actor.status` are kept apart here; `isSuspended`
 * is where they are combined.
 */
export interface UserRecord {
  id: number;
  username: string;
  email: string | undefined;
  displayName: string;
  /**
   * Secret: needed to check a password at login, and left out of `userJson`.
   */
  passwordHash: string;
  roles: string[];
  permissions: string[];
  mustChangePassword: boolean;
  status: string;
  actor: ActorInfo | undefined;
  controlPost: ControlPostInfo | undefined;
}

/**
 * The left joins keep accounts that have no company or no control post. Every joined column has an
 * alias because `id`, `name` and `status` would otherwise clash in the row. The text stops before
 * any WHERE so that each finder can append its own.
 */
const USER_SELECT = `
  SELECT u.id, u.username, u.email, u.display_name, u.password_hash, u.roles, u.permissions,
         u.must_change_password, u.status,
         a.id AS actor_id, a.name AS actor_name, a.category AS actor_category,
         a.approval_number AS actor_approval_number, a.status AS actor_status,
         p.id AS post_id, p.code AS post_code, p.label AS post_label
    FROM users u
    LEFT JOIN actors a ON a.id = u.actor_id
    LEFT JOIN control_posts p ON p.id = u.control_post_id`;

function readUser(row: Row): UserRecord {
  // This is the joined row's id, not `u.actor_id`, so it is null whenever no company row matched,
  // and the other actor columns are then not read at all. The post id works the same way.
  const actorId = optNum(row, "actor_id");
  const postId = optNum(row, "post_id");
  return {
    id: num(row, "id"),
    username: text(row, "username"),
    email: optText(row, "email"),
    displayName: text(row, "display_name"),
    passwordHash: text(row, "password_hash"),
    roles: textList(row, "roles"),
    permissions: textList(row, "permissions"),
    mustChangePassword: flag(row, "must_change_password"),
    status: text(row, "status"),
    actor: actorId === undefined ? undefined : {
      id: actorId,
      name: text(row, "actor_name"),
      category: text(row, "actor_category"),
      approvalNumber: optText(row, "actor_approval_number"),
      status: text(row, "actor_status"),
    },
    controlPost: postId === undefined ? undefined : {
      id: postId,
      code: text(row, "post_code"),
      label: text(row, "post_label"),
    },
  };
}

/** The account named by its user name or its e-mail, both compared in lower case. */
export async function findUserByLogin(db: Db, identifier: string): Promise<UserRecord | undefined> {
  // One account's user name may equal another's e-mail. The comparison sorts true before false
  // under DESC, so the user name match wins and LIMIT 1 drops the other.
  const row = optRow((await q.first(db, sql`${sql.raw(USER_SELECT)} WHERE u.username = ${identifier} OR u.email = ${identifier} ORDER BY u.username = ${identifier} DESC LIMIT 1`)));
  return row === undefined ? undefined : readUser(row);
}

/**
 * Suspended accounts are returned too; callers decide with `isSuspended`.
 */
export async function findUserById(db: Db, id: number): Promise<UserRecord | undefined> {
  const row = optRow((await q.first(db, sql`${sql.raw(USER_SELECT)} WHERE u.id = ${id}`)));
  return row === undefined ? undefined : readUser(row);
}

/** An account is usable only while both the account and its company are active. */
export function isSuspended(user: UserRecord): boolean {
  // Any status other than "active" counts as suspended. An account without a company is judged on
  // its own status alone, while an active account in a company marked "suspended" gives true.
  return user.status !== "active" || (user.actor !== undefined && user.actor.status !== "active");
}

/** The user object the app reads; "actor" and "control_post" are left out when there is none. */
export function userJson(user: UserRecord): Record<string, unknown> {
  // Members are copied one by one, so a field added to `UserRecord` stays private until it is
  // named here.
  const json: Record<string, unknown> = {
    id: user.id,
    username: user.username,
    display_name: user.displayName,
    roles: user.roles,
    permissions: user.permissions,
    must_change_password: user.mustChangePassword,
  };
  if (user.actor !== undefined) {
    const actor: Record<string, unknown> = { id: user.actor.id, name: user.actor.name, category: user.actor.category };
    // The key is absent, not null, when the company has no approval number.
    if (user.actor.approvalNumber !== undefined) {
      actor.approval_number = user.actor.approvalNumber;
    }
    json.actor = actor;
  }
  if (user.controlPost !== undefined) {
    json.control_post = { id: user.controlPost.id, code: user.controlPost.code, label: user.controlPost.label };
  }
  // The actor object above carries no status, so a company's suspension reaches the app only
  // through this value.
  json.status = isSuspended(user) ? "suspended" : "active";
  return json;
}

/**
 * Stores a hash already computed by the caller, and lifts the obligation to change the password in
 * the same statement.
 */
export async function updatePassword(db: Db, userId: number, passwordHash: string, nowIso: string): Promise<void> {
  (await q.run(db, sql`UPDATE users SET password_hash = ${passwordHash}, must_change_password = 0, password_changed_at = ${nowIso}, updated_at = ${nowIso} WHERE id = ${userId}`));
}

/** Replaces a hash by a stronger one of the same password, unless the password changed meanwhile. */
export async function upgradePasswordHash(db: Db, userId: number, previousHash: string, passwordHash: string, nowIso: string): Promise<void> {
  // Matching on the previous hash makes this a compare-and-swap: if a new password was stored
  // while the stronger hash was being computed, no row matches and the new password stands.
  // `password_changed_at` stays as it was, since the password itself is the same.
  (await q.run(db, sql`UPDATE users SET password_hash = ${passwordHash}, updated_at = ${nowIso} WHERE id = ${userId} AND password_hash = ${previousHash}`));
}
