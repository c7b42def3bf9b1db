// A small world for the control and reception tests: a trader declaring convoys to one exporter,
// a second exporter, controllers at two posts and one without a post. Sessions are opened
// directly (no password check) to keep each test fast.
import { createSession } from "../src/auth/sessions";
import { insertActor, insertControlPost, insertDeclaration, insertUser, type ActorInput, type DeclarationInput } from "../src/db/records";
import { expect } from "vitest";
import { START, type TestServer } from "./helpers";

// Typed stand-ins for vitest's asymmetric matchers, which are typed `any`.
export const ANY_TEXT: unknown = expect.any(String);
export const ANY_NUMBER: unknown = expect.any(Number);
/** A message worth showing: some text that is not only blanks. */
export const SOME_TEXT: unknown = expect.stringMatching(/\S/);

/**
 * Both `userIds` and `tokens` in `World` are records over these names, so adding one here makes
 * the compiler ask for a user and a session in `buildWorld`.
 */
type Who = "agent" | "agentAtk" | "noPost" | "exporter" | "otherExporter" | "admin";

export interface World {
  exporterId: number;
  otherExporterId: number;
  traderId: number;
  postIds: { TSV: number; ATK: number };
  userIds: Record<Who, number>;
  tokens: Record<Who, string>;
}

/**
 * The order follows the links: actors and control posts are inserted first because users refer to
 * their ids, and sessions come last because each needs a user id. The inserts are awaited one
 * after another, so ids are handed out in the same order on every run.
 */
export async function buildWorld(server: TestServer): Promise<World> {
  const { db } = server;
  const actor = (input: ActorInput): Promise<number> => insertActor(db, input, START);
  const traderId = await actor({ name: "Comptoir Test SARL", category: "commercant", approvalNumber: "AGR-COM-1" });
  const exporterId = await actor({ name: "Grenier Test SA", category: "exportateur" });
  const otherExporterId = await actor({ name: "Autre Export SA", category: "exportateur" });
  const postIds = {
    TSV: await insertControlPost(db, { code: "TSV", label: "Tsévié", region: "Maritime" }, START),
    ATK: await insertControlPost(db, { code: "ATK", label: "Atakpamé", region: "Plateaux" }, START),
  };
  // `links` ties an account to a company or a post. Left out, as for `noPost` and `admin`, the
  // user has neither. The password text is a filler, since sessions are opened without checking
  // it.
  const user = (username: string, roles: string[], links: { actorId?: number; controlPostId?: number } = {}): Promise<number> =>
    insertUser(db, { username, displayName: `Compte ${username}`, passwordHash: "inutilisé", roles, ...links }, START);
  const userIds: Record<Who, number> = {
    agent: await user("agent_tsv", ["CONTROLEUR"], { controlPostId: postIds.TSV }),
    agentAtk: await user("agent_atk", ["CONTROLEUR"], { controlPostId: postIds.ATK }),
    noPost: await user("agent_sans_poste", ["CONTROLEUR"]),
    exporter: await user("exportateur", ["EXPORTATEUR"], { actorId: exporterId }),
    otherExporter: await user("autre_export", ["EXPORTATEUR"], { actorId: otherExporterId }),
    admin: await user("admin", ["ADMIN"]),
  };
  // Reads `userIds`, so it can run only once every user exists. The session starts at the server's
  // own clock, not at `START`, and so agrees with the time the server goes by if a test moved the
  // clock before building the world.
  const token = async (who: Who): Promise<string> => (await createSession(db, userIds[who], server.clock.now, "test", "127.0.0.1")).token;
  return {
    exporterId, otherExporterId, traderId, postIds, userIds,
    tokens: { agent: await token("agent"), agentAtk: await token("agentAtk"), noPost: await token("noPost"), exporter: await token("exporter"), otherExporter: await token("otherExporter"), admin: await token("admin") },
  };
}

/**
 * Shared by every test that uses this module copy and not reset here, so numbers keep rising from
 * one test to the next. Tests should use the values `addConvoy` returns instead of writing out a
 * reference.
 */
let serial = 0;

/** A paid convoy on the road from the trader to the first exporter, unless `fields` say otherwise. */
export async function addConvoy(server: TestServer, world: World, fields: Partial<DeclarationInput> = {}): Promise<{ id: number; reference: string; bordereau: string; token: string }> {
  // The first call gives QUVA-260314-C0001, BDX-2026-000001 and jeton-secret-1, created one minute
  // after `START` and paid a second later. The next convoy is a minute younger, which gives lists
  // sorted by date a definite order.
  serial += 1;
  const reference = `QUVA-260314-C${String(serial).padStart(4, "0")}`;
  const bordereau = `BDX-2026-${String(serial).padStart(6, "0")}`;
  // `fields` is spread last, so it wins over every default, including the reference, token and
  // bordereau number. The returned object holds the generated values, not such overrides.
  const id = await insertDeclaration(server.db, {
    reference,
    accessToken: `jeton-secret-${serial}`,
    declarantActorId: world.traderId,
    actorName: "Comptoir Test SARL",
    telephone: "+22890111111",
    recipientActorId: world.exporterId,
    recipientActorName: "Grenier Test SA",
    origin: { region: "Plateaux", regionId: "REG-02", prefecture: "Ogou", commune: "Ogou 1", communeId: "REG-02-P09-C01" },
    destination: { region: "Maritime", commune: "Golfe 7" },
    category: "bio",
    declaredWeightKg: 12_000,
    bagCount: 240,
    vehiclePlate: "TG-1234-AZ",
    driverPhone: "+22870222222",
    status: "in_transit",
    paymentStatus: "confirmed",
    bordereauNumber: bordereau,
    createdAtMs: START + serial * 60_000,
    paidAtMs: START + serial * 60_000 + 1000,
    ...fields,
  });
  return { id, reference, bordereau, token: `jeton-secret-${serial}` };
}
