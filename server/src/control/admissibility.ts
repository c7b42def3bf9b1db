// Whether a new finding may be recorded on a convoy at a control post. The lookup shows this
// verdict and the upload applies the same one, so an online and an offline controller are
// held to one rule.
import type { Db } from "../db/database";
import { isDeclarantSuspended, type Convoy } from "../declarations/declaration_store";
import { sql } from "kysely";
import * as q from "../db/query";

export interface Admissibility {
  ok: boolean;
  code: string;
  message: string;
}

const refused = (code: string, message: string): Admissibility => ({ ok: false, code, message });

export const NO_POST = refused("poste_non_rattache", "Aucun poste de contrôle n’est rattaché à votre compte : aucun constat ne peut être consigné.");

export async function alreadyControlledAt(db: Db, declarationId: number, controlPostId: number): Promise<boolean> {
  return (await q.first(db, sql`SELECT 1 FROM controls WHERE declaration_id = ${declarationId} AND control_post_id = ${controlPostId} LIMIT 1`)) !== undefined;
}

export async function admissibility(db: Db, convoy: Convoy, controlPostId: number | undefined): Promise<Admissibility> {
  if (controlPostId === undefined) {
    return NO_POST;
  }
  // A bordereau signed before the suspension still verifies; whether it may be used is the server's word.
  if (await isDeclarantSuspended(db, convoy.id)) {
    return refused("societe_suspendue", "Société suspendue par le QUVA.");
  }
  if (convoy.status === "cancelled") {
    return refused("annule", "Ce convoi a été annulé : son bordereau n’autorise aucun transport.");
  }
  if (convoy.status === "closed") {
    return refused("cloture", "Ce convoi est déjà clôturé : sa réception a été confirmée par l’exportateur.");
  }
  if (convoy.paymentStatus !== "confirmed") {
    return refused("non_paye", "La redevance de ce convoi n’est pas réglée : il ne peut pas circuler sous bordereau QUVA.");
  }
  if (await alreadyControlledAt(db, convoy.id, controlPostId)) {
    return refused("deja_constate", "Un constat a déjà été consigné sur ce convoi à votre poste.");
  }
  return { ok: true, code: "recevable", message: "Convoi recevable : le constat peut être consigné à ce poste." };
}
