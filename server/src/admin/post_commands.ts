// "post …": the roadside control posts to which controllers are attached.
import { writeAudit } from "../audit/audit_log";
import type { Db } from "../db/database";
import { insertControlPost } from "../db/records";
import { asRow, num, text } from "../db/row";
import { AdminError, checkedText, optionalText, requiredText, printList, type AdminContext, type CommandGroup, type OptionValues } from "./command_tree";
import { sql } from "kysely";
import * as q from "../db/query";
import { transaction } from "../db/transaction";

/**
 * The spelling kept in the database and shown in messages. add compares the typed region with
 * these after folding, so "kara" is stored as "Kara".
 */
export const REGIONS = ["Maritime", "Plateaux", "Centrale", "Kara", "Savanes"] as const;
const MAX_LABEL_LENGTH = 80;

/**
 * What callers need to attach an account to a post (id) and to name it in messages and the journal
 * (code, label).
 */
export interface PostRow {
  id: number;
  code: string;
  label: string;
}

/** A post by its code or its name, compared without regard to case or accents. */
export async function findPost(db: Db, nameOrCode: string): Promise<PostRow | undefined> {
  // Folding is done in memory, on both sides, because the query does not do it. With ORDER BY id,
  // the oldest id wins should one post's name equal another's code.
  const wanted = fold(nameOrCode);
  return (await q.rows(db, sql`SELECT id, code, label FROM control_posts ORDER BY id`)).map((value) => {
    const row = asRow(value);
    return { id: num(row, "id"), code: text(row, "code"), label: text(row, "label") };
  }).find((post) => fold(post.code) === wanted || fold(post.label) === wanted);
}

/**
 * NFD splits "é" into "e" and a combining mark, which the pattern then removes: " Sokodé " gives
 * "sokode".
 */
function fold(value: string): string {
  return value.normalize("NFD").replace(/\p{M}/gu, "").trim().toLowerCase();
}

/** The first three letters of the name, unaccented, then a digit when that code is taken. */
async function freeCode(db: Db, label: string): Promise<string> {
  // "Sokodé" gives "SOK"; a name with fewer than three letters is filled up, so "Bè" gives "BEX".
  const base = fold(label).replace(/[^a-z]/g, "").slice(0, 3).toUpperCase().padEnd(3, "X");
  const taken = new Set((await q.column(db, sql`SELECT code FROM control_posts`)).map(String));
  // The first try has no digit, so the sequence runs SOK, SOK2, SOK3. It ends because the taken
  // codes are finite in number.
  for (let n = 1; ; n += 1) {
    const code = n === 1 ? base : `${base}${n}`;
    if (!taken.has(code)) {
      return code;
    }
  }
}

async function add(context: AdminContext, values: OptionValues): Promise<void> {
  // Runs of spaces become one, since fold leaves inner spaces alone and "Poste  Nord" would
  // otherwise pass for a different name than "Poste Nord".
  const label = checkedText(requiredText(values, "name", "post add").replace(/ +/g, " "), "Le nom du poste", MAX_LABEL_LENGTH);
  const regionText = optionalText(values, "region");
  const region = regionText === undefined ? undefined : REGIONS.find((known) => fold(known) === fold(regionText));
  if (regionText !== undefined && region === undefined) {
    throw new AdminError(`région inconnue « ${regionText} » : ${REGIONS.join(", ")}.`);
  }
  const { nowMs, by } = context;
  const db = await context.db;
  // The name check, the choice of a code, the insertion and the journal entry share one
  // transaction, so the code chosen still fits the posts that were read.
  const code = await transaction(db, async (db) => {
    // findPost also looks at codes, so a new name equal to an existing code is refused too.
    if (await findPost(db, label) !== undefined) {
      throw new AdminError(`un poste de contrôle porte déjà le nom ${label}.`);
    }
    const chosen = await freeCode(db, label);
    // A post without a region is stored with an empty string, which list prints as a dash; the
    // journal entry holds null.
    await insertControlPost(db, { code: chosen, label, region: region ?? "" }, nowMs);
    await writeAudit(db, by, { action: "poste.cree", recordType: "poste", recordKey: chosen, detail: { nom: label, region: region ?? null } }, nowMs);
    return chosen;
  });
  context.out(`Poste de contrôle créé : ${label} (code ${code}).`);
}

async function list(context: AdminContext): Promise<void> {
  // The subquery counts per post, so a post with no agent is still listed, with 0.
  const rows = (await q.rows(await context.db, sql`SELECT p.code, p.label, p.region, (SELECT count(*) FROM users u WHERE u.control_post_id = p.id) AS agents
      FROM control_posts p ORDER BY p.label`)).map((value) => {
    const row = asRow(value);
    return [text(row, "code"), text(row, "label"), text(row, "region") === "" ? "—" : text(row, "region"), String(num(row, "agents"))];
  });
  printList(context, "Aucun poste de contrôle.", ["CODE", "NOM", "RÉGION", "AGENTS"], rows);
}

export const postCommands: CommandGroup = {
  summary: "postes de contrôle routier",
  commands: {
    add: {
      summary: "crée un poste de contrôle",
      usage: "--name <nom> [--region <région>]",
      details: [`Régions : ${REGIONS.join(", ")}.`, "Le nom (ou le code affiché) désigne le poste dans « user add --post »."],
      options: { name: { type: "string" }, region: { type: "string" } },
      run: (context, values) => add(context, values),
    },
    list: { summary: "liste les postes de contrôle", usage: "", run: (context) => list(context) },
  },
};
