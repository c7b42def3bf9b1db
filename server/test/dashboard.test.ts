/*
 * Checks the supervision dashboard through HTTP requests against a server started anew for each
 * test. Convoys, payments and control findings are written straight to the database, then the
 * administrator's answer is compared with figures worked out by hand. That covers totals, shares
 * by region, the 30-day trend, findings by post and the list of recent convoys. The last tests
 * turn to who may read it: other roles, callers without a session and an administrator tied to a
 * suspended company.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { feeForWeight, insertActor, insertControl, insertControlPost, insertDeclaration, insertPayment, type DeclarationInput } from "../src/db/records";
import { addAccount, body, DASHBOARD, get, START, startServer, tokenFor, type TestServer } from "./helpers";
import { sql } from "kysely";
import * as q from "../src/db/query";

let server: TestServer;
let adminToken: string;

// The serial goes back to 0 so that references can be predicted: the first test expects its oldest
// convoy to be QUVA-260314-T0001. It is declared further down, which works because hooks run after
// the whole module has been evaluated. The account must exist before a token can be had for it.
beforeEach(async () => {
  serial = 0;
  server = await startServer();
  await addAccount(server.db, { username: "admin", roles: ["ADMIN"] });
  adminToken = await tokenFor(server.app, "admin");
});
afterEach(() => server.close());

let serial = 0;
/**
 * Each call dates its convoy one minute after the previous one, so newest first is the reverse of
 * the order of calls. A `createdAtMs` in `fields` replaces that date. The region is a separate
 * argument because the commune's name is built from it.
 */
function convoy(db: TestServer["db"], fields: Partial<DeclarationInput> & Pick<DeclarationInput, "category" | "declaredWeightKg">, region = "Plateaux"): Promise<number> {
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

/**
 * Adds only the payment row and leaves the declaration's own `paymentStatus` alone, so callers set
 * both to tell one consistent story. The request id comes from the declaration id, which keeps it
 * distinct as long as a convoy is paid once.
 */
async function paid(db: TestServer["db"], declarationId: number, kg: number, status: "confirmed" | "failed" = "confirmed"): Promise<void> {
  await insertPayment(db, { declarationId, requestId: `REQ-${declarationId}`, telephone: "+22890000000", amountCfa: feeForWeight(kg), status, createdAtMs: START });
}

describe("supervision dashboard", () => {
  it("computes the national figures of a known fixture", async () => {
    const { db } = server;
    // The four convoys that count weigh 1500 + 2501 + 1001 + 998 = 6000 kg. Of these 1500 are bio
    // and 4500 conventional. Only the first two have a confirmed payment: 750 F, and 1250.5
    // rounded up to 1251 F.
    const closed = await convoy(db, { category: "bio", declaredWeightKg: 1500, status: "closed", paymentStatus: "confirmed" });
    await paid(db, closed, 1500);
    const moving = await convoy(db, { category: "conventional", declaredWeightKg: 2501, status: "in_transit", paymentStatus: "confirmed" });
    await paid(db, moving, 2501);
    // Has no payment at all, so its row reads "À payer". Together with the failed one from Savanes
    // it makes two convoys still `declared`, yet `pending` is expected to be 1: that figure is not
    // a plain count of the status.
    await convoy(db, { category: "conventional", declaredWeightKg: 1001 }, "Kara");
    await convoy(db, { category: "bio", declaredWeightKg: 3000, status: "cancelled", paymentStatus: "cancelled" }, "Kara");
    const failed = await convoy(db, { category: "conventional", declaredWeightKg: 998, paymentStatus: "failed" }, "Savanes");
    await paid(db, failed, 998, "failed");

    const reply = await get(server.app, DASHBOARD, adminToken);
    expect(reply.statusCode).toBe(200);
    const answer = body(reply);
    // A region's percentage is its share of convoys, not of weight: Plateaux has 2 of 4, hence 50,
    // though its 4.001 t are about two thirds of the tonnage.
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
    // The cancelled convoy, absent from the totals, still has its row here. `toEqual` on the array
    // fixes both the number of rows and their order, and the last row is written out in full so
    // that an extra member, such as a telephone number, would fail the test.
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

  it("answers zeros and empty lists for an empty database, and 30 empty days", async () => {
    const answer = body(await get(server.app, DASHBOARD, adminToken));
    expect(answer).toMatchObject({
      ok: true,
      metrics: { declared_weight_kg: 0, confirmed_payments: 0, shipments: 0, closed_count: 0, pending: 0 },
      category: { bio: 0, conventional: 0 },
      regions: [],
      rows: [],
      posts: [],
    });
    // Days without convoys are still present, with zeros, so a chart gets 30 points. The pattern
    // accepts February and March because the window runs from 13 February to 14 March.
    expect(answer.trend).toEqual(Array.from({ length: 30 }, (): unknown => ({ day: expect.stringMatching(/^2026-0[23]-\d{2}$/) as unknown, declared_weight_kg: 0, shipments: 0 })));
  });

  it("gives the last 30 days of declared tonnage and convoys, and of findings by post with their warnings", async () => {
    const { db } = server;
    const day = 24 * 3600_000;
    // Today (14 March) twice, 13 March, 13 February (day 30 back, in), 12 February (out), a cancelled one today.
    const today = await convoy(db, { category: "bio", declaredWeightKg: 1000, createdAtMs: START - 3600_000 });
    // The weights double from one convoy to the next, so any wrong sum shows which convoy was let
    // in or left out. Today's expected 3000 kg can only be 1000 + 2000.
    await convoy(db, { category: "bio", declaredWeightKg: 2000, createdAtMs: START + 3600_000 });
    await convoy(db, { category: "bio", declaredWeightKg: 4000, createdAtMs: START - day });
    // Tests the edge of the window. With `START` at 09:00 UTC, the creation time the declaration
    // tests expect, going back 29 days and 9 hours lands on midnight at the start of 13 February,
    // the first instant that counts.
    await convoy(db, { category: "bio", declaredWeightKg: 8000, createdAtMs: START - 29 * day - 9 * 3600_000 });
    await convoy(db, { category: "bio", declaredWeightKg: 16000, createdAtMs: START - 30 * day });
    await convoy(db, { category: "bio", declaredWeightKg: 32000, createdAtMs: START, status: "cancelled" });
    const posts = { TSV: await insertControlPost(db, { code: "TSV", label: "Tsévié", region: "Maritime" }, START), KRA: await insertControlPost(db, { code: "KRA", label: "Kara", region: "Kara" }, START) };
    // A post without findings must still be listed, with zeros.
    await insertControlPost(db, { code: "NTS", label: "Notsè", region: "Plateaux" }, START);
    // A finding needs a user id; the administrator added before each test serves, as the figures
    // checked here do not depend on who made the control.
    const userId = Number((await q.value(db, sql`SELECT id FROM users LIMIT 1`)));
    // Every finding is about the same convoy, so the counts by post are counts of findings and not
    // of convoys. `n` makes each client UUID different.
    const control = async (post: number, warning: boolean, atMs: number, n: number): Promise<void> => {
      await insertControl(db, { clientControlUuid: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`, declarationId: today, controlPostId: post, controllerUserId: userId,
        avertissement: warning, controleLe: new Date(atMs).toISOString(), recuLeMs: atMs });
    };
    await control(posts.TSV, true, START, 1);
    await control(posts.TSV, false, START - 3 * day, 2);
    await control(posts.KRA, true, START - 2 * day, 3);
    // Forty days back is outside the window, so Kara shows one finding and one warning instead of
    // two.
    await control(posts.KRA, true, START - 40 * day, 4);

    const answer = body(await get(server.app, DASHBOARD, adminToken));
    const trend = Array.isArray(answer.trend) ? answer.trend : [];
    expect(trend).toHaveLength(30);
    expect(trend[0]).toEqual({ day: "2026-02-13", declared_weight_kg: 8000, shipments: 1 });
    expect(trend.slice(-2)).toEqual([
      { day: "2026-03-13", declared_weight_kg: 4000, shipments: 1 },
      { day: "2026-03-14", declared_weight_kg: 3000, shipments: 2 },
    ]);
    expect(answer.posts).toEqual([
      { name: "Tsévié", findings: 2, warnings: 1 },
      { name: "Kara", findings: 1, warnings: 1 },
      { name: "Notsè", findings: 0, warnings: 0 },
    ]);
  });

  it("lists at most the 50 newest convoys, newest first", async () => {
    // Weights run from 1000 to 1051 kg, so the first row must be 1051, and the two oldest convoys
    // fall off the list.
    for (let i = 0; i < 52; i += 1) {
      await convoy(server.db, { category: "bio", declaredWeightKg: 1000 + i });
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
    const actorId = await insertActor(server.db, { name: "Tutelle SA", category: "commercant", status: "suspended" }, START);
    // The token was issued before the company was attached, so this passes only if the suspension
    // is looked up on each request and not just at login. The error code also differs from the one
    // for a wrong role.
    (await q.run(server.db, sql`UPDATE users SET actor_id = ${actorId} WHERE username = 'admin'`));
    const reply = await get(server.app, DASHBOARD, adminToken);
    expect(reply.statusCode).toBe(403);
    expect(body(reply)).toMatchObject({ error: "suspendu" });
  });
});
