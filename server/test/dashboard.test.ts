import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feeForWeight, insertActor, insertDeclaration, insertPayment, type DeclarationInput } from "../src/db/records";
import { addAccount, body, DASHBOARD, get, START, startServer, tokenFor, type TestServer } from "./helpers";

let server: TestServer;
let adminToken: string;

beforeEach(async () => {
  serial = 0;
  server = await startServer();
  await addAccount(server.db, { username: "admin", roles: ["ADMIN"] });
  adminToken = await tokenFor(server.app, "admin");
});
afterEach(() => server.close());

let serial = 0;
function convoy(db: TestServer["db"], fields: Partial<DeclarationInput> & Pick<DeclarationInput, "category" | "declaredWeightKg">, region = "Plateaux"): number {
  serial += 1;
  return insertDeclaration(db, {
    reference: `QUVA-260314-T${String(serial).padStart(4, "0")}`,
    accessToken: `jeton-${serial}`,
    actorName: "Comptoir Test SARL",
    origin: { region, commune: `${region} commune` },
    destination: { region: "Maritime", commune: "Golfe 7" },
    createdAtMs: START + serial * 60_000,
    ...fields,
  });
}

function paid(db: TestServer["db"], declarationId: number, kg: number, status: "confirmed" | "failed" = "confirmed"): void {
  insertPayment(db, { declarationId, requestId: `REQ-${declarationId}`, telephone: "+22890000000", amountCfa: feeForWeight(kg), status, createdAtMs: START });
}

describe("supervision dashboard", () => {
  it("computes the national figures of a known fixture", async () => {
    const { db } = server;
    const closed = convoy(db, { category: "bio", declaredWeightKg: 1500, status: "closed", paymentStatus: "confirmed" });
    paid(db, closed, 1500);
    const moving = convoy(db, { category: "conventional", declaredWeightKg: 2501, status: "in_transit", paymentStatus: "confirmed" });
    paid(db, moving, 2501);
    convoy(db, { category: "conventional", declaredWeightKg: 1001 }, "Kara");
    convoy(db, { category: "bio", declaredWeightKg: 3000, status: "cancelled", paymentStatus: "cancelled" }, "Kara");
    const failed = convoy(db, { category: "conventional", declaredWeightKg: 998, paymentStatus: "failed" }, "Savanes");
    paid(db, failed, 998, "failed");

    const reply = await get(server.app, DASHBOARD, adminToken);
    expect(reply.statusCode).toBe(200);
    const answer = body(reply);
    expect(answer).toMatchObject({
      ok: true,
      // The cancelled convoy counts nowhere; the failed payment brings no money; 2501 kg pay 1251 F.
      metrics: { declared_weight_kg: 6000, confirmed_payments: 750 + 1251, shipments: 4, closed_count: 1, pending: 1 },
      category: { bio: 1500, conventional: 4500 },
      regions: [
        { name: "Plateaux", count: 2, tonnage: 4.001, percent: 50 },
        { name: "Kara", count: 1, tonnage: 1.001, percent: 25 },
        { name: "Savanes", count: 1, tonnage: 0.998, percent: 25 },
      ],
    });
    expect(answer.rows).toEqual([
      expect.objectContaining({ origin_region: "Savanes", status: "declared", status_label: "Paiement échoué", declared_weight_kg: 998 }),
      expect.objectContaining({ origin_region: "Kara", status: "cancelled", status_label: "Annulé" }),
      expect.objectContaining({ origin_region: "Kara", status: "declared", status_label: "À payer" }),
      expect.objectContaining({ status: "in_transit", status_label: "En transit" }),
      {
        reference: "QUVA-260314-T0001",
        actor_name: "Comptoir Test SARL",
        origin_commune: "Plateaux commune",
        origin_region: "Plateaux",
        destination_commune: "Golfe 7",
        destination_region: "Maritime",
        declared_weight_kg: 1500,
        status_label: "Clôturé",
        status: "closed",
      },
    ]);
  });

  it("answers zeros and empty lists for an empty database", async () => {
    expect(body(await get(server.app, DASHBOARD, adminToken))).toEqual({
      ok: true,
      metrics: { declared_weight_kg: 0, confirmed_payments: 0, shipments: 0, closed_count: 0, pending: 0 },
      category: { bio: 0, conventional: 0 },
      regions: [],
      rows: [],
    });
  });

  it("lists at most the 50 newest convoys, newest first", async () => {
    for (let i = 0; i < 52; i += 1) {
      convoy(server.db, { category: "bio", declaredWeightKg: 1000 + i });
    }
    const rows = body(await get(server.app, DASHBOARD, adminToken)).rows;
    expect(Array.isArray(rows) && rows.length).toBe(50);
    expect(Array.isArray(rows) && rows[0]).toMatchObject({ declared_weight_kg: 1051 });
  });

  it.each([
    ["a controller", ["CONTROLEUR"]],
    ["an exporter", ["EXPORTATEUR"]],
    ["a declarant", []],
  ])("refuses %s with 403 and a French message", async (_case, roles) => {
    await addAccount(server.db, { username: "autre", roles, actor: undefined });
    const reply = await get(server.app, DASHBOARD, await tokenFor(server.app, "autre"));
    expect(reply.statusCode).toBe(403);
    expect(body(reply)).toEqual({ ok: false, error: "acces_refuse", message: "Accès réservé aux administrateurs du QUVA." });
  });

  it("refuses a caller without session (401) and an administrator whose company is suspended (403)", async () => {
    expect((await get(server.app, DASHBOARD)).statusCode).toBe(401);
    const actorId = insertActor(server.db, { name: "Tutelle SA", category: "commercant", status: "suspended" }, START);
    server.db.prepare("UPDATE users SET actor_id = ? WHERE username = 'admin'").run(actorId);
    const reply = await get(server.app, DASHBOARD, adminToken);
    expect(reply.statusCode).toBe(403);
    expect(body(reply)).toMatchObject({ error: "suspendu" });
  });
});
