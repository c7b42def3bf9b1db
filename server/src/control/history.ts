// The roadside findings already recorded on a convoy, as both the control lookup and the
// exporter's convoy list show them: newest first, with the post and the controller's name. A
// finding is dated by the phone; where the phone sent how far its clock was from the server's,
// the date shown is the true time, and the phone's own date goes beside it as it was sent.
import { sql } from "kysely";
import type { Db } from "../db/database";
import { asRow, flag, num, optNum, optText, text } from "../db/row";
import * as q from "../db/query";
import { isoAt } from "../time";

/**
 * An absent key means the finding holds no such value; null never appears.
 */
export type HistoryJson = Record<string, string | number | boolean>;

const HISTORY_SELECT = `
  SELECT c.id, c.declaration_id, p.label AS poste, c.controle_le, u.display_name AS controleur,
         c.immatriculation_constatee, c.sacs_constates, c.poids_constate_kg, c.ecart_poids_kg,
         c.avertissement, c.observation, c.clock_offset_ms
    FROM controls c
    JOIN control_posts p ON p.id = c.control_post_id
    JOIN users u ON u.id = c.controller_user_id`;

/** The finding's true time (the phone's date moved by the phone's measured offset, server − phone), when the offset is known. */
function trueTime(phoneDate: string, offsetMs: number | undefined): string | undefined {
  const phoneMs = Date.parse(phoneDate);
  return offsetMs === undefined || offsetMs === 0 || !Number.isFinite(phoneMs) ? undefined : isoAt(phoneMs + offsetMs);
}

function historyJson(value: unknown): { declarationId: number; json: HistoryJson } {
  const row = asRow(value);
  const phoneDate = text(row, "controle_le");
  const corrected = trueTime(phoneDate, optNum(row, "clock_offset_ms"));
  const json: HistoryJson = {
    id: num(row, "id"),
    poste: text(row, "poste"),
    controle_le: corrected ?? phoneDate,
    ...(corrected === undefined ? {} : { controle_le_telephone: phoneDate }),
  };
  const controller = text(row, "controleur");
  if (controller !== "") {
    json.controleur = controller;
  }
  const optional: [string, string | number | undefined][] = [
    ["immatriculation_constatee", optText(row, "immatriculation_constatee")],
    ["sacs_constates", optNum(row, "sacs_constates")],
    ["poids_constate_kg", optNum(row, "poids_constate_kg")],
    ["ecart_poids_kg", optNum(row, "ecart_poids_kg")],
  ];
  for (const [key, member] of optional) {
    if (member !== undefined) {
      json[key] = member;
    }
  }
  json.avertissement = flag(row, "avertissement");
  const observation = optText(row, "observation");
  if (observation !== undefined) {
    json.observation = observation;
  }
  return { declarationId: num(row, "declaration_id"), json };
}

/** The findings of each of the given convoys, newest first; a convoy without any maps to []. */
export async function findingsByConvoy(db: Db, declarationIds: readonly number[]): Promise<Map<number, HistoryJson[]>> {
  const byConvoy = new Map<number, HistoryJson[]>(declarationIds.map((id) => [id, []]));
  if (declarationIds.length === 0) {
    return byConvoy;
  }
  const rows = await q.rows(db, sql`${sql.raw(HISTORY_SELECT)} WHERE c.declaration_id IN (${sql.join(declarationIds)})
    ORDER BY c.controle_le DESC, c.id DESC`);
  for (const value of rows) {
    const { declarationId, json } = historyJson(value);
    byConvoy.get(declarationId)?.push(json);
  }
  // Ordered by the true times: a phone's fast clock must not put its finding before a later one.
  // Stable, so equal times keep the newest row first.
  for (const list of byConvoy.values()) {
    list.sort((a, b) => String(b.controle_le).localeCompare(String(a.controle_le)));
  }
  return byConvoy;
}

export async function findingsOf(db: Db, declarationId: number): Promise<HistoryJson[]> {
  return (await findingsByConvoy(db, [declarationId])).get(declarationId) ?? [];
}
