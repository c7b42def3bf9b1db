// The answer of a control lookup: the convoy, the verdict for the caller's post, the post,
// the earlier findings and the warnings already issued to the declaring company.
import type { ControlPostInfo } from "../auth/users";
import type { Db } from "../db/database";
import { asRow, num, optRow, optText, text } from "../db/row";
import { admissibility } from "./admissibility";
import type { Convoy } from "../declarations/declaration_store";
import { convoyJson } from "./convoy";
import { findingsOf } from "./history";

/** Official warnings on every convoy of the declaring company, kept by triggers (this convoy's alone when it has no company on record). */
function companyWarnings(db: Db, convoy: Convoy): number {
  const row = convoy.declarantActorId === undefined
    ? db.prepare("SELECT count(*) AS n FROM controls WHERE avertissement = 1 AND declaration_id = ?").get(convoy.id)
    : db.prepare("SELECT coalesce(sum(warnings), 0) AS n FROM company_warning_totals WHERE actor_id = ?").get(convoy.declarantActorId);
  return num(asRow(row), "n");
}

function declarantJson(db: Db, convoy: Convoy): Record<string, string> | undefined {
  if (convoy.declarantActorId === undefined) {
    return undefined;
  }
  const row = optRow(db.prepare("SELECT category, approval_number FROM actors WHERE id = ?").get(convoy.declarantActorId));
  if (row === undefined) {
    return undefined;
  }
  const approval = optText(row, "approval_number");
  return approval === undefined ? { categorie: text(row, "category") } : { categorie: text(row, "category"), agrement: approval };
}

export function controlLookup(db: Db, convoy: Convoy, post: ControlPostInfo | undefined): Record<string, unknown> {
  const answer: Record<string, unknown> = {
    convoi: convoyJson(convoy),
    recevabilite: admissibility(db, convoy, post?.id),
  };
  if (post !== undefined) {
    answer.poste = { code: post.code, libelle: post.label };
  }
  answer.constats = findingsOf(db, convoy.id);
  answer.avertissements_societe = companyWarnings(db, convoy);
  const declarant = declarantJson(db, convoy);
  if (declarant !== undefined) {
    answer.declarant = declarant;
  }
  return answer;
}
