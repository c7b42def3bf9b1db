// "user import": many accounts from one CSV file (identifiant, rôle, société, poste, nom affiché),
// all or none. Every line is checked before anything is written; the temporary passwords go to a
// new file readable by its owner only, never to the screen.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { writeAudit } from "../audit/audit_log";
import { hashPassword, temporaryPassword } from "../auth/passwords";
import { findUserByLogin } from "../auth/users";
import type { Db } from "../db/database";
import { insertUser } from "../db/records";
import { transaction } from "../db/transaction";
import { AdminError, requiredText, type AdminContext, type OptionValues } from "./command_tree";
import { accountProblem, attachments, checkedDisplayName, ROLES, type Role } from "./account_rules";

/** Splits CSV text into rows: quoted fields may hold the separator, quotes ("") and line breaks. */
export function parseCsv(text: string): string[][] {
  // A byte order mark left in place would stick to the first column name, and plan would not
  // recognise "identifiant".
  const body = text.replace(/^\uFEFF/, "");
  // The header alone decides the separator, so a comma in a later display name does not disturb a
  // file split by ";". A header holding both signs is split by ",".
  const firstLine = body.split(/\r?\n/, 1)[0] ?? "";
  // Spreadsheets set to French write ";" between fields.
  const separator = firstLine.includes(";") && !firstLine.includes(",") ? ";" : ",";
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  // Reads one character at a time. While quoted is true, separators and line breaks are ordinary
  // text; outside quotes they close the field or the row.
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i];
    if (quoted) {
      // A doubled quote stands for one and must be tested before the closing quote: "a ""b"""
      // inside quotes gives a "b".
      if (char === "\"" && body[i + 1] === "\"") {
        field += "\"";
        i += 1;
      } else if (char === "\"") {
        quoted = false;
      } else {
        field += char;
      }
    } else if (char === "\"") {
      quoted = true;
    } else if (char === separator) {
      row.push(field);
      field = "";
    } else if (char === "\n" || char === "\r") {
      // CR and LF together count as a single line end.
      if (char === "\r" && body[i + 1] === "\n") {
        i += 1;
      }
      row.push(field);
      rows.push(row);
      row = [];
      field = "";
    } else {
      field += char;
    }
  }
  // Keeps the last row when the file does not end with a line break.
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows.filter((cells) => cells.some((cell) => cell.trim() !== ""));
}

const COLUMNS = ["identifiant", "role", "societe", "poste", "nom_affiche"] as const;

function fold(value: string): string {
  return value.trim().toLowerCase().normalize("NFD").replace(/\p{M}/gu, "");
}

interface Planned {
  username: string;
  role: Role;
  displayName: string;
  attached: { actorId?: number; controlPostId?: number };
}

/**
 * Checks every account line and writes nothing. Problems are collected instead of stopping at the
 * first, so one run shows what has to be corrected; a single one refuses the whole file.
 */
async function plan(db: Db, rows: string[][]): Promise<Planned[]> {
  const [header = [], ...lines] = rows;
  // Columns are found by folded name, so "Rôle" works as "role", their order is free and unknown
  // ones are ignored.
  const index = new Map(header.map((name, i) => [fold(name), i]));
  if (!index.has("identifiant") || !index.has("role")) {
    throw new AdminError(`première ligne attendue : ${COLUMNS.join(",")} (les colonnes societe, poste et nom_affiche peuvent rester vides).`);
  }
  // A missing column gives index -1 and a short line an absent cell; both become an empty string.
  const cell = (line: string[], name: (typeof COLUMNS)[number]): string => line[index.get(name) ?? -1]?.trim() ?? "";
  const problems: string[] = [];
  const seen = new Set<string>();
  const planned: Planned[] = [];
  for (const [i, line] of lines.entries()) {
    const at = `ligne ${i + 2}`;
    try {
      const username = cell(line, "identifiant").toLowerCase();
      const role = cell(line, "role").toUpperCase();
      const problem = accountProblem(username, role);
      if (problem !== undefined) {
        throw new AdminError(problem);
      }
      // The database cannot yet know a name repeated within the file, so seen catches the second
      // occurrence.
      if (seen.has(username) || await findUserByLogin(db, username) !== undefined) {
        throw new AdminError(`un compte porte déjà l’identifiant ${username}.`);
      }
      seen.add(username);
      const values: OptionValues = { company: cell(line, "societe"), post: cell(line, "poste") };
      // An empty cell is "" and not undefined, hence || to fall back on the username.
      planned.push({ username, role: role as Role, displayName: checkedDisplayName(cell(line, "nom_affiche") || username), attached: await attachments(db, role as Role, values) });
    } catch (error) {
      problems.push(`${at} : ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (problems.length > 0) {
    // The count covers all the problems, while the message quotes ten at most.
    throw new AdminError(`aucun compte créé, ${problems.length} ligne(s) à corriger — ${problems.slice(0, 10).join(" ; ")}${problems.length > 10 ? " ; …" : ""}`);
  }
  if (planned.length === 0) {
    throw new AdminError("le fichier ne contient aucun compte.");
  }
  return planned;
}

/**
 * Quotes a value only when it needs it, doubling inner quotes as parseCsv expects.
 */
function csvField(value: string): string {
  return /[",;\n\r]/.test(value) ? `"${value.replace(/"/g, "\"\"")}"` : value;
}

/**
 * Runs in a fixed order: check all lines, hash the passwords, write their file, then create the
 * accounts.
 */
export async function importUsers(context: AdminContext, file: string, values: OptionValues): Promise<void> {
  const passwordsFile = requiredText(values, "passwords", "user import");
  const { nowMs, by } = context;
  const db = await context.db;
  const planned = await plan(db, parseCsv(readFileSync(file, "utf8")));
  const accounts = await Promise.all(planned.map(async (account) => {
    const password = temporaryPassword();
    return { ...account, password, passwordHash: await hashPassword(password) };
  }));
  // The passwords are written first, to a file that did not exist: if the accounts then cannot be
  // created, the file goes and nothing was done; never accounts whose passwords nobody holds.
  try {
    // The "wx" flag makes the write fail if the file exists, so an earlier list of passwords is
    // not overwritten. Mode 0600 applies as the file is created.
    writeFileSync(passwordsFile, `identifiant,mot_de_passe_temporaire\n${accounts.map((a) => `${csvField(a.username)},${a.password}`).join("\n")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "EEXIST") {
      throw new AdminError(`le fichier ${passwordsFile} existe déjà : choisissez un nouveau nom (il recevra les mots de passe temporaires).`);
    }
    throw error;
  }
  try {
    // One transaction for all accounts and their journal entries: a failure on the last undoes the
    // first.
    await transaction(db, async (db) => {
      for (const account of accounts) {
        await insertUser(db, {
          username: account.username, displayName: account.displayName, passwordHash: account.passwordHash, roles: [account.role],
          permissions: ROLES[account.role].permissions, mustChangePassword: true, ...account.attached,
        }, nowMs);
        await writeAudit(db, by, { action: "compte.cree", recordType: "compte", recordKey: account.username, detail: { role: account.role, import: true } }, nowMs);
      }
    });
  } catch (error) {
    // Its passwords belong to accounts that were rolled back. With force, a file already gone does
    // not hide the original error.
    rmSync(passwordsFile, { force: true });
    throw error;
  }
  context.out(`${accounts.length} compte(s) créé(s) depuis ${file}.`);
  context.out(`Mots de passe temporaires : ${passwordsFile} (lisible par son propriétaire seulement) ; à remettre à chaque titulaire, puis à détruire.`);
}
