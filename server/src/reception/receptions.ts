// The convoys addressed to an exporter and their receptions: the list, the draft and the
// confirmation that closes the convoy. Every read and write is bounded to the caller's company.
import { writeAudit } from "../audit/audit_log";
import { convoyJson, normaliseReference } from "../control/convoy";
import { findingsByConvoy } from "../control/history";
import type { Db } from "../db/database";
import { insertReception } from "../db/records";
import { asRow, num, optRow, optText, text, type Row } from "../db/row";
import { readConvoy, type Convoy } from "../declarations/declaration_store";
import { ApiError } from "../http/envelope";
import { isoAt } from "../time";
import type { ReceptionInput } from "./reception_input";
import { sql, type RawBuilder } from "kysely";
import * as q from "../db/query";
import { indexedBy } from "../db/hints";
import { durably } from "../db/transaction";

export const PAGE_SIZE = 50;

// Cancelled convoys never arrive: they are left out of the list and cannot be received.

const LABELS: Readonly<Record<string, string>> = { brouillon: "Brouillon enregistré", confirmee: "Réception confirmée" };

export type ReceptionJson = Record<string, string | number | boolean>;

function receptionJson(row: Row): ReceptionJson {
  const etat = text(row, "etat");
  const confirmed = etat === "confirmee";
  const json: ReceptionJson = {
    etat,
    etat_libelle: (Object.hasOwn(LABELS, etat) ? LABELS[etat] : undefined) ?? etat,
    modifiable: !confirmed,
    confirmed: confirmed ? 1 : 0,
  };
  for (const key of ["recue_le", "qualite", "observation", "enregistree_le", "modifiee_le", "confirmee_le"]) {
    const value = optText(row, key);
    if (value !== undefined) {
      json[key] = value;
    }
  }
  return json;
}

const RECEPTION_COLUMNS = "declaration_id, etat, recue_le, qualite, observation, enregistree_le, modifiee_le, confirmee_le";

export interface ShipmentsPage {
  convois: { convoi: Record<string, unknown>; reception: ReceptionJson | null; constats: unknown[] }[];
  /** The page number asked for; null when the page was asked for by the convoy it follows. */
  page: number | null;
  par_page: number;
  total: number;
  /** The reference to send as "apres" for the next page; only when there is one. */
  suivant?: string;
}

/** A page by its number (its rows skipped one by one), or by the last convoy of the page before it. */
export type PageRequest = { readonly page: number } | { readonly after: string };

const listed = (actorId: number, after: RawBuilder<unknown>): RawBuilder<unknown> =>
  sql`SELECT * FROM declarations WHERE recipient_actor_id = ${actorId} AND status <> 'cancelled' AND ${after}
    ORDER BY created_at DESC, id DESC LIMIT ${PAGE_SIZE + 1}`;

async function pageRows(db: Db, actorId: number, request: PageRequest): Promise<Convoy[]> {
  // One row more than the page tells whether another page follows.
  if ("page" in request) {
    // The page's first convoy is found in the list's own partial index, skipping index entries
    // only (17× faster than through the table at 6k convoys; the planner does not see it alone);
    // the page is then read from that convoy on like a keyset page.
    const first = optRow((await q.first(db, sql`SELECT created_at, id FROM declarations ${indexedBy(db, "declarations_recipient_listed")}
        WHERE recipient_actor_id = ${actorId} AND status <> 'cancelled' ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ${(request.page - 1) * PAGE_SIZE}`)));
    return first === undefined ? [] : (await q.rows(db, listed(actorId, sql`(created_at, id) <= (${text(first, "created_at")}, ${num(first, "id")})`)))
      .map(readConvoy);
  }
  const anchor = optRow((await q.first(db, sql`SELECT created_at, id FROM declarations WHERE reference = ${normaliseReference(request.after)} AND recipient_actor_id = ${actorId} AND status <> 'cancelled'`)));
  if (anchor === undefined) {
    const message = "La référence « apres » ne désigne aucun convoi de votre liste.";
    throw new ApiError(400, "validation", message, { apres: message });
  }
  // Keyset: straight to the rows after the anchor in the list's order, however deep the page.
  return (await q.rows(db, listed(actorId, sql`(created_at, id) < (${text(anchor, "created_at")}, ${num(anchor, "id")})`))).map(readConvoy);
}

export async function exporterShipments(db: Db, actorId: number, request: PageRequest): Promise<ShipmentsPage> {
  // Kept by triggers (db/speed_migration.ts): no count over the company's convoys.
  const total = num(asRow((await q.first(db, sql`SELECT coalesce(sum(shipments), 0) AS n FROM recipient_totals WHERE actor_id = ${actorId} AND status <> 'cancelled'`))), "n");
  const rows = await pageRows(db, actorId, request);
  const convoys = rows.slice(0, PAGE_SIZE);
  const ids = convoys.map((convoy) => convoy.id);
  const receptions = new Map<number, ReceptionJson>();
  if (ids.length > 0) {
    const found = await q.rows(db, sql`SELECT ${sql.raw(RECEPTION_COLUMNS)} FROM receptions WHERE declaration_id IN (${sql.join(ids)})`);
    for (const row of found) {
      receptions.set(num(row, "declaration_id"), receptionJson(row));
    }
  }
  const findings = await findingsByConvoy(db, ids);
  const last = convoys.at(-1);
  return {
    convois: convoys.map((convoy) => ({
      convoi: convoyJson(convoy),
      reception: receptions.get(convoy.id) ?? null,
      constats: findings.get(convoy.id) ?? [],
    })),
    page: "page" in request ? request.page : null,
    par_page: PAGE_SIZE,
    total,
    ...(rows.length > PAGE_SIZE && last !== undefined ? { suivant: last.reference } : {}),
  };
}

function conflict(code: string, message: string): ApiError {
  return new ApiError(409, code, message);
}

/** The convoy of that reference addressed to this company; another company's convoy is as unknown. */
async function addressedConvoy(db: Db, actorId: number, reference: string): Promise<Convoy> {
  const row = optRow((await q.first(db, sql`SELECT * FROM declarations WHERE reference = ${normaliseReference(reference)} AND recipient_actor_id = ${actorId}`)));
  if (row === undefined) {
    throw new ApiError(404, "convoi_introuvable", "Aucun convoi adressé à votre société ne porte cette référence.");
  }
  return readConvoy(row);
}

export interface ReceptionSave {
  actorId: number;
  userId: number;
  /** The account's user name, for the audit journal of confirmations. */
  username: string;
  input: ReceptionInput;
  confirm: boolean;
  nowMs: number;
}

/** Saves the draft or the confirmation, replacing the recorded date, quality and observation by those sent. */
export async function saveReception(db: Db, save: ReceptionSave): Promise<{ reception: ReceptionJson; convoiClos: boolean }> {
  return await durably(db, async (db) => {
    const { input, nowMs } = save;
    const convoy = await addressedConvoy(db, save.actorId, input.reference);
    const existing = optRow((await q.first(db, sql`SELECT id, etat FROM receptions WHERE declaration_id = ${convoy.id}`)));
    if (existing !== undefined && text(existing, "etat") === "confirmee") {
      throw conflict("reception_confirmee", "Cette réception est déjà confirmée : elle ne peut plus être modifiée.");
    }
    if (convoy.status === "cancelled") {
      throw conflict("convoi_annule", "Ce convoi a été annulé : sa réception ne peut pas être enregistrée.");
    }
    if (convoy.status === "closed") {
      throw conflict("convoi_cloture", "Ce convoi est déjà clôturé : sa réception ne peut plus être enregistrée.");
    }
    // Closing an unpaid convoy would leave its fee uncollectable.
    if (save.confirm && convoy.paymentStatus !== "confirmed") {
      throw conflict("redevance_non_reglee", "La redevance de ce convoi n’est pas réglée : sa réception ne peut pas encore être confirmée.");
    }
    const at = isoAt(nowMs);
    const etat = save.confirm ? "confirmee" : "brouillon";
    if (existing === undefined) {
      await insertReception(db, {
        declarationId: convoy.id, recipientActorId: save.actorId, etat, recueLe: input.recueLe, qualite: input.qualite,
        observation: input.observation, recordedByUserId: save.userId, enregistreeLeMs: nowMs, confirmeeLeMs: save.confirm ? nowMs : undefined,
      });
    } else {
      (await q.run(db, sql`UPDATE receptions SET etat = ${etat}, recue_le = ${input.recueLe ?? null}, qualite = ${input.qualite ?? null}, observation = ${input.observation ?? null}, recorded_by_user_id = ${save.userId},
          modifiee_le = ${at}, confirmee_le = ${save.confirm ? at : null} WHERE id = ${num(existing, "id")}`));
    }
    if (save.confirm) {
      (await q.run(db, sql`UPDATE declarations SET status = 'closed', closed_at = ${at}, updated_at = ${at} WHERE id = ${convoy.id}`));
      await writeAudit(db, { source: "api", who: save.username }, {
        action: "reception.confirmee", recordType: "convoi", recordKey: convoy.reference, detail: { qualite: input.qualite ?? null },
      }, nowMs);
    }
    const row = asRow((await q.first(db, sql`SELECT ${sql.raw(RECEPTION_COLUMNS)} FROM receptions WHERE declaration_id = ${convoy.id}`)));
    return { reception: receptionJson(row), convoiClos: save.confirm };
  });
}
