// The built-in directory of approved actors, the last resort when neither the server nor the
// device's cache can list exporters, and its search over names, towns and published phones.
import { MIREL_ROWS } from "./mirel_directory_rows";

export interface MirelActor {
  /** Position in the published list, from 1. */
  readonly number: number;
  readonly id: number;
  /** Company name with its legal form, in capitals. */
  readonly structureName: string;
  readonly managerName: string;
  /** Kind of actor, in English ("merchant"). */
  readonly actorType: string;
  /** "Ancien" or "Nouveau (2024)". */
  readonly approvalStatus: string;
  readonly region: string;
  /** Town as published (free text, spellings kept). */
  readonly locality: string;
  /** Number or numbers as published, free text. */
  readonly phone: string;
  /** "+228" and eight digits, or "". */
  readonly internationalPhone: string;
  /** Address or addresses separated by " / ", or "". */
  readonly email: string;
}

const SEARCH_LIMIT = 15;

const rows: readonly MirelActor[] = Object.freeze(
  MIREL_ROWS.map(([number, id, structureName, managerName, actorType, approvalStatus, region, locality, phone, internationalPhone, email]) =>
    Object.freeze({ number, id, structureName, managerName, actorType, approvalStatus, region, locality, phone, internationalPhone, email }),
  ),
);

/** The four searched columns of each row, lower-cased once on first search. */
let searchTexts: readonly (readonly string[])[] | undefined;

function searchable(): readonly (readonly string[])[] {
  searchTexts ??= rows.map((row) => [row.structureName, row.managerName, row.locality, row.phone].map((text) => text.toLowerCase()));
  return searchTexts;
}

export const MirelDirectory = {
  rows,

  /**
   * At most 15 rows, in list order, whose company, manager, locality or published phone contains
   * the trimmed query, ignoring case (full Unicode lower-casing, so "LOMÉ" finds "Lomé").
   * An empty query gives the first 15 rows. The scan stops at the 15th match.
   */
  search(query: string): MirelActor[] {
    const needle = query.trim().toLowerCase();
    if (needle === "") {
      return rows.slice(0, SEARCH_LIMIT);
    }
    const texts = searchable();
    const found: MirelActor[] = [];
    for (let i = 0; i < rows.length && found.length < SEARCH_LIMIT; i++) {
      const row = rows[i];
      if (row !== undefined && texts[i]?.some((text) => text.includes(needle)) === true) {
        found.push(row);
      }
    }
    return found;
  },
} as const;
