// "user …": accounts. A new account, or one whose password is reset, gets a random temporary
// password that it must replace at its first sign-in; a reset or a suspension ends its sessions.
import { writeAudit } from "../audit/audit_log";
import { hashPassword, temporaryPassword } from "../auth/passwords";
import { findUserByLogin, type UserRecord } from "../auth/users";
import type { Db } from "../db/database";
import { insertUser } from "../db/records";
import { asRow, flag, optText, text, textList } from "../db/row";
import { isoAt } from "../time";
import { AdminError, optionalText, requiredText, printList, type AdminContext, type CommandGroup, type OptionValues } from "./command_tree";
import { requireCompany } from "./company_commands";
import { findPost } from "./post_commands";
import { sql } from "kysely";
import * as q from "../db/query";
import { transaction } from "../db/transaction";

/** Each role, what it is attached to, and the permissions its account gets. */
const ROLES = {
  ADMIN: { label: "administrateur (supervision)", attach: "none", permissions: ["stats.read"] },
  CONTROLEUR: { label: "agent de contrôle d’un poste", attach: "post", permissions: ["control.read", "control.write"] },
  EXPORTATEUR: { label: "exportateur d’une société exportatrice", attach: "exporter", permissions: ["reception.read", "reception.write"] },
  COMMERCANT: { label: "déclarant d’une société (commerçant)", attach: "declarant", permissions: ["declaration.create", "payment.create"] },
  CHAUFFEUR: { label: "déclarant d’une société (chauffeur)", attach: "declarant", permissions: ["declaration.create", "payment.create"] },
} as const;
type Role = keyof typeof ROLES;
const ROLE_NAMES = Object.keys(ROLES);
const isRole = (value: string): value is Role => Object.hasOwn(ROLES, value);

const USERNAME = /^[a-z0-9][a-z0-9._-]{2,39}$/;

async function requireAccount(db: Db, username: string): Promise<UserRecord> {
  const user = await findUserByLogin(db, username.trim().toLowerCase());
  if (user?.username !== username.trim().toLowerCase()) {
    throw new AdminError(`aucun compte ne porte l’identifiant « ${username} » (voir « user list »).`);
  }
  return user;
}

/** The company and post the role asks for, checked as the endpoints will use them. */
async function attachments(db: Db, role: Role, values: OptionValues): Promise<{ actorId?: number; controlPostId?: number }> {
  const approval = optionalText(values, "company");
  const postName = optionalText(values, "post");
  const attach = ROLES[role].attach;
  if (attach !== "post" && postName !== undefined) {
    throw new AdminError(`seul un compte CONTROLEUR est rattaché à un poste (--post).`);
  }
  if ((attach === "none" || attach === "post") && approval !== undefined) {
    throw new AdminError(`un compte ${role} n’est rattaché à aucune société (--company).`);
  }
  if (attach === "post") {
    if (postName === undefined) {
      throw new AdminError(`un compte CONTROLEUR demande son poste : --post <nom> (voir « post list »).`);
    }
    const post = await findPost(db, postName);
    if (post === undefined) {
      throw new AdminError(`aucun poste de contrôle « ${postName} » (voir « post list »).`);
    }
    return { controlPostId: post.id };
  }
  if (attach === "none") {
    return {};
  }
  if (approval === undefined) {
    throw new AdminError(`un compte ${role} demande sa société : --company <agrément> (voir « company list »).`);
  }
  const company = await requireCompany(db, approval);
  if (attach === "exporter" && company.category !== "exportateur") {
    throw new AdminError(`la société ${company.approvalNumber} n’est pas un exportateur : un compte EXPORTATEUR ne peut pas y être rattaché.`);
  }
  if (attach === "declarant" && company.category === "exportateur") {
    throw new AdminError(`la société ${company.approvalNumber} est un exportateur : elle réceptionne les convois, elle ne les déclare pas.`);
  }
  return { actorId: company.id };
}

async function add(context: AdminContext, values: OptionValues): Promise<void> {
  const username = requiredText(values, "username", "user add").toLowerCase();
  if (!USERNAME.test(username)) {
    throw new AdminError(`identifiant invalide « ${username} » : 3 à 40 lettres minuscules, chiffres, « . », « _ » ou « - ».`);
  }
  const role = requiredText(values, "role", "user add").toUpperCase();
  if (!isRole(role)) {
    throw new AdminError(`rôle inconnu « ${role} » : ${ROLE_NAMES.join(", ")}.`);
  }
  const { nowMs, by } = context;
  const db = await context.db;
  const attached = await attachments(db, role, values);
  const password = temporaryPassword();
  const passwordHash = await hashPassword(password);
  await transaction(db, async (db) => {
    if (await findUserByLogin(db, username) !== undefined) {
      throw new AdminError(`un compte porte déjà l’identifiant ${username}.`);
    }
    await insertUser(db, {
      username, displayName: optionalText(values, "display-name") ?? username, passwordHash, roles: [role], permissions: ROLES[role].permissions,
      mustChangePassword: true, ...attached,
    }, nowMs);
    await writeAudit(db, by, { action: "compte.cree", recordType: "compte", recordKey: username, detail: { role } }, nowMs);
  });
  context.out(`Compte créé : ${username} (${ROLES[role].label}).`);
  context.out(`Mot de passe temporaire : ${password}`);
  context.out("À communiquer à son titulaire : il le remplace à sa première connexion.");
}

async function revokeSessions(db: Db, userId: number, nowMs: number): Promise<number> {
  return (await q.run(db, sql`UPDATE sessions SET revoked_at = ${isoAt(nowMs)} WHERE user_id = ${userId} AND revoked_at IS NULL`));
}

async function resetPassword(context: AdminContext, username: string): Promise<void> {
  const { nowMs, by } = context;
  const db = await context.db;
  const user = await requireAccount(db, username);
  const password = temporaryPassword();
  const passwordHash = await hashPassword(password);
  const ended = await transaction(db, async (db) => {
    (await q.run(db, sql`UPDATE users SET password_hash = ${passwordHash}, must_change_password = 1, updated_at = ${isoAt(nowMs)} WHERE id = ${user.id}`));
    const revoked = await revokeSessions(db, user.id, nowMs);
    await writeAudit(db, by, { action: "compte.mot_de_passe_reinitialise", recordType: "compte", recordKey: user.username, detail: { sessions_fermees: revoked } }, nowMs);
    return revoked;
  });
  context.out(`Mot de passe réinitialisé pour ${user.username} ; ${ended} session(s) fermée(s).`);
  context.out(`Mot de passe temporaire : ${password}`);
}

async function setStatus(context: AdminContext, username: string, status: "active" | "suspended"): Promise<void> {
  const { nowMs, by } = context;
  const db = await context.db;
  const user = await requireAccount(db, username);
  if (user.status === status) {
    context.out(`Le compte ${user.username} est déjà ${status === "active" ? "actif" : "suspendu"} : rien à changer.`);
    return;
  }
  const ended = await transaction(db, async (db) => {
    (await q.run(db, sql`UPDATE users SET status = ${status}, updated_at = ${isoAt(nowMs)} WHERE id = ${user.id}`));
    const revoked = status === "suspended" ? await revokeSessions(db, user.id, nowMs) : 0;
    await writeAudit(db, by, { action: status === "suspended" ? "compte.suspendu" : "compte.reactive", recordType: "compte", recordKey: user.username }, nowMs);
    return revoked;
  });
  context.out(status === "suspended" ? `Compte suspendu : ${user.username} ; ${ended} session(s) fermée(s).` : `Compte réactivé : ${user.username}.`);
}

async function list(context: AdminContext): Promise<void> {
  const rows = (await q.rows(await context.db, sql`SELECT u.username, u.roles, u.status, u.must_change_password, a.approval_number, p.label AS post
      FROM users u LEFT JOIN actors a ON a.id = u.actor_id LEFT JOIN control_posts p ON p.id = u.control_post_id ORDER BY u.username`)).map((value) => {
      const row = asRow(value);
      const state = text(row, "status") === "active" ? (flag(row, "must_change_password") ? "temporaire" : "actif") : "suspendu";
      return [text(row, "username"), textList(row, "roles").join(","), state, optText(row, "approval_number") ?? optText(row, "post") ?? "—"];
    });
  printList(context, "Aucun compte.", ["IDENTIFIANT", "RÔLE", "ÉTAT", "SOCIÉTÉ / POSTE"], rows);
}

export const userCommands: CommandGroup = {
  summary: "comptes des utilisateurs",
  commands: {
    add: {
      summary: "crée un compte et affiche son mot de passe temporaire",
      usage: "--username <nom> --role <rôle> [--company <agrément>] [--post <nom>] [--display-name <nom affiché>]",
      details: Object.entries(ROLES).map(([role, { label }]) => `  ${role.padEnd(12)} ${label}`),
      options: { username: { type: "string" }, role: { type: "string" }, company: { type: "string" }, post: { type: "string" }, "display-name": { type: "string" } },
      run: (context, values) => add(context, values),
    },
    "reset-password": {
      summary: "donne un nouveau mot de passe temporaire et ferme les sessions du compte",
      usage: "<identifiant>", positionals: ["identifiant"],
      run: (context, _values, [username = ""]) => resetPassword(context, username),
    },
    suspend: {
      summary: "suspend un compte et ferme ses sessions",
      usage: "<identifiant>", positionals: ["identifiant"],
      run: (context, _values, [username = ""]) => setStatus(context, username, "suspended"),
    },
    activate: {
      summary: "réactive un compte suspendu",
      usage: "<identifiant>", positionals: ["identifiant"],
      run: (context, _values, [username = ""]) => setStatus(context, username, "active"),
    },
    list: { summary: "liste les comptes", usage: "", run: (context) => list(context) },
  },
};
