// How far a convoy has gone after its bordereau: whether a roadside control has recorded a finding
// on it, and whether its exporter has confirmed its reception (or it has been closed otherwise).
import type { Db } from "../db/database";
import type { DeclarationRecord } from "./declaration_store";
import { sql } from "kysely";
import * as q from "../db/query";

export interface ConvoyProgress {
  readonly controle: boolean;
  readonly reception: boolean;
}

export async function convoyProgress(db: Db, declaration: DeclarationRecord): Promise<ConvoyProgress> {
  const controlled = (await q.first(db, sql`SELECT 1 FROM controls WHERE declaration_id = ${declaration.id} LIMIT 1`)) !== undefined;
  const received = (await q.first(db, sql`SELECT 1 FROM receptions WHERE declaration_id = ${declaration.id} AND etat = 'confirmee' LIMIT 1`)) !== undefined;
  return { controle: controlled, reception: received || declaration.status === "closed" };
}
