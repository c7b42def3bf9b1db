// "company …": the companies (actors) that declare, carry or export soy, and their suspension.
import { writeAudit } from "../audit/audit_log";
import { revokeCompanySessions } from "../auth/sessions";
import type { Db } from "../db/database";
import { insertActor, type ActorInput } from "../db/records";
import { asRow, num, optText, text } from "../db/row";
import { AdminError, checkedText, requiredText, printList, type AdminContext, type CommandGroup } from "./command_tree";
import { sql } from "kysely";
import * as q from "../db/query";
import { transaction } from "../db/transaction";

/**
 * Registers companies, suspends or reactivates them, and lists them with their account counts.
 * Arguments parsed by the command tree arrive here as option values or one positional, and are
 * normalised before they reach SQL. Lookups go through one function that matches the approval
 * number in upper case, so creation has to store it in that form. Each change runs in a
 * transaction together with its audit entry, and its success line is printed once that transaction
 * has finished. Refusals are thrown as AdminError.
 */
export const COMPANY_TYPES: readonly ActorInput["category"][] = ["commercant", "exportateur", "transformateur", "transporteur", "chauffeur"];
const MAX_NAME_LENGTH = 120;
/**
 * One leading letter or digit plus 2 to 39 further characters gives the 3 to 40 announced in the
 * error message. Only capitals match, so the text must be upper-cased before the test: "ab-12"
 * passes as "AB-12", while "-AB" fails on its first character.
 */
const APPROVAL = /^[A-Z0-9][A-Z0-9/-]{2,39}$/;

export interface CompanyRow {
  id: number;
  name: string;
  category: string;
  approvalNumber: string;
  status: string;
}

/**
 * Trims and upper-cases the argument, so " ab-12 " finds the company stored as "AB-12". Returns
 * undefined when no row matches, which lets the caller decide whether absence is an error: add
 * needs it, requireCompany refuses it.
 */
export async function findCompany(db: Db, approval: string): Promise<CompanyRow | undefined> {
  const row = (await q.first(db, sql`SELECT id, name, category, approval_number, status FROM actors WHERE approval_number = ${approval.trim().toUpperCase()}`));
  if (row === undefined) {
    return undefined;
  }
  const r = asRow(row);
  // SQL equality does not match NULL, so a row found here has an approval number; the empty
  // fallback only satisfies the field's string type.
  return { id: num(r, "id"), name: text(r, "name"), category: text(r, "category"), approvalNumber: optText(r, "approval_number") ?? "", status: text(r, "status") };
}

export async function requireCompany(db: Db, approval: string): Promise<CompanyRow> {
  const company = await findCompany(db, approval);
  if (company === undefined) {
    throw new AdminError(`aucune société ne porte l’agrément « ${approval} » (voir « company list »).`);
  }
  return company;
}

async function add(context: AdminContext, values: Readonly<Record<string, string | boolean | undefined>>): Promise<void> {
  const type = requiredText(values, "type", "company add").toLowerCase();
  // Searching the list, rather than testing membership, gives a value typed as one of the allowed
  // categories, which insertActor requires.
  const category = COMPANY_TYPES.find((known) => known === type);
  if (category === undefined) {
    throw new AdminError(`type de société inconnu « ${type} » : ${COMPANY_TYPES.join(", ")}.`);
  }
  // Runs of spaces collapse before the length is checked, so "Soja   Nord" counts as 9 characters,
  // not 11. Tabs and other control characters inside the name are left for checkedText to refuse.
  const name = checkedText(requiredText(values, "name", "company add").replace(/ +/g, " "), "Le nom de la société", MAX_NAME_LENGTH);
  const approval = requiredText(values, "approval", "company add").toUpperCase();
  if (!APPROVAL.test(approval)) {
    throw new AdminError(`numéro d’agrément invalide « ${approval} » : 3 à 40 lettres, chiffres, « - » ou « / ».`);
  }
  const { nowMs, by } = context;
  const db = await context.db;
  await transaction(db, async (db) => {
    // The inner db is the transaction's handle and hides the outer one. The duplicate test, the
    // insert and the audit entry must all use it to belong to the same unit of work.
    if (await findCompany(db, approval) !== undefined) {
      throw new AdminError(`une société porte déjà l’agrément ${approval}.`);
    }
    await insertActor(db, { name, category, approvalNumber: approval }, nowMs);
    await writeAudit(db, by, { action: "societe.creee", recordType: "societe", recordKey: approval, detail: { nom: name, type: category } }, nowMs);
  });
  context.out(`Société créée : ${name} (${category}, agrément ${approval}).`);
}

async function setStatus(context: AdminContext, approval: string, status: "active" | "suspended"): Promise<void> {
  const { nowMs, by } = context;
  const db = await context.db;
  const company = await requireCompany(db, approval);
  const label = status === "suspended" ? "suspendue" : "active";
  // Repeating a command changes nothing: no new updated_at, no sessions revoked and no second
  // audit entry.
  if (company.status === status) {
    context.out(`La société ${company.name} (${company.approvalNumber}) est déjà ${label} : rien à changer.`);
    return;
  }
  const ended = await transaction(db, async (db) => {
    await q.run(db, sql`UPDATE actors SET status = ${status}, updated_at = ${new Date(nowMs).toISOString()} WHERE id = ${company.id}`);
    // Reactivation reports 0 and leaves sessions alone; the count matters only for suspension,
    // where it goes into both the audit detail and the printed line.
    const revoked = status === "suspended" ? await revokeCompanySessions(db, company.id, nowMs) : 0;
    await writeAudit(db, by, {
      action: status === "suspended" ? "societe.suspendue" : "societe.reactivee", recordType: "societe", recordKey: company.approvalNumber,
      ...(status === "suspended" ? { detail: { sessions_fermees: revoked } } : {}),
    }, nowMs);
    return revoked;
  });
  context.out(status === "suspended"
    ? `Société suspendue : ${company.name} (${company.approvalNumber}) ; ${ended} session(s) fermée(s). Ses comptes ne peuvent plus agir tant qu’elle n’est pas réactivée.`
    : `Société réactivée : ${company.name} (${company.approvalNumber}).`);
}

async function list(context: AdminContext): Promise<void> {
  const rows = (await q.rows(await context.db, sql`SELECT a.approval_number, a.category, a.status, a.name, (SELECT count(*) FROM users u WHERE u.actor_id = a.id) AS accounts
      FROM actors a ORDER BY a.name`)).map((value) => {
    const row = asRow(value);
    // Any status other than "active" is shown as suspended. The account count becomes text because
    // the table helper measures and pads strings.
    return [optText(row, "approval_number") ?? "—", text(row, "category"), text(row, "status") === "active" ? "active" : "suspendue", String(num(row, "accounts")), text(row, "name")];
  });
  printList(context, "Aucune société.", ["AGRÉMENT", "TYPE", "ÉTAT", "COMPTES", "NOM"], rows);
}

export const companyCommands: CommandGroup = {
  summary: "sociétés (commerçants, exportateurs, …)",
  commands: {
    add: {
      summary: "crée une société",
      usage: "--type <type> --name <nom> --approval <agrément>",
      details: [`Types : ${COMPANY_TYPES.join(", ")}.`, "L’agrément identifie la société dans les autres commandes (en majuscules)."],
      options: { type: { type: "string" }, name: { type: "string" }, approval: { type: "string" } },
      run: (context, values) => add(context, values),
    },
    list: { summary: "liste les sociétés", usage: "", run: (context) => list(context) },
    suspend: {
      summary: "suspend une société : ses comptes ne peuvent plus déclarer, payer ni réceptionner",
      usage: "<agrément>", positionals: ["agrément"],
      // The command tree refuses the call unless exactly one positional is given, so the empty
      // default is there for the type checker.
      run: (context, _values, [approval = ""]) => setStatus(context, approval, "suspended"),
    },
    activate: {
      summary: "réactive une société suspendue",
      usage: "<agrément>", positionals: ["agrément"],
      run: (context, _values, [approval = ""]) => setStatus(context, approval, "active"),
    },
  },
};
