// The convoys addressed to an exporter and their receptions: the list, the draft and the
// confirmation that closes the convoy. Every read and write is bounded to the caller's company.
import { writeAudit } from "../audit/audit_log";
import { convoyJson, normaliseReference } from "../control/convoy";
import { findingsByConvoy } from "../control/history";
import { durably, type Db } from "../db/database";
import { insertReception } from "../db/records";
import { asRow, num, optRow, optText, text, type Row } from "../db/row";
import { readConvoy, type Convoy } from "../declarations/declaration_store";
import { ApiError } from "../http/envelope";
import { isoAt } from "../time";
import type { ReceptionInput } from "./reception_input";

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

const LISTED = "SELECT * FROM declarations WHERE recipient_actor_id = ? AND status <> 'cancelled'";
const NEWEST_FIRST = "ORDER BY created_at DESC, id DESC LIMIT ?";

function pageRows(db: Db, actorId: number, request: PageRequest): Convoy[] {
  // One row more than the page tells whether another page follows.
  if ("page" in request) {
    // The page's first convoy is found in the list's own partial index, skipping index entries
    // only (17× faster than through the table at 6k convoys; the planner does not see it alone);
    // the page is then read from that convoy on like a keyset page.
    const first = optRow(db.prepare(`SELECT created_at, id FROM declarations INDEXED BY declarations_recipient_listed
        WHERE recipient_actor_id = ? AND status <> 'cancelled' ORDER BY created_at DESC, id DESC LIMIT 1 OFFSET ?`).get(actorId, (request.page - 1) * PAGE_SIZE));
    return first === undefined ? [] : db.prepare(`${LISTED} AND (created_at, id) <= (?, ?) ${NEWEST_FIRST}`)
      .all(actorId, text(first, "created_at"), num(first, "id"), PAGE_SIZE + 1).map((value) => readConvoy(asRow(value)));
  }
  const anchor = optRow(db.prepare("SELECT created_at, id FROM declarations WHERE reference = ? AND recipient_actor_id = ? AND status <> 'cancelled'")
    .get(normaliseReference(request.after), actorId));
  if (anchor === undefined) {
    const message = "La référence « apres » ne désigne aucun convoi de votre liste.";
    throw new ApiError(400, "validation", message, { apres: message });
  }
  // Keyset: straight to the rows after the anchor in the list's order, however deep the page.
  return db.prepare(`${LISTED} AND (created_at, id) < (?, ?) ${NEWEST_FIRST}`).all(actorId, text(anchor, "created_at"), num(anchor, "id"), PAGE_SIZE + 1)
    .map((value) => readConvoy(asRow(value)));
}

export function exporterShipments(db: Db, actorId: number, request: PageRequest): ShipmentsPage {
  // Kept by triggers (db/speed_migration.ts): no count over the company's convoys.
  const total = num(asRow(db.prepare("SELECT coalesce(sum(shipments), 0) AS n FROM recipient_totals WHERE actor_id = ? AND status <> 'cancelled'").get(actorId)), "n");
  const rows = pageRows(db, actorId, request);
  const convoys = rows.slice(0, PAGE_SIZE);
  const ids = convoys.map((convoy) => convoy.id);
  const receptions = new Map<number, ReceptionJson>();
  if (ids.length > 0) {
    const found = db.prepare(`SELECT ${RECEPTION_COLUMNS} FROM receptions WHERE declaration_id IN (${ids.map(() => "?").join(", ")})`).all(...ids);
    for (const value of found) {
      const row = asRow(value);
      receptions.set(num(row, "declaration_id"), receptionJson(row));
    }
  }
  const findings = findingsByConvoy(db, ids);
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
function addressedConvoy(db: Db, actorId: number, reference: string): Convoy {
  const row = optRow(db.prepare("SELECT * FROM declarations WHERE reference = ? AND recipient_actor_id = ?").get(normaliseReference(reference), actorId));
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
export function saveReception(db: Db, save: ReceptionSave): { reception: ReceptionJson; convoiClos: boolean } {
  return durably(db, () => {
    const { input, nowMs } = save;
    const convoy = addressedConvoy(db, save.actorId, input.reference);
    const existing = optRow(db.prepare("SELECT id, etat FROM receptions WHERE declaration_id = ?").get(convoy.id));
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
      insertReception(db, {
        declarationId: convoy.id, recipientActorId: save.actorId, etat, recueLe: input.recueLe, qualite: input.qualite,
        observation: input.observation, recordedByUserId: save.userId, enregistreeLeMs: nowMs, confirmeeLeMs: save.confirm ? nowMs : undefined,
      });
    } else {
      db.prepare(`UPDATE receptions SET etat = ?, recue_le = ?, qualite = ?, observation = ?, recorded_by_user_id = ?,
          modifiee_le = ?, confirmee_le = ? WHERE id = ?`)
        .run(etat, input.recueLe ?? null, input.qualite ?? null, input.observation ?? null, save.userId, at, save.confirm ? at : null, num(existing, "id"));
    }
    if (save.confirm) {
      db.prepare("UPDATE declarations SET status = 'closed', closed_at = ?, updated_at = ? WHERE id = ?").run(at, at, convoy.id);
      writeAudit(db, { source: "api", who: save.username }, {
        action: "reception.confirmee", recordType: "convoi", recordKey: convoy.reference, detail: { qualite: input.qualite ?? null },
      }, nowMs);
    }
    const row = asRow(db.prepare(`SELECT ${RECEPTION_COLUMNS} FROM receptions WHERE declaration_id = ?`).get(convoy.id));
    return { reception: receptionJson(row), convoiClos: save.confirm };
  });
}
