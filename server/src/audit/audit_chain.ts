// The journal's chain: each entry carries the SHA-256 of the previous entry's hash and of its own
// fields, so an entry edited, removed or slipped in breaks the chain from that point. Whoever can
// write the database file could recompute the whole chain, which is why its head (the last entry's
// id and hash) is printed by "audit verify" and copied into every backup's report: a head kept
// elsewhere must still be found, unchanged, in the journal.
import { sql } from "kysely";
import type { Db } from "../db/database";
import { entryHash, fieldsOf, GENESIS } from "../db/journal_chain";
import * as q from "../db/query";
import { num, optText } from "../db/row";

export { entryHash } from "../db/journal_chain";

export interface ChainHead {
  id: number;
  hash: string;
}

/** The last entry's id and hash; undefined for an empty journal. */
export async function chainHead(db: Db): Promise<ChainHead | undefined> {
  const row = await q.first(db, sql`SELECT id, entry_hash FROM audit_log ORDER BY id DESC LIMIT 1`);
  return row === undefined ? undefined : { id: num(row, "id"), hash: optText(row, "entry_hash") ?? "" };
}

export const formatHead = (head: ChainHead | undefined): string => (head === undefined ? "journal vide" : `#${head.id} ${head.hash}`);

/** An entry's place in the chain, before it is written: its id and the hash it chains to. */
export async function nextLink(db: Db): Promise<{ id: number; previous: string }> {
  const head = await chainHead(db);
  return head === undefined ? { id: 1, previous: GENESIS } : { id: head.id + 1, previous: head.hash };
}

export interface ChainCheck {
  entries: number;
  head: ChainHead | undefined;
  /** Each break found, in French, by entry; empty when the chain holds. */
  problems: string[];
}

// Entries follow the clock that wrote them; one dated further back than this before its
// predecessor was written out of turn (a clock step back is far smaller).
const BACKDATING_TOLERANCE_MS = 5 * 60_000;
const MAX_PROBLEMS = 20;
// Read in pages, so a journal of years is walked in bounded memory.
const PAGE = 5_000;

/**
 * Walks the whole journal: ids without gaps, each entry chained to the one before, each hash
 * matching its fields, dates in order; and, when a head kept from earlier is given, that entry
 * still there with that hash.
 */
export async function verifyChain(db: Db, expected?: ChainHead): Promise<ChainCheck> {
  const problems: string[] = [];
  const note = (problem: string): void => {
    if (problems.length < MAX_PROBLEMS) {
      problems.push(problem);
    }
  };
  let previous = GENESIS;
  let previousId = 0;
  let previousAtMs = Number.NEGATIVE_INFINITY;
  let entries = 0;
  let found = expected === undefined;
  for (let page = await q.rows(db, sql`SELECT * FROM audit_log ORDER BY id LIMIT ${PAGE}`); page.length > 0;
    page = await q.rows(db, sql`SELECT * FROM audit_log WHERE id > ${previousId} ORDER BY id LIMIT ${PAGE}`)) {
    for (const value of page) {
      const { fields, previous: claimed, hash } = fieldsOf(value);
      entries += 1;
      if (fields.id !== previousId + 1) {
        note(`entrée(s) #${previousId + 1} à #${fields.id - 1} absente(s) : supprimée(s).`);
      }
      if (claimed !== previous) {
        note(`entrée #${fields.id} : ne suit pas l’entrée précédente (chaîne rompue : entrée insérée, supprimée ou modifiée avant elle).`);
      }
      const computed = entryHash(claimed ?? "", fields);
      if (hash !== computed) {
        note(`entrée #${fields.id} : son contenu ne correspond plus à son empreinte (entrée modifiée).`);
      }
      const atMs = Date.parse(fields.at);
      if (atMs < previousAtMs - BACKDATING_TOLERANCE_MS) {
        note(`entrée #${fields.id} : datée ${fields.at}, avant l’entrée précédente (entrée antidatée).`);
      }
      if (expected !== undefined && fields.id === expected.id) {
        found = true;
        if (hash !== expected.hash) {
          note(`entrée #${fields.id} : son empreinte n’est plus celle relevée (${expected.hash.slice(0, 16)}…) : le journal a été réécrit depuis.`);
        }
      }
      previous = hash ?? "";
      previousId = fields.id;
      previousAtMs = Math.max(previousAtMs, atMs);
    }
  }
  if (!found && expected !== undefined) {
    note(`l’entrée #${expected.id} relevée plus tôt n’existe plus : des entrées ont été supprimées en fin de journal.`);
  }
  // The head is the last entry walked: the one the checks above hold for, with no second read.
  return { entries, head: previousId === 0 ? undefined : { id: previousId, hash: previous }, problems };
}
