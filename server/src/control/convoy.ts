// A declared convoy as the control and reception endpoints find it, and its server JSON form:
// the declaration's own members plus the few keys the exporter screens read directly. The
// device-held secrets (access token, telephone numbers) never leave here.
import type { Db } from "../db/database";
import { optRow } from "../db/row";
import { convoyMembers, type DeclarationJson } from "../declarations/declaration_json";
import { readConvoy, type Convoy } from "../declarations/declaration_store";
import { sql } from "kysely";
import * as q from "../db/query";

/** References are stored in capitals; a typed one may come in any case and with blanks. */
export function normaliseReference(reference: string): string {
  return reference.trim().toUpperCase();
}

export async function findConvoyByReference(db: Db, reference: string): Promise<Convoy | undefined> {
  const row = optRow((await q.first(db, sql`SELECT * FROM declarations WHERE reference = ${normaliseReference(reference)}`)));
  return row === undefined ? undefined : readConvoy(row);
}

export function convoyJson(c: Convoy): DeclarationJson {
  return {
    ...convoyMembers(c),
    reference: c.reference,
    actor_name: c.actorName,
    origin_region: c.originRegion,
    declared_weight_kg: c.declaredWeightKg,
    cloture_le: c.closedAt ?? null,
  };
}
