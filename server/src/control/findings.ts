// Recording an upload of roadside findings for the caller's own post. The phone's UUID makes a
// repeated upload harmless: a finding already stored is answered "deja_enregistre", never stored twice.
import { writeAudit } from "../audit/audit_log";
import type { Db } from "../db/database";
import { insertControl } from "../db/records";
import { num, optRow } from "../db/row";
import type { JsonValue } from "../http/body";
import { isoAt } from "../time";
import { admissibility } from "./admissibility";
import { findConvoyByReference } from "./convoy";
import { readFinding, type FindingInput } from "./finding_input";
import { sql } from "kysely";
import * as q from "../db/query";
import { durably } from "../db/transaction";

export const MAX_FINDINGS_PER_UPLOAD = 50;

export interface FindingCaller {
  userId: number;
  /** The account, as the journal names it. */
  username: string;
  controlPostId: number;
}

export interface FindingResult {
  client_control_uuid: string;
  ref?: string;
  ok: boolean;
  code: string;
  message: string;
  id?: number;
}

function result(sentUuid: string, reference: string | undefined, ok: boolean, code: string, message: string, id?: number): FindingResult {
  return {
    client_control_uuid: sentUuid,
    ...(reference === undefined ? {} : { ref: reference }),
    ok,
    code,
    message,
    ...(id === undefined ? {} : { id }),
  };
}

async function storeFinding(db: Db, sentUuid: string, finding: FindingInput, caller: FindingCaller, nowMs: number): Promise<FindingResult> {
  const ref = finding.reference;
  const existing = optRow((await q.first(db, sql`SELECT id, declaration_id, control_post_id FROM controls WHERE client_control_uuid = ${finding.clientControlUuid}`)));
  const convoy = await findConvoyByReference(db, ref);
  if (existing !== undefined) {
    // Only the same finding coming back counts as already recorded; a UUID reused for another
    // convoy or post must not tell the phone its own finding was kept.
    if (convoy !== undefined && num(existing, "declaration_id") === convoy.id && num(existing, "control_post_id") === caller.controlPostId) {
      return result(sentUuid, ref, true, "deja_enregistre", "Constat déjà enregistré.", num(existing, "id"));
    }
    return result(sentUuid, ref, false, "uuid_deja_utilise", "Cet identifiant de constat est déjà utilisé par un autre constat.");
  }
  if (convoy === undefined) {
    return result(sentUuid, ref, false, "reference_inconnue", `Référence inconnue : aucun convoi ne porte la référence ${ref}.`);
  }
  const verdict = await admissibility(db, convoy, caller.controlPostId);
  if (!verdict.ok) {
    return result(sentUuid, ref, false, verdict.code, verdict.message);
  }
  const id = await insertControl(db, {
    clientControlUuid: finding.clientControlUuid,
    declarationId: convoy.id,
    controlPostId: caller.controlPostId,
    controllerUserId: caller.userId,
    sacsConstates: finding.sacsConstates,
    poidsConstateKg: finding.poidsConstateKg,
    ecartPoidsKg: finding.poidsConstateKg === undefined ? undefined : finding.poidsConstateKg - convoy.declaredWeightKg,
    immatriculationConstatee: finding.immatriculationConstatee,
    avertissement: finding.avertissement,
    observation: finding.observation,
    controleLe: isoAt(finding.controleLeMs),
    recuLeMs: nowMs,
    ...(finding.clockOffset === undefined ? {} : { clockOffsetMs: finding.clockOffset.ms, clockOffsetMeasuredAt: isoAt(finding.clockOffset.measuredAtMs) }),
  });
  // The journal names the finding and who made it, not what it says.
  await writeAudit(db, { source: "api", who: caller.username }, {
    action: "constat.enregistre", recordType: "constat", recordKey: finding.clientControlUuid, detail: { id, reference: ref, poste: caller.controlPostId },
  }, nowMs);
  return result(sentUuid, ref, true, "enregistre", "Constat enregistré.", id);
}

/** One result per item, in the order sent; the whole upload is written in one transaction. */
export async function submitFindings(db: Db, items: readonly JsonValue[], caller: FindingCaller, nowMs: number): Promise<FindingResult[]> {
  return await durably(db, async (db) => {
    const results: FindingResult[] = [];
    for (const item of items) {
      const read = readFinding(item, nowMs);
      results.push(read.ok
        ? await storeFinding(db, read.sentUuid, read.finding, caller, nowMs)
        : result(read.sentUuid, read.reference, false, "invalide", read.message));
    }
    return results;
  });
}
