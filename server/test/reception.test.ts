/*
 * Drives the exporter's reception endpoint through the HTTP app and checks both the replies and
 * the rows left in the database. Before each test a new server is started and a world of accounts,
 * companies and control posts is built in it; the small request helpers read both variables when
 * called, so they work only once that setup has run. Convoys are put straight into the database,
 * while receptions come either from direct inserts or from the draft and confirm actions under
 * test. Time comes from the server's clock, which tests move by hand, so exact timestamps can be
 * expected.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertControl, insertReception } from "../src/db/records";
import { addConvoy, ANY_NUMBER, ANY_TEXT, buildWorld, SOME_TEXT, type World } from "./convoy_fixtures";
import { isJsonObject } from "../src/http/body";
import { body, DASHBOARD, get, post, START, startServer, text, type TestServer } from "./helpers";
import { sql } from "kysely";
import * as q from "../src/db/query";

const RECEPTION = "/vovev/api/reception.php";
/**
 * The default token is evaluated at each call, not when this line runs, which is why the helper
 * can be defined above the declaration of world. An explicit undefined also selects the default,
 * so this helper cannot send a request without a session.
 */
const draft = (payload: unknown, token = world.tokens.exporter) => post(server.app, `${RECEPTION}?action=enregistrer`, payload, token);
const confirm = (payload: unknown, token = world.tokens.exporter) => post(server.app, `${RECEPTION}?action=confirmer`, payload, token);
const list = (query = "?page=1", token = world.tokens.exporter) => get(server.app, `${RECEPTION}${query}`, token);

let server: TestServer;
let world: World;
// The order matters: buildWorld takes the started server, and the tokens and ids it returns belong
// to that server's database alone.
beforeEach(async () => {
  server = await startServer();
  world = await buildWorld(server);
});
afterEach(() => server.close());

const convoyRow = async (id: number): Promise<unknown> => (await q.first(server.db, sql`SELECT status, closed_at FROM declarations WHERE id = ${id}`));
/**
 * There is no filter by convoy, so an empty result shows that a refused request stored nothing for
 * any convoy, and a stray second row breaks an exact comparison.
 */
const receptionRows = async (): Promise<unknown[]> => (await q.rows(server.db, sql`SELECT etat, recue_le, qualite, observation, confirmee_le FROM receptions`));

describe("the receipt's follow-up of a convoy", () => {
  it("says whether the convoy was controlled, and received (a confirmed reception) or closed", async () => {
    // The receipt is asked for with the convoy's own reference and access token, without a session
    // token, unlike the reception calls.
    const suivi = async (convoy: { reference: string; token: string }) => body(await post(server.app, "/vovev/api/receipt.php", { ref: convoy.reference, t: convoy.token })).suivi;
    const onRoad = await addConvoy(server, world);
    const drafted = await addConvoy(server, world);
    const confirmed = await addConvoy(server, world);
    const closed = await addConvoy(server, world, { status: "closed" });
    // The control goes on the convoy that also has a draft, so one convoy shows both that the
    // control is reported and that a draft does not count as received.
    await insertControl(server.db, { clientControlUuid: "00000000-0000-4000-8000-000000000009", declarationId: drafted.id, controlPostId: world.postIds.TSV,
      controllerUserId: world.userIds.agent, poidsConstateKg: 12_000, ecartPoidsKg: 0, avertissement: false, controleLe: "2026-03-14T10:00:00.000Z", recuLeMs: START });
    await insertReception(server.db, { declarationId: drafted.id, recipientActorId: world.exporterId, etat: "brouillon", recueLe: "2026-03-14", enregistreeLeMs: START });
    // Inserted directly instead of through the confirmer action, while the closed convoy gets no
    // reception at all. The last two expected results thus test separately the two ways of
    // counting as received: a confirmed reception, or a closed status.
    await insertReception(server.db, { declarationId: confirmed.id, recipientActorId: world.exporterId, etat: "confirmee", recueLe: "2026-03-14", enregistreeLeMs: START });
    expect([await suivi(onRoad), await suivi(drafted), await suivi(confirmed), await suivi(closed)]).toEqual([
      { controle: false, reception: false },
      { controle: true, reception: false },
      { controle: false, reception: true },
      { controle: false, reception: true },
    ]);
  });
});

describe("exporter's convoys", () => {
  it("lists the convoys addressed to the caller's company, newest first, with reception and findings", async () => {
    const older = await addConvoy(server, world);
    // Created after the older convoy, so it has to come first in the reply.
    const received = await addConvoy(server, world, { bagCount: undefined, vehiclePlate: undefined, destination: undefined });
    // Neither this cancelled convoy nor the next one, addressed to the other exporter, may be
    // listed or counted: four convoys exist, yet the expected total is 2.
    await addConvoy(server, world, { status: "cancelled", paymentStatus: "cancelled" });
    await addConvoy(server, world, { recipientActorId: world.otherExporterId });
    await insertReception(server.db, { declarationId: received.id, recipientActorId: world.exporterId, etat: "brouillon", recueLe: "2026-03-13", qualite: "moyenne", enregistreeLeMs: START });
    await insertControl(server.db, { clientControlUuid: "00000000-0000-4000-8000-000000000001", declarationId: older.id, controlPostId: world.postIds.TSV,
      controllerUserId: world.userIds.agent, poidsConstateKg: 12_100, ecartPoidsKg: 100, avertissement: false, controleLe: "2026-03-14T10:00:00.000Z", recuLeMs: START });

    const reply = await list();
    expect(reply.statusCode).toBe(200);
    // The envelope, the reception and the findings are compared exactly, so an unexpected field
    // with a value, such as a suivant cursor on this single page, would fail. Only the convoi
    // objects are matched in part. A convoy without reception gives null, and one without findings
    // gives an empty list.
    expect(body(reply)).toEqual({
      ok: true,
      page: 1,
      par_page: 50,
      total: 2,
      convois: [
        {
          convoi: expect.objectContaining({ reference: received.reference, actor_name: "Comptoir Test SARL", origin_commune: "Ogou 1", origin_region: "Plateaux", declared_weight_kg: 12_000 }) as unknown,
          reception: { etat: "brouillon", etat_libelle: "Brouillon enregistré", modifiable: true, confirmed: 0, recue_le: "2026-03-13", qualite: "moyenne", enregistree_le: ANY_TEXT },
          constats: [],
        },
        {
          convoi: expect.objectContaining({ reference: older.reference, destination_commune: "Golfe 7", bag_count: 240, vehicle_plate: "TG-1234-AZ" }) as unknown,
          reception: null,
          constats: [{ id: ANY_NUMBER, poste: "Tsévié", controle_le: "2026-03-14T10:00:00.000Z", controleur: "Compte agent_tsv", poids_constate_kg: 12_100, ecart_poids_kg: 100, avertissement: false }],
        },
      ],
    });
    // The partial match on convoi lets additional keys through, so the raw body is searched as
    // well: neither the access token text nor this phone number may appear anywhere in the reply.
    expect(reply.body).not.toMatch(/jeton-secret|\+22890111111/);
  });

  it("pages by 50", async () => {
    // With the two convoys added after the loop there are 53, which makes a full page of 50, a
    // second page of 3 and an empty third one.
    for (let i = 0; i < 51; i += 1) {
      await addConvoy(server, world);
    }
    // Convoys declared in the same millisecond still come in one order, each on one page only.
    await addConvoy(server, world, { createdAtMs: START });
    await addConvoy(server, world, { createdAtMs: START });
    const [first, second, third] = [body(await list()), body(await list("?page=2")), body(await list("?page=3"))];
    // An item without a readable convoi becomes undefined instead of being dropped, so the lengths
    // still count it. Several such items would collapse into one entry of the Set below and make
    // its size fall short of 53.
    const references = (page: typeof first): unknown[] => (Array.isArray(page.convois) ? page.convois : []).map((item) => isJsonObject(item) && isJsonObject(item.convoi) ? item.convoi.reference : undefined);
    // A string in suivant announces a further page; on the second and last page the field is
    // absent.
    expect([first.total, references(first).length, typeof first.suivant]).toEqual([53, 50, "string"]);
    expect([second.page, references(second).length, second.suivant]).toEqual([2, 3, undefined]);
    expect(references(third)).toEqual([]);
    // The two lengths already add up to 53, so 53 distinct references means that no convoy is
    // repeated across the pages and none is skipped.
    expect(new Set([...references(first), ...references(second)]).size).toBe(53);

    // The same pages by cursor: "apres" the last convoy of the page before.
    const byCursor = body(await list(`?apres=${text(first.suivant)}`));
    // A cursor request has no page number, hence null, but it returns the same three convoys as
    // page 2. The total stays the count of the whole list, not of what remains after the cursor.
    expect([byCursor.page, references(byCursor), byCursor.total]).toEqual([null, references(second), 53]);
  });

  it.each([
    ["no session", "?page=1", undefined, 401],
    ["a controller", "?page=1", "agent", 403],
    ["a page that is not a positive integer", "?page=0", "exporter", 400],
    ["a cursor that is not one of the caller's convoys", "?apres=QUVA-260314-ZZZZZ", "exporter", 400],
  ] as const)("refuses %s", async (_case, query, who, status) => {
    // Calls get directly because list would replace an undefined token with the exporter's, and
    // the case without a session would then be answered as a logged-in one.
    const reply = await get(server.app, `${RECEPTION}${query}`, who === undefined ? undefined : world.tokens[who]);
    expect([reply.statusCode, body(reply).ok]).toEqual([status, false]);
  });
});

describe("reception draft and confirmation", () => {
  it("saves a draft, then replaces it, leaving the convoy on the road", async () => {
    const convoy = await addConvoy(server, world);
    // The spaces around the observation are deliberate: the reply must hold it trimmed, as "Silo
    // B3".
    const first = await draft({ ref: convoy.reference, recue_le: "2026-03-13", qualite: "moyenne", observation: " Silo B3 " });
    expect(first.statusCode).toBe(200);
    expect(body(first)).toEqual({
      ok: true, message: "Brouillon de réception enregistré.", convoi_clos: false,
      reception: { etat: "brouillon", etat_libelle: "Brouillon enregistré", modifiable: true, confirmed: 0, recue_le: "2026-03-13", qualite: "moyenne", observation: "Silo B3", enregistree_le: "2026-03-14T09:00:00.000Z" },
    });
    // One minute later, the replaced draft must keep its first enregistree_le of 09:00 and gain a
    // modifiee_le of 09:01.
    server.clock.now += 60_000;
    // The reference is sent in lower case with spaces around it and must still find the convoy.
    // Nothing else is sent, and the expected reception has no date, quality or observation: a new
    // draft replaces the old one whole and does not merge with it.
    const second = body(await draft({ ref: ` ${convoy.reference.toLowerCase()} ` }));
    expect(second.reception).toEqual({ etat: "brouillon", etat_libelle: "Brouillon enregistré", modifiable: true, confirmed: 0, enregistree_le: "2026-03-14T09:00:00.000Z", modifiee_le: "2026-03-14T09:01:00.000Z" });
    expect(await convoyRow(convoy.id)).toEqual({ status: "in_transit", closed_at: null });
  });

  it("confirms: closes the convoy, locks the reception and moves the supervision figures", async () => {
    const convoy = await addConvoy(server, world);
    // A second convoy that nobody confirms, so that pending has to go from 2 to 1. With a single
    // convoy, a fault that emptied the whole count would look the same as a correct result.
    await addConvoy(server, world);
    const figures = async () => body(await get(server.app, DASHBOARD, world.tokens.admin)).metrics;
    expect(await figures()).toMatchObject({ closed_count: 0, pending: 2 });
    // The draft holds another date and quality than the confirmation below, so the final reception
    // shows that the confirmed values overwrite the drafted ones.
    await draft({ ref: convoy.reference, recue_le: "2026-03-12", qualite: "mauvaise" });
    // One hour separates the draft from the confirmation: enregistree_le stays at 09:00, while
    // modifiee_le, confirmee_le and the convoy's closed_at must all read 10:00.
    server.clock.now += 3_600_000;

    const reply = await confirm({ ref: convoy.reference, recue_le: "2026-03-14", qualite: "bonne", observation: "Cargaison propre." });
    expect(reply.statusCode).toBe(200);
    expect(body(reply)).toEqual({
      ok: true, message: "Réception confirmée et convoi clôturé.", convoi_clos: true,
      reception: { etat: "confirmee", etat_libelle: "Réception confirmée", modifiable: false, confirmed: 1, recue_le: "2026-03-14", qualite: "bonne",
        observation: "Cargaison propre.", enregistree_le: "2026-03-14T09:00:00.000Z", modifiee_le: "2026-03-14T10:00:00.000Z", confirmee_le: "2026-03-14T10:00:00.000Z" },
    });
    // The convoy is read from its own table because the reply's convoi_clos flag alone would not
    // prove that its row was changed.
    expect(await convoyRow(convoy.id)).toEqual({ status: "closed", closed_at: "2026-03-14T10:00:00.000Z" });
    expect(await figures()).toMatchObject({ closed_count: 1, pending: 1 });
    // The confirmation is journalled once, by the account that made it; the draft is not.
    expect((await q.rows(server.db, sql`SELECT at, source, action, record_key FROM audit_log`))).toEqual([
      { at: "2026-03-14T10:00:00.000Z", source: "api", action: "reception.confirmee", record_key: convoy.reference },
    ]);
  });

  it.each([
    ["a draft", "enregistrer"],
    ["a second confirmation", "confirmer"],
  ] as const)("refuses %s once the reception is confirmed, keeping it as confirmed", async (_case, action) => {
    // The convoy is confirmed without a prior draft, which is allowed. The second request then
    // carries another date and quality, so a write that slipped through would show in the stored
    // row. The observation is null because none was sent.
    const convoy = await addConvoy(server, world);
    await confirm({ ref: convoy.reference, recue_le: "2026-03-14", qualite: "bonne" });
    const reply = await post(server.app, `${RECEPTION}?action=${action}`, { ref: convoy.reference, recue_le: "2026-03-15", qualite: "mauvaise" }, world.tokens.exporter);
    expect(reply.statusCode).toBe(409);
    expect(body(reply)).toMatchObject({ ok: false, error: "reception_confirmee", message: expect.stringMatching(/^Cette réception est déjà confirmée/) as unknown });
    expect(await receptionRows()).toEqual([{ etat: "confirmee", recue_le: "2026-03-14", qualite: "bonne", observation: null, confirmee_le: ANY_TEXT }]);
  });

  // The fourth value is the field expected in champs. A text that is not acceptable gives
  // validation, while a value of the wrong type, the number 1 as quality, gives requete_invalide.
  // Qualities are case-sensitive, so "Bonne" is refused, and 2026-02-29 is refused because 2026 is
  // not a leap year.
  it.each([
    ["a date in another format", "enregistrer", { recue_le: "14/03/2026" }, "recue_le", "validation"],
    ["a day that does not exist", "enregistrer", { recue_le: "2026-02-29" }, "recue_le", "validation"],
    ["a day before 2025", "confirmer", { recue_le: "2024-12-31" }, "recue_le", "validation"],
    ["a day after 2027", "enregistrer", { recue_le: "2028-01-01" }, "recue_le", "validation"],
    ["a confirmation without date", "confirmer", { recue_le: "", qualite: "bonne" }, "recue_le", "validation"],
    ["an unknown quality", "enregistrer", { qualite: "Bonne" }, "qualite", "validation"],
    ["a quality that is not a text", "confirmer", { recue_le: "2026-03-14", qualite: 1 }, "qualite", "requete_invalide"],
    ["a missing reference", "enregistrer", { ref: "  " }, "ref", "validation"],
    ["an observation with a right-to-left override", "enregistrer", { observation: "Silo \u202Elive" }, "observation", "validation"],
    ["an observation with a NUL", "enregistrer", { observation: "Silo\u0000B3" }, "observation", "validation"],
  ] as const)("refuses %s with a French message and its field", async (_case, action, fields, field, error) => {
    const convoy = await addConvoy(server, world);
    // The fields are spread after ref, so the case of the missing reference overrides the valid
    // one with blanks. The other cases keep a real convoy, which leaves the field under test as
    // the cause of the refusal.
    const reply = await post(server.app, `${RECEPTION}?action=${action}`, { ref: convoy.reference, ...fields }, world.tokens.exporter);
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toMatchObject({ ok: false, error, message: SOME_TEXT, champs: { [field]: SOME_TEXT } });
    expect(await receptionRows()).toEqual([]);
  });

  // Both bounds are inclusive: 2025-01-01 and 2027-12-31 pass, while the table above refuses the
  // days just outside them, 2024-12-31 and 2028-01-01. The confirmation here has no quality, so
  // only the date is required to confirm.
  it("accepts the edges of the allowed years", async () => {
    const [first, last] = [await addConvoy(server, world), await addConvoy(server, world)];
    expect((await draft({ ref: first.reference, recue_le: "2025-01-01" })).statusCode).toBe(200);
    expect((await confirm({ ref: last.reference, recue_le: "2027-12-31" })).statusCode).toBe(200);
  });

  // The convoy's fields are given as functions because this table is evaluated before beforeEach
  // has built the world. Another company's convoy gets the same 404 and code as an unknown
  // reference, so the answer does not reveal that the convoy exists.
  it.each([
    ["another company's convoy", (w: World) => ({ recipientActorId: w.otherExporterId }), "confirmer", "exporter", 404, "convoi_introuvable"],
    ["an unknown reference", undefined, "enregistrer", "exporter", 404, "convoi_introuvable"],
    ["a controller", () => ({}), "enregistrer", "agent", 403, "acces_refuse"],
    ["a cancelled convoy", () => ({ status: "cancelled", paymentStatus: "cancelled" }), "enregistrer", "exporter", 409, "convoi_annule"],
    ["the confirmation of an unpaid convoy", () => ({ status: "declared", paymentStatus: "pending" }), "confirmer", "exporter", 409, "redevance_non_reglee"],
  ] as const)("refuses %s", async (_case, fields, action, who, status, error) => {
    // Undefined fields mean that no convoy is created and a reference absent from the database is
    // sent. An empty object still creates a convoy, with the fixture's defaults.
    const reference = fields === undefined ? "QUVA-991231-ZZZZZ" : (await addConvoy(server, world, fields(world))).reference;
    const reply = await post(server.app, `${RECEPTION}?action=${action}`, { ref: reference, recue_le: "2026-03-14", qualite: "bonne" }, world.tokens[who]);
    expect([reply.statusCode, body(reply).error]).toEqual([status, error]);
    expect(body(reply).message).toEqual(SOME_TEXT);
    expect(await receptionRows()).toEqual([]);
  });

  // The counterpart of the redevance_non_reglee case above: a pending payment blocks the
  // confirmation but not the draft.
  it("still takes a draft for an unpaid convoy", async () => {
    const convoy = await addConvoy(server, world, { status: "declared", paymentStatus: "pending" });
    expect((await draft({ ref: convoy.reference, recue_le: "2026-03-14" })).statusCode).toBe(200);
  });
});
