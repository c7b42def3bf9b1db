// The answer of a control lookup: the convoy, the verdict for the caller's post, the post,
// the earlier findings and the warnings already issued to the declaring company.
import type { ControlPostInfo } from "../auth/users";
import type { Db } from "../db/database";
import { asRow, num, optRow, optText, text } from "../db/row";
import { admissibility } from "./admissibility";
import type { Convoy } from "../declarations/declaration_store";
import { convoyJson } from "./convoy";
import { findingsOf } from "./history";
import { sql } from "kysely";
import * as q from "../db/query";

/** Official warnings on every convoy of the declaring company, kept by triggers (this convoy's alone when it has no company on record). */
async function companyWarnings(db: Db, convoy: Convoy): Promise<number> {
  const row = convoy.declarantActorId === undefined
    ? (await q.first(db, sql`SELECT count(*) AS n FROM controls WHERE avertissement = 1 AND declaration_id = ${convoy.id}`))
    : (await q.first(db, sql`SELECT coalesce(sum(warnings), 0) AS n FROM company_warning_totals WHERE actor_id = ${convoy.declarantActorId}`));
  return num(asRow(row), "n");
}

async function declarantJson(db: Db, convoy: Convoy): Promise<Record<string, string> | undefined> {
  if (convoy.declarantActorId === undefined) {
    return undefined;
  }
  const row = optRow((await q.first(db, sql`SELECT category, approval_number FROM actors WHERE id = ${convoy.declarantActorId}`)));
  if (row === undefined) {
    return undefined;
  }
  const approval = optText(row, "approval_number");
  return approval === undefined ? { categorie: text(row, "category") } : { categorie: text(row, "category"), agrement: approval };
}

export async function controlLookup(db: Db, convoy: Convoy, post: ControlPostInfo | undefined): Promise<Record<string, unknown>> {
  const answer: Record<string, unknown> = {
    convoi: convoyJson(convoy),
    recevabilite: await admissibility(db, convoy, post?.id),
  };
  if (post !== undefined) {
    answer.poste = { code: post.code, libelle: post.label };
  }
  answer.constats = await findingsOf(db, convoy.id);
  answer.avertissements_societe = await companyWarnings(db, convoy);
  const declarant = await declarantJson(db, convoy);
  if (declarant !== undefined) {
    answer.declarant = declarant;
  }
  return answer;
}
