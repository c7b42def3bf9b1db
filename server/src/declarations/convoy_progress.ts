// How far a convoy has gone after its bordereau: whether a roadside control has recorded a finding
// on it, and whether its exporter has confirmed its reception (or it has been closed otherwise).
import type { Db } from "../db/database";
import type { DeclarationRecord } from "./declaration_store";

export interface ConvoyProgress {
  readonly controle: boolean;
  readonly reception: boolean;
}

export function convoyProgress(db: Db, declaration: DeclarationRecord): ConvoyProgress {
  const controlled = db.prepare("SELECT 1 FROM controls WHERE declaration_id = ? LIMIT 1").get(declaration.id) !== undefined;
  const received = db.prepare("SELECT 1 FROM receptions WHERE declaration_id = ? AND etat = 'confirmee' LIMIT 1").get(declaration.id) !== undefined;
  return { controle: controlled, reception: received || declaration.status === "closed" };
}
