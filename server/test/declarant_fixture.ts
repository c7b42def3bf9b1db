// The small world of the declarant tests: two trading companies, approved exporters, and the
// body of a valid declaration.
import type { FastifyInstance } from "fastify";
import { insertActor } from "../src/db/records";
import { asRow, num } from "../src/db/row";
import { addAccount, body, post, START, text, type TestServer } from "./helpers";
import { sql } from "kysely";
import * as q from "../src/db/query";

export const DECLARATIONS = "/vovev/api/declarations.php";
export const MINE = "/vovev/api/declarations.php?action=mine&limit=20";
export const RECEIPT = "/vovev/api/receipt.php";
export const PAY = "/vovev/api/pay.php";
export const EXPORTERS = "/vovev/api/identity.php?action=exporters";

/**
 * `traderActorId` is the company of the `sojatra` account. Tests use it to own older convoys and
 * as a recipient that exists but is no exporter.
 */
export interface World {
  exporterId: number;
  suspendedExporterId: number;
  traderActorId: number;
}

/**
 * The two exporters returned here are companies without accounts, there to be chosen as
 * recipients. The accounts below bring their own companies, except `agent`, who gets a post, and
 * `sans_societe`, who gets neither.
 */
export async function addWorld(server: TestServer): Promise<World> {
  const { db } = server;
  const exporterId = await insertActor(db, {
    name: "Grenier du Golfe Export SA", category: "exportateur", approvalNumber: "AGR-EXP-1", region: "Maritime",
    prefecture: "Golfe", commune: "Golfe 7", contactPhone: "+22890000201", managerName: "Afi Mensah",
  }, START);
  const suspendedExporterId = await insertActor(db, { name: "Mono Soja Export SARL", category: "exportateur", status: "suspended" }, START);
  await addAccount(db, { username: "sojatra", roles: ["COMMERCANT"], actor: { name: "Comptoir Sojatra SARL", category: "commercant", approvalNumber: "AGR-COM-7" } });
  await addAccount(db, { username: "autre_negoce", roles: ["COMMERCANT"], actor: { name: "Autre Négoce SARL", category: "commercant" } });
  await addAccount(db, { username: "exportateur", roles: ["EXPORTATEUR"], actor: { name: "Usine Export SA", category: "exportateur" } });
  await addAccount(db, { username: "agent", roles: ["CONTROLEUR"], post: { code: "TSV", label: "Tsévié" } });
  await addAccount(db, { username: "sans_societe", roles: [] });
  // The company was created together with the account, so its id is read back from the user's row.
  const traderActorId = num(asRow((await q.first(db, sql`SELECT actor_id FROM users WHERE username = 'sojatra'`))), "actor_id");
  return { exporterId, suspendedExporterId, traderActorId };
}

/** What the app sends for a convoy of 25.5 t from Blitta 1 to Golfe 7. */
export function declarationBody(world: World, changes: Record<string, unknown> = {}): Record<string, unknown> {
  // `changes` comes last and wins. A member set to `undefined` disappears, because JSON drops it,
  // while `null` is sent as such. Some members must move together: 25500 kg goes with "25.5"
  // tonnes, and each place name with its identifier, so changing one alone normally makes a body
  // that the server refuses.
  return {
    acteur_type: "commercant",
    acteur_nom: "Comptoir Sojatra SARL",
    telephone: "+22890123456",
    origine_region: "Centrale",
    origin_region_id: "REG-03",
    origin_commune: "Blitta 1",
    origin_commune_id: "REG-03-P05-C01",
    categorie: "conventionnel",
    poids_declare_kg: 25500,
    poids_total_tonnes: "25.5",
    origin_prefecture: "Blitta",
    origin_prefecture_id: "REG-03-P05",
    destination_region: "Maritime",
    destination_region_id: "REG-01",
    destination_prefecture: "Golfe",
    destination_prefecture_id: "REG-01-P08",
    destination_commune: "Golfe 7",
    destination_commune_id: "REG-01-P08-C07",
    recipient_actor_id: world.exporterId,
    recipient_actor_name: "Grenier du Golfe Export SA",
    vehicle_plate: "TG-9201-AZ",
    bag_count: 510,
    ...changes,
  };
}

export interface Declared {
  ref: string;
  token: string;
}

/** Declares a convoy and returns its reference and access token; fails the test when refused. */
export async function declare(app: FastifyInstance, sessionToken: string, world: World, changes: Record<string, unknown> = {}): Promise<Declared> {
  const reply = await post(app, DECLARATIONS, declarationBody(world, changes), sessionToken);
  // Any status but 201 throws, with the status and the body in the message, so a refusal during a
  // test's preparation shows its cause at once and not as a puzzling failure later on.
  if (reply.statusCode !== 201) {
    throw new Error(`declaration refused: ${reply.statusCode} ${reply.body}`);
  }
  const answer = body(reply);
  const declaration = answer.declaration;
  // `typeof` also gives "object" for null and for arrays, so both are excluded before `ref` is
  // read.
  if (typeof declaration !== "object" || declaration === null || Array.isArray(declaration)) {
    throw new Error("no declaration object");
  }
  // The access token sits beside the declaration in the answer, not inside it.
  return { ref: text(declaration.ref), token: text(answer.token) };
}
