/*
 * Checks the roadside control endpoint from both sides: a GET looks a convoy up and says whether
 * the caller's post may record a finding, and a POST uploads a list of findings, each judged on
 * its own. Each test gets a fresh server and a world of accounts, posts and companies, kept in
 * shared variables that the small helper functions read when called. Earlier findings are either
 * written straight to the database or uploaded first, and the results are read back from the
 * answers and from the controls table. Parsing of finding times is also tested directly, without a
 * request.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseControlledAt } from "../src/control/finding_input";
import { insertControl } from "../src/db/records";
import { addConvoy, ANY_NUMBER, ANY_TEXT, buildWorld, SOME_TEXT, type World } from "./convoy_fixtures";
import { body, get, post, START, startServer, type TestServer } from "./helpers";
import { sql } from "kysely";
import * as q from "../src/db/query";

const CONTROL = "/vovev/api/control.php";
/**
 * The reference is URL-encoded so that the spaces in some tests reach the server. Without a token
 * the request goes out unauthenticated.
 */
const lookup = (ref: string, token?: string) => get(server.app, `${CONTROL}?ref=${encodeURIComponent(ref)}`, token);
/**
 * The default token is read at call time, after beforeEach has built the world. Passing undefined
 * also selects it, so this helper cannot send an upload without a session.
 */
const upload = (constats: unknown, token = world.tokens.agent) => post(server.app, CONTROL, { constats }, token);

let server: TestServer;
let world: World;
let postIds: World["postIds"];
let agentIds: { TSV: number; ATK: number };

beforeEach(async () => {
  server = await startServer();
  world = await buildWorld(server);
  postIds = world.postIds;
  // Keyed by post code, so that one code picks both a post and a controller who belongs to it.
  agentIds = { TSV: world.userIds.agent, ATK: world.userIds.agentAtk };
});
afterEach(() => server.close());

/**
 * Not reset between tests, so no value repeats within this file's run. The first UUID ends in
 * 000000000001.
 */
let uuidSerial = 0;
const uuid = (): string => `00000000-0000-4000-8000-${String((uuidSerial += 1)).padStart(12, "0")}`;

/**
 * Inserts the row directly, past the checks of an upload, so a test can set up a state without
 * depending on the upload code. The difference of 150 kg is 12,150 found minus the 12,000 that a
 * default convoy declares.
 */
async function earlierFinding(declarationId: number, at: "TSV" | "ATK", warning: boolean, minutes = 10): Promise<void> {
  await insertControl(server.db, {
    clientControlUuid: uuid(), declarationId, controlPostId: postIds[at], controllerUserId: agentIds[at],
    sacsConstates: 241, poidsConstateKg: 12_150, ecartPoidsKg: 150, immatriculationConstatee: "TG-1234-AZ",
    avertissement: warning, observation: "Bâche non scellée.", controleLe: new Date(START + minutes * 60_000).toISOString(), recuLeMs: START,
  });
}

/**
 * Each call makes a new UUID, so a test of repeated sending must reuse the same object. Fields in
 * extra come last and replace the defaults, which is how the invalid items are built.
 */
const finding = (ref: string, extra: Record<string, unknown> = {}) => ({
  client_control_uuid: uuid(), ref, avertissement: false, controle_le: "2026-03-14 10:15:00", ...extra,
});

/**
 * Ordered by id, that is by insertion, so that rows can be compared with the uploaded items in
 * their order.
 */
const controlRows = async () => (await q.rows(server.db, sql`SELECT declaration_id, control_post_id, controller_user_id, sacs_constates, poids_constate_kg, ecart_poids_kg, immatriculation_constatee, avertissement, observation, controle_le FROM controls ORDER BY id`));

describe("control lookup", () => {
  it("answers the convoy, the verdict for the caller's post, the post, earlier findings and company warnings", async () => {
    const convoy = await addConvoy(server, world);
    // A second convoy of the same company. Its warning counts towards the company total but its
    // finding must not appear in this convoy's list: two warnings are counted, one from each
    // convoy, and the finding without a warning is left out.
    const sibling = await addConvoy(server, world);
    await earlierFinding(convoy.id, "ATK", true, 10);
    await earlierFinding(convoy.id, "ATK", false, 20);
    await earlierFinding(sibling.id, "ATK", true);

    // Sent in lower case with spaces around it; the answer must still carry the reference in its
    // stored form.
    const reply = await lookup(` ${convoy.reference.toLowerCase()} `, world.tokens.agent);
    expect(reply.statusCode).toBe(200);
    const answer = body(reply);
    expect(answer).toMatchObject({
      ok: true,
      convoi: {
        ref: convoy.reference, reference: convoy.reference, acteur_type: "commercant", acteur_nom: "Comptoir Test SARL",
        origine_region: "Plateaux", origin_commune: "Ogou 1", origin_commune_id: "REG-02-P09-C01", destination_commune: "Golfe 7",
        recipient_actor_id: world.exporterId, recipient_actor_name: "Grenier Test SA", vehicle_plate: "TG-1234-AZ", bag_count: 240,
        categorie: "bio", poids_declare_kg: 12_000, declared_weight_kg: 12_000, montant_xof: 6000, paiement: "confirmed", statut: "in_transit",
        bordereau_numero: convoy.bordereau, cree_le: ANY_TEXT, paye_le: ANY_TEXT,
      },
      recevabilite: { ok: true, code: "recevable", message: ANY_TEXT },
      poste: { code: "TSV", libelle: "Tsévié" },
      avertissements_societe: 2,
      declarant: { categorie: "commercant", agrement: "AGR-COM-1" },
    });
    // Newest first, with the post's label and the controller's name.
    expect(answer.constats).toEqual([
      expect.objectContaining({ poste: "Atakpamé", controleur: "Compte agent_atk", avertissement: false }),
      {
        id: ANY_NUMBER, poste: "Atakpamé", controle_le: new Date(START + 600_000).toISOString(), controleur: "Compte agent_atk",
        immatriculation_constatee: "TG-1234-AZ", sacs_constates: 241, poids_constate_kg: 12_150, ecart_poids_kg: 150,
        avertissement: true, observation: "Bâche non scellée.",
      },
    ]);
    // The device-held secrets stay on the device.
    expect(reply.body).not.toMatch(/jeton-secret|\+22890111111|\+22870222222|access_token/);
  });

  // The rows also fix which reason wins. The closed convoy was already controlled at this post,
  // yet it must answer cloture and not deja_constate. A finding from another post does not block
  // this one.
  it.each([
    ["a paid convoy on the road", {}, undefined, true, "recevable"],
    ["a convoy already controlled here", {}, "TSV", false, "deja_constate"],
    ["a convoy controlled at another post only", {}, "ATK", true, "recevable"],
    ["an unpaid convoy", { status: "declared", paymentStatus: "pending" }, undefined, false, "non_paye"],
    ["a convoy waiting to be weighed", { status: "awaiting_weighing", paymentStatus: "awaiting_weighing" }, undefined, false, "non_paye"],
    ["a cancelled convoy", { status: "cancelled", paymentStatus: "cancelled" }, undefined, false, "annule"],
    ["a closed convoy", { status: "closed" }, "TSV", false, "cloture"],
    ["a convoy of a suspended company", { suspended: true }, undefined, false, "societe_suspendue"],
  ] as const)("judges %s", async (_case, fields, controlledAt, ok, code) => {
    // Suspension belongs to the company and not to the convoy, so it is split off before the rest
    // goes to addConvoy. The default of false covers the rows that do not name it.
    const { suspended, ...convoyFields } = { suspended: false, ...fields };
    const convoy = await addConvoy(server, world, convoyFields);
    if (suspended) {
      (await q.run(server.db, sql`UPDATE actors SET status = 'suspended' WHERE id = ${world.traderId}`));
    }
    if (controlledAt !== undefined) {
      await earlierFinding(convoy.id, controlledAt, false);
    }
    const answer = body(await lookup(convoy.reference, world.tokens.agent));
    // toEqual allows no further keys. Only the suspension message is fixed word for word; the
    // others just have to match SOME_TEXT.
    expect(answer.recevabilite).toEqual({ ok, code, message: suspended ? "Société suspendue par le QUVA." : SOME_TEXT });
  });

  // Having no post does not block the lookup itself: the answer comes back with a verdict against
  // recording, whereas an upload from the same account is refused with 403.
  it("tells a controller without a post that no finding can be recorded, and answers no post", async () => {
    const convoy = await addConvoy(server, world);
    const answer = body(await lookup(convoy.reference, world.tokens.noPost));
    expect(answer.recevabilite).toMatchObject({ ok: false, code: "poste_non_rattache" });
    expect(answer).not.toHaveProperty("poste");
  });

  // A blank reference is a bad request (400), while a well-formed one that matches nothing is 404.
  // An administrator is turned away just like an exporter.
  it.each([
    ["no session", "QUVA-260314-C0001", undefined, 401, "authentification"],
    ["an exporter", "QUVA-260314-C0001", "exporter", 403, "acces_refuse"],
    ["an administrator", "QUVA-260314-C0001", "admin", 403, "acces_refuse"],
    ["an unknown reference", "QUVA-991231-ZZZZZ", "agent", 404, "convoi_introuvable"],
    ["a blank reference", "  ", "agent", 400, "validation"],
  ] as const)("refuses %s", async (_case, ref, who, status, error) => {
    await addConvoy(server, world);
    const reply = await lookup(ref, who === undefined ? undefined : world.tokens[who]);
    expect(reply.statusCode).toBe(status);
    expect(body(reply)).toMatchObject({ ok: false, error, message: SOME_TEXT });
  });
});

describe("control lookup rate", () => {
  it("allows a burst then a few lookups a minute per account, journals the unusual rate once, and leaves other accounts alone", async () => {
    const convoy = await addConvoy(server, world);
    const statuses: number[] = [];
    for (let i = 0; i < 32; i++) {
      statuses.push((await lookup(convoy.reference, world.tokens.agent)).statusCode);
    }
    // Of 32 calls, 30 pass and the last two are refused, so the clock must not move on during the
    // loop.
    expect(statuses.filter((status) => status === 200)).toHaveLength(30);
    const refused = await lookup(convoy.reference, world.tokens.agent);
    expect([refused.statusCode, refused.headers["retry-after"], body(refused)]).toEqual([429, "10", {
      ok: false, error: "trop_de_consultations", message: "Trop de consultations de convois en peu de temps. Réessayez dans 10 secondes.",
    }]);
    // Another account still gets through at the same moment, so the count is kept per account and
    // not for the whole server.
    expect((await lookup(convoy.reference, world.tokens.agentAtk)).statusCode).toBe(200);
    // Ten seconds give back exactly one lookup, hence 200 and then 429. This matches the
    // Retry-After of 10 and comes to six a minute.
    server.clock.now += 10_000;
    expect((await lookup(convoy.reference, world.tokens.agent)).statusCode).toBe(200);
    expect((await lookup(convoy.reference, world.tokens.agent)).statusCode).toBe(429);
    // Four lookups were refused by now, two in the loop and two after it, but they leave a single
    // row in the journal.
    expect(await q.rows(server.db, sql`SELECT who, action FROM audit_log`)).toEqual([{ who: "agent_tsv", action: "controle.consultations_excessives" }]);
  });
});

describe("finding upload", () => {
  it("records findings for the caller's own post, whatever the body names, and answers each item in order", async () => {
    const convoy = await addConvoy(server, world);
    const other = await addConvoy(server, world, { declaredWeightKg: 10_000 });
    // The last three fields name another post and controller. They must have no effect: the stored
    // row carries the post and user of the token.
    const first = finding(convoy.reference, {
      sacs_constates: 236, poids_constate_tonnes: "12.345", immatriculation_constatee: " tg-1234-az ", avertissement: true,
      observation: "  Bâche déchirée.  ", control_post_id: postIds.ATK, poste: "ATK", controller_user_id: agentIds.ATK,
    });
    // Covers the other accepted forms: a lower-case reference, a decimal comma and a time with an
    // offset. 11:00:00.250+01:00 is stored as 10:00:00.250Z.
    const second = finding(other.reference.toLowerCase(), { poids_constate_tonnes: "9,8", controle_le: "2026-03-14T11:00:00.250+01:00" });

    const reply = await upload([first, second]);
    expect(reply.statusCode).toBe(200);
    expect(body(reply)).toEqual({
      ok: true,
      resultats: [
        { client_control_uuid: first.client_control_uuid, ref: convoy.reference, ok: true, code: "enregistre", message: "Constat enregistré.", id: ANY_NUMBER },
        { client_control_uuid: second.client_control_uuid, ref: other.reference, ok: true, code: "enregistre", message: "Constat enregistré.", id: ANY_NUMBER },
      ],
    });
    // Tonnes become whole kilograms and the difference is found minus declared: 12,345 − 12,000 =
    // 345, and 9,800 − 10,000 = −200. Fields left out are stored as null, not as zero or empty
    // text.
    expect(await controlRows()).toEqual([
      { declaration_id: convoy.id, control_post_id: postIds.TSV, controller_user_id: agentIds.TSV, sacs_constates: 236, poids_constate_kg: 12_345,
        ecart_poids_kg: 345, immatriculation_constatee: "TG-1234-AZ", avertissement: 1, observation: "Bâche déchirée.", controle_le: "2026-03-14T10:15:00.000Z" },
      { declaration_id: other.id, control_post_id: postIds.TSV, controller_user_id: agentIds.TSV, sacs_constates: null, poids_constate_kg: 9_800,
        ecart_poids_kg: -200, immatriculation_constatee: null, avertissement: 0, observation: null, controle_le: "2026-03-14T10:00:00.250Z" },
    ]);
  });

  it("keeps the phone's clock offset with a finding when sent, and records the finding without it otherwise", async () => {
    const convoys: Awaited<ReturnType<typeof addConvoy>>[] = [];
    // One convoy for each finding, because a post can record only one finding per convoy and a
    // second would be refused for that reason instead.
    for (let i = 0; i < 5; i++) {
      convoys.push(await addConvoy(server, world));
    }
    const sent = [
      finding(convoys[0]?.reference ?? "", { decalage_horloge_ms: -1_260_000, decalage_horloge_mesure_le: "2026-03-14 09:59:30" }),
      finding(convoys[1]?.reference ?? ""),
      // Unreadable, or measured outside the window findings are accepted in: dropped, the finding is kept.
      finding(convoys[2]?.reference ?? "", { decalage_horloge_ms: "beaucoup", decalage_horloge_mesure_le: "hier" }),
      finding(convoys[3]?.reference ?? "", { decalage_horloge_ms: 1000, decalage_horloge_mesure_le: "2000-01-01 00:00:00" }),
      finding(convoys[4]?.reference ?? "", { decalage_horloge_ms: 1000, decalage_horloge_mesure_le: "9999-12-31 00:00:00" }),
    ];
    expect(body(await upload(sent)).resultats).toEqual(sent.map((): unknown => expect.objectContaining({ ok: true, code: "enregistre" })));
    // Offset and measuring time are kept or dropped together: only the first item, 21 minutes
    // fast, has both stored, and the other four have neither.
    expect((await q.rows(server.db, sql`SELECT clock_offset_ms, clock_offset_measured_at FROM controls ORDER BY id`))).toEqual([
      { clock_offset_ms: -1_260_000, clock_offset_measured_at: "2026-03-14T09:59:30.000Z" },
      ...Array.from({ length: 4 }, () => ({ clock_offset_ms: null, clock_offset_measured_at: null })),
    ]);
  });

  it("shows others a finding at the true time where the phone's offset is known, with the phone's own time as sent", async () => {
    const convoy = await addConvoy(server, world);
    // A phone 20 minutes fast (server − phone = −20 min) dates its finding 10:35; one on time, 10:20.
    const fast = finding(convoy.reference, { controle_le: "2026-03-14 10:35:00", decalage_horloge_ms: -1_200_000, decalage_horloge_mesure_le: "2026-03-14 10:30:00" });
    const onTime = finding(convoy.reference, { controle_le: "2026-03-14 10:20:00" });
    await upload([fast]);
    // Sent from the other post, since the first post has already controlled this convoy.
    await upload([onTime], world.tokens.agentAtk);
    const shown = body(await lookup(convoy.reference, world.tokens.agent)).constats as Record<string, unknown>[];
    // The order follows the corrected time. The fast phone's 10:35 becomes 10:15 and comes after
    // the 10:20 finding; sorted by the phones' own times it would come first. The phone's own time
    // is given only where a correction was made.
    expect(shown.map((c) => [c.controle_le, c.controle_le_telephone])).toEqual([
      ["2026-03-14T10:20:00.000Z", undefined],
      ["2026-03-14T10:15:00.000Z", "2026-03-14T10:35:00.000Z"],
    ]);
  });

  it("answers a repeated UUID as already recorded without a second row, also within one upload", async () => {
    const convoy = await addConvoy(server, world);
    const item = finding(convoy.reference, { poids_constate_tonnes: "12.0" });
    await upload([item]);
    // The UUID is compared without regard to case, but each answer repeats it as it was sent, so
    // the sender can match it. The repeat has to be recognised before the convoy is judged, or it
    // would be answered with deja_constate, as this post has already controlled it.
    const again = body(await upload([item, { ...item, client_control_uuid: item.client_control_uuid.toUpperCase() }]));
    expect(again.resultats).toEqual([
      expect.objectContaining({ client_control_uuid: item.client_control_uuid, ok: true, code: "deja_enregistre" }),
      expect.objectContaining({ client_control_uuid: item.client_control_uuid.toUpperCase(), ok: true, code: "deja_enregistre" }),
    ]);
    expect(await controlRows()).toHaveLength(1);
  });

  it("refuses a UUID already used by another post, never calling it recorded", async () => {
    const convoy = await addConvoy(server, world);
    const item = finding(convoy.reference);
    // The other post uses the UUID first. The caller's post has not controlled this convoy, so the
    // refusal that follows can only come from the UUID.
    await upload([item], world.tokens.agentAtk);
    expect(body(await upload([item])).resultats).toEqual([expect.objectContaining({ ok: false, code: "uuid_deja_utilise" })]);
    // The row must still belong to the first post, neither overwritten nor doubled.
    expect(await controlRows()).toEqual([expect.objectContaining({ control_post_id: postIds.ATK })]);
  });

  // Everything goes in one upload, so the order of the cases matters. The valid item follows the
  // bad ones for the same convoy: had one of those been recorded, it would get deja_constate
  // instead of enregistre.
  it("refuses bad items one by one, with a French reason, and records the good ones", async () => {
    const convoy = await addConvoy(server, world);
    const cancelled = await addConvoy(server, world, { status: "cancelled", paymentStatus: "cancelled" });
    // Impossible dates such as 30 February are refused, not rolled over to March, and so are real
    // dates too far in the past or future. Texts with a NUL or a direction override are refused
    // too. One plate looks like the valid TG-1234-AZ but contains Cyrillic letters; retyping it on
    // a Latin keyboard would spoil the case.
    const cases: [unknown, string][] = [
      [finding("QUVA-991231-ZZZZZ"), "reference_inconnue"],
      [finding(convoy.reference, { poids_constate_tonnes: "abc" }), "invalide"],
      [finding(convoy.reference, { poids_constate_tonnes: "0" }), "invalide"],
      [finding(convoy.reference, { poids_constate_tonnes: 12.5, sacs_constates: -3 }), "invalide"],
      [finding(convoy.reference, { controle_le: "2026-02-30 10:00:00" }), "invalide"],
      [finding(convoy.reference, { controle_le: "hier" }), "invalide"],
      [finding(convoy.reference, { controle_le: "9999-01-01 10:00:00" }), "invalide"],
      [finding(convoy.reference, { controle_le: "2000-01-01 10:00:00" }), "invalide"],
      [finding(convoy.reference, { controle_le: "2025-12-13 09:00:00" }), "invalide"],
      [finding(convoy.reference, { controle_le: "2026-03-15 09:00:01" }), "invalide"],
      [finding(convoy.reference, { immatriculation_constatee: "\u202Elive" }), "invalide"],
      [finding(convoy.reference, { immatriculation_constatee: "TG\u00001234" }), "invalide"],
      [finding(convoy.reference, { immatriculation_constatee: "ТG-1234-АZ" }), "invalide"],
      [finding(convoy.reference, { observation: "Bâche \u202Elive\u202C scellée." }), "invalide"],
      [finding(convoy.reference, { observation: "Bâche\u0000" }), "invalide"],
      [finding(convoy.reference, { avertissement: "oui" }), "invalide"],
      [finding(convoy.reference, { client_control_uuid: "pas-un-uuid" }), "invalide"],
      [finding(" "), "invalide"],
      [42, "invalide"],
      [finding(cancelled.reference), "annule"],
      [finding(convoy.reference, { poids_constate_tonnes: 12.5 }), "enregistre"],
      // The post has now controlled this convoy: a second finding there is not admissible.
      [finding(convoy.reference), "deja_constate"],
    ];
    const answer = body(await upload(cases.map(([item]) => item)));
    // If resultats is not an array the expression gives false, which fails the comparison instead
    // of throwing.
    expect(Array.isArray(answer.resultats) && answer.resultats.map((r) => (r !== null && typeof r === "object" && "code" in r ? r.code : r)))
      .toEqual(cases.map(([, code]) => code));
    // Even the item 42, which has no fields at all, must get a message and a client_control_uuid
    // in text form.
    for (const result of Array.isArray(answer.resultats) ? answer.resultats : []) {
      expect(result).toMatchObject({ message: SOME_TEXT, client_control_uuid: ANY_TEXT });
    }
    expect(await controlRows()).toEqual([expect.objectContaining({ poids_constate_kg: 12_500 })]);
  });

  it("answers an empty upload with no results, and refuses a missing list or more than 50 items", async () => {
    expect(body(await upload([]))).toEqual({ ok: true, resultats: [] });
    const convoy = await addConvoy(server, world);
    // One more than the limit of 50. The whole upload is refused, and no row may be left from the
    // items that would have fitted.
    const tooMany = await upload(Array.from({ length: 51 }, () => finding(convoy.reference)));
    expect(tooMany.statusCode).toBe(400);
    expect(body(tooMany)).toMatchObject({ ok: false, error: "validation", champs: { constats: "Au plus 50 constats par envoi." } });
    expect(await controlRows()).toEqual([]);
    // Posted directly because the upload helper always puts a constats key in the body.
    const missing = await post(server.app, CONTROL, {}, world.tokens.agent);
    expect([missing.statusCode, body(missing).champs]).toEqual([400, { constats: ANY_TEXT }]);
  });

  it.each([
    ["no session", undefined, 401, "authentification"],
    ["an exporter", "exporter", 403, "acces_refuse"],
    ["a controller without a post", "noPost", 403, "poste_non_rattache"],
  ] as const)("refuses an upload from %s", async (_case, who, status, error) => {
    const convoy = await addConvoy(server, world);
    // Uses post and not the upload helper, whose default would turn the missing token into the
    // agent's.
    const reply = await post(server.app, CONTROL, { constats: [finding(convoy.reference)] }, who === undefined ? undefined : world.tokens[who]);
    expect([reply.statusCode, body(reply).error]).toEqual([status, error]);
    expect(await controlRows()).toEqual([]);
  });
});

describe("finding time", () => {
  // A time without a zone is read as UTC, and an offset is removed: 00:15 at −02:30 is 02:45 UTC.
  // A fraction of .5 means 500 ms. 29 February passes in 2028 but not in 2026, and a date without
  // a time is refused.
  it.each([
    ["2026-03-14 10:15:00", "2026-03-14T10:15:00.000Z"],
    ["2026-03-14T10:15:00.5Z", "2026-03-14T10:15:00.500Z"],
    ["2026-03-14T00:15:00-02:30", "2026-03-14T02:45:00.000Z"],
    ["2028-02-29 23:59:59", "2028-02-29T23:59:59.000Z"],
    ["2026-02-29 10:00:00", undefined],
    ["2026-13-01 10:00:00", undefined],
    ["0099-01-01 10:00:00", undefined],
    ["2026-03-14", undefined],
  ])("reads %s", (text, iso) => {
    const ms = parseControlledAt(text);
    // The check for undefined comes first because toISOString throws on an invalid date, which
    // would hide the refusal expected here.
    expect(ms === undefined ? undefined : new Date(ms).toISOString()).toBe(iso);
  });
});
