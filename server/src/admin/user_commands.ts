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
import { accountProblem, attachments, checkedDisplayName, isRole, ROLES, usernameProblem } from "./account_rules";
import { findPost } from "./post_commands";
import { importUsers } from "./user_import";
import { sql } from "kysely";
import * as q from "../db/query";
import { transaction } from "../db/transaction";

/**
 * Finds the account a command is about, or throws. The name is trimmed and lowercased first, and
 * the account found must carry exactly that username: a match by findUserByLogin on anything else
 * is refused. An undefined result fails the same comparison, so callers receive a real record.
 */
async function requireAccount(db: Db, username: string): Promise<UserRecord> {
  const user = await findUserByLogin(db, username.trim().toLowerCase());
  if (user?.username !== username.trim().toLowerCase()) {
    throw new AdminError(`aucun compte ne porte l’identifiant « ${username} » (voir « user list »).`);
  }
  return user;
}

/**
 * Creates one account. Names, role and attachments are checked before a password is generated, and
 * the password is shown only once the transaction has succeeded.
 */
async function add(context: AdminContext, values: OptionValues): Promise<void> {
  const username = requiredText(values, "username", "user add").toLowerCase();
  const role = requiredText(values, "role", "user add").toUpperCase();
  const problem = accountProblem(username, role);
  // isRole also narrows role from a string to a known role, which the lookups in ROLES below rely
  // on.
  if (problem !== undefined || !isRole(role)) {
    throw new AdminError(problem ?? role);
  }
  const displayName = checkedDisplayName(optionalText(values, "display-name") ?? username);
  const { nowMs, by } = context;
  const db = await context.db;
  // Gives the company or post identifiers that are spread into insertUser. It runs before the
  // transaction, so a wrong --company or --post stops the command with nothing written.
  const attached = await attachments(db, role, values);
  const password = temporaryPassword();
  // Password hashing is slow by design, so it is done before the transaction opens and does not
  // lengthen it.
  const passwordHash = await hashPassword(password);
  await transaction(db, async (db) => {
    // Looked up in the same transaction as the insertion, so a name already taken gives a clear
    // message and leaves no entry in the journal.
    if (await findUserByLogin(db, username) !== undefined) {
      throw new AdminError(`un compte porte déjà l’identifiant ${username}.`);
    }
    await insertUser(db, {
      username, displayName, passwordHash, roles: [role], permissions: ROLES[role].permissions,
      mustChangePassword: true, ...attached,
    }, nowMs);
    // The entry names the role only; neither the password nor its hash goes to the journal.
    await writeAudit(db, by, { action: "compte.cree", recordType: "compte", recordKey: username, detail: { role } }, nowMs);
  });
  context.out(`Compte créé : ${username} (${ROLES[role].label}).`);
  // insertUser received only the hash, so this line is where the password can be read. If it is
  // lost, reset-password gives another.
  context.out(`Mot de passe temporaire : ${password}`);
  context.out("À communiquer à son titulaire : il le remplace à sa première connexion.");
}

/**
 * Closes the sessions still open for an account and returns how many there were. Sessions revoked
 * earlier are left out, so they keep their first date and are not counted again. Callers pass the
 * handle of their transaction, which ties the closing to the change that calls for it.
 */
async function revokeSessions(db: Db, userId: number, nowMs: number): Promise<number> {
  return (await q.run(db, sql`UPDATE sessions SET revoked_at = ${isoAt(nowMs)} WHERE user_id = ${userId} AND revoked_at IS NULL`));
}

/**
 * Replaces the password with a temporary one. The account is looked up and the hash computed
 * first; the transaction then holds only the writes.
 */
async function resetPassword(context: AdminContext, username: string): Promise<void> {
  const { nowMs, by } = context;
  const db = await context.db;
  const user = await requireAccount(db, username);
  const password = temporaryPassword();
  const passwordHash = await hashPassword(password);
  const ended = await transaction(db, async (db) => {
    // The new hash and the closing of sessions are committed together, so a session opened with
    // the old password does not outlive it. The flag set to 1 marks the new password as one to be
    // replaced.
    (await q.run(db, sql`UPDATE users SET password_hash = ${passwordHash}, must_change_password = 1, updated_at = ${isoAt(nowMs)} WHERE id = ${user.id}`));
    const revoked = await revokeSessions(db, user.id, nowMs);
    await writeAudit(db, by, { action: "compte.mot_de_passe_reinitialise", recordType: "compte", recordKey: user.username, detail: { sessions_fermees: revoked } }, nowMs);
    return revoked;
  });
  context.out(`Mot de passe réinitialisé pour ${user.username} ; ${ended} session(s) fermée(s).`);
  context.out(`Mot de passe temporaire : ${password}`);
}

/**
 * Serves both suspend and activate. An account already in the wanted state is reported and left
 * alone: no new updated_at, no journal entry.
 */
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
    // Only a suspension closes sessions. Reactivation leaves the revoked ones closed, so the
    // holder has to sign in again.
    const revoked = status === "suspended" ? await revokeSessions(db, user.id, nowMs) : 0;
    await writeAudit(db, by, { action: status === "suspended" ? "compte.suspendu" : "compte.reactive", recordType: "compte", recordKey: user.username }, nowMs);
    return revoked;
  });
  context.out(status === "suspended" ? `Compte suspendu : ${user.username} ; ${ended} session(s) fermée(s).` : `Compte réactivé : ${user.username}.`);
}

/**
 * Attaches a controller to another post. The role is checked before the option is read, so another
 * kind of account is refused whatever post is named.
 */
async function move(context: AdminContext, username: string, values: OptionValues): Promise<void> {
  const { nowMs, by } = context;
  const db = await context.db;
  const user = await requireAccount(db, username);
  if (!user.roles.includes("CONTROLEUR")) {
    throw new AdminError(`le compte ${user.username} n’est pas un compte CONTROLEUR : seul un agent de contrôle change de poste.`);
  }
  const postName = requiredText(values, "post", "user move");
  // The post may be given by name or by code, in any case and without accents, as findPost
  // compares them.
  const post = await findPost(db, postName);
  if (post === undefined) {
    throw new AdminError(`aucun poste de contrôle « ${postName} » (voir « post list »).`);
  }
  await transaction(db, async (db) => {
    // Only the account's own row changes; the journal keeps the code of the new post.
    await q.run(db, sql`UPDATE users SET control_post_id = ${post.id}, updated_at = ${isoAt(nowMs)} WHERE id = ${user.id}`);
    await writeAudit(db, by, { action: "compte.poste_change", recordType: "compte", recordKey: user.username, detail: { poste: post.code } }, nowMs);
  });
  context.out(`Compte ${user.username} rattaché au poste ${post.label} (${post.code}) : ses prochains constats en portent le nom.`);
}

/**
 * Changes the login name and nothing else of the account. The row keeps its id, and sessions are
 * tied to that id, so they stay open, unlike after a reset or a suspension.
 */
async function rename(context: AdminContext, username: string, newName: string): Promise<void> {
  const { nowMs, by } = context;
  const db = await context.db;
  const user = await requireAccount(db, username);
  // Same normalisation as in requireAccount; a name stored with capitals or outer spaces could not
  // be found by the other commands.
  const wanted = newName.trim().toLowerCase();
  const problem = usernameProblem(wanted);
  if (problem !== undefined) {
    throw new AdminError(problem);
  }
  await transaction(db, async (db) => {
    // The account itself counts as a holder of its name, so renaming "awa" to "awa" is refused as
    // already taken.
    if (await findUserByLogin(db, wanted) !== undefined) {
      throw new AdminError(`un compte porte déjà l’identifiant ${wanted}.`);
    }
    await q.run(db, sql`UPDATE users SET username = ${wanted}, updated_at = ${isoAt(nowMs)} WHERE id = ${user.id}`);
    // Filed under the new name with the old one in the detail. Earlier entries keep the old name,
    // so this one links the two.
    await writeAudit(db, by, { action: "compte.renomme", recordType: "compte", recordKey: wanted, detail: { ancien: user.username } }, nowMs);
  });
  context.out(`Compte renommé : ${user.username} → ${wanted}. Son titulaire se connecte désormais avec « ${wanted} » ; son mot de passe ne change pas.`);
}

/**
 * The outer joins keep accounts that have neither company nor post; their last column shows a
 * dash.
 */
async function list(context: AdminContext): Promise<void> {
  const rows = (await q.rows(await context.db, sql`SELECT u.username, u.roles, u.status, u.must_change_password, a.approval_number, p.label AS post
      FROM users u LEFT JOIN actors a ON a.id = u.actor_id LEFT JOIN control_posts p ON p.id = u.control_post_id ORDER BY u.username`)).map((value) => {
      const row = asRow(value);
      // Suspension takes precedence: a suspended account that also has a temporary password is
      // shown as "suspendu". "temporaire" therefore means active but with a password still to be
      // replaced.
      const state = text(row, "status") === "active" ? (flag(row, "must_change_password") ? "temporaire" : "actif") : "suspendu";
      // The approval number of the company is preferred to the name of the post when both are
      // present.
      return [text(row, "username"), textList(row, "roles").join(","), state, optText(row, "approval_number") ?? optText(row, "post") ?? "—"];
    });
  printList(context, "Aucun compte.", ["IDENTIFIANT", "RÔLE", "ÉTAT", "SOCIÉTÉ / POSTE"], rows);
}

/**
 * Links each subcommand to its function. The handlers return the promise of that function, so its
 * errors reach whoever runs the command. Suspend and activate differ only by the status they pass.
 */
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
    import: {
      summary: "crée les comptes d’un fichier CSV (tous ou aucun) ; les mots de passe temporaires vont dans un fichier 0600",
      usage: "<comptes.csv> --passwords <fichier>",
      details: [
        "Première ligne : identifiant,role,societe,poste,nom_affiche (séparateur « , » ou « ; »).",
        "societe : agrément de la société (COMMERCANT, CHAUFFEUR, EXPORTATEUR) ; poste : nom ou code (CONTROLEUR).",
        "--passwords : fichier nouveau, lisible par son propriétaire seulement, qui reçoit identifiant,mot_de_passe_temporaire.",
      ],
      options: { passwords: { type: "string" } },
      positionals: ["comptes.csv"],
      run: (context, values, [file = ""]) => importUsers(context, file, values),
    },
    move: {
      summary: "rattache un agent de contrôle à un autre poste",
      usage: "<identifiant> --post <nom>", positionals: ["identifiant"], options: { post: { type: "string" } },
      run: (context, values, [username = ""]) => move(context, username, values),
    },
    rename: {
      summary: "change l’identifiant de connexion d’un compte",
      usage: "<identifiant> <nouvel identifiant>", positionals: ["identifiant", "nouvel identifiant"],
      run: (context, _values, [username = "", newName = ""]) => rename(context, username, newName),
    },
    list: { summary: "liste les comptes", usage: "", run: (context) => list(context) },
  },
};
