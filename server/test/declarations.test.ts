/*
 * Drives the declaration endpoint as the app would, posting bodies built by the shared fixture and
 * checking both the answer and what the database then holds. The first group covers creation: the
 * accepted form, fees, clean-up of input, refusals by member and refusals by caller. The second
 * sends requests under an idempotency key, and the third reads back the list of a company's
 * convoys. Each test gets a new server, a new world and a fresh session for the trader, and many
 * refusals differ from the valid body in one point only.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertDeclaration } from "../src/db/records";
import { addAccount, body, get, post, START, startServer, text, tokenFor, type TestServer } from "./helpers";
import { addWorld, declarationBody, declare, DECLARATIONS, MINE, type World } from "./declarant_fixture";
import { sql } from "kysely";
import * as q from "../src/db/query";

/**
 * Vitest types its matcher as `any`; the `unknown` return type keeps that from spreading into the
 * expected objects.
 */
const containing = (part: string): unknown => expect.stringContaining(part);

let server: TestServer;
let world: World;
let trader: string;

// `addWorld` must come before `tokenFor`, since it creates the `sojatra` account.
beforeEach(async () => {
  server = await startServer();
  world = await addWorld(server);
  trader = await tokenFor(server.app, "sojatra");
});
afterEach(() => server.close());

describe("creating a declaration", () => {
  it("records the convoy with its reference, fee and token, and answers the server form", async () => {
    const reply = await post(server.app, DECLARATIONS, declarationBody(world), trader);
    expect(reply.statusCode).toBe(201);
    const answer = body(reply);
    const token = text(answer.token);
    // Only letters, digits, hyphen and underscore, so the token can stand in a URL without
    // escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // 25500 kg at 0.5 F per kg make 12750 F. The category is sent as "conventionnel" and comes
    // back as "conventional", while the summary sentence keeps the French word.
    expect(answer).toMatchObject({
      ok: true,
      paiement_actif: true,
      recapitulatif: containing("25 500 kg de soja conventionnel, de Blitta 1 (Centrale) vers Golfe 7 (Maritime), pour Grenier du Golfe Export SA. Redevance à régler : 12 750 F CFA."),
      declaration: {
        acteur_type: "commercant",
        acteur_nom: "Comptoir Sojatra SARL",
        origine_region: "Centrale",
        origin_prefecture_id: "REG-03-P05",
        origin_commune: "Blitta 1",
        origin_commune_id: "REG-03-P05-C01",
        destination_commune_id: "REG-01-P08-C07",
        recipient_actor_id: world.exporterId,
        recipient_actor_name: "Grenier du Golfe Export SA",
        vehicle_plate: "TG-9201-AZ",
        bag_count: 510,
        categorie: "conventional",
        poids_declare_kg: 25500,
        fee_per_kg: 0.5,
        montant_xof: 12750,
        paiement: "pending",
        paiement_verification: false,
        statut: "declared",
        cree_le: "2026-03-14T09:00:00.000Z",
        paye_le: null,
        bordereau_numero: null,
        qr_code_payload: null,
      },
    });
    const declaration = answer.declaration;
    // The end of the reference differs from one convoy to the next, so it is matched by pattern,
    // apart from the fixed members above. Should the declaration not be an object, the expression
    // gives `false` and the match fails.
    expect(typeof declaration === "object" && declaration !== null && !Array.isArray(declaration) && declaration.ref).toMatch(/^QUVA-260314-[A-Z0-9]{5}$/);
    // Only the token's hash is kept.
    expect(JSON.stringify((await q.rows(server.db, sql`SELECT * FROM declarations`)))).not.toContain(token);
  });

  // The first and last rows are the lowest and highest weights accepted; the table of refusals
  // further down tries 199 and 100001. The middle row shows the rounding: 201 kg would cost 100.5
  // F, and the half franc goes up to 101.
  it.each([
    [200, 100],
    [201, 101],
    [100_000, 50_000],
  ])("accepts %i kg and charges %i F CFA", async (kg, fee) => {
    // The tonnes have to follow the kilograms or the request would be refused for disagreeing.
    // Three decimals keep every kilogram: 201 becomes "0.201".
    const reply = await post(server.app, DECLARATIONS, declarationBody(world, { poids_declare_kg: kg, poids_total_tonnes: (kg / 1000).toFixed(3) }), trader);
    expect(reply.statusCode).toBe(201);
    expect(body(reply).declaration).toMatchObject({ montant_xof: fee });
  });

  it("uses the registered company name, a canonical phone, capitals for the plate, and leaves out an absent destination", async () => {
    // Destructuring takes the six destination members out, leaving a body in which they are truly
    // absent.
    const { destination_region: _r, destination_region_id: _ri, destination_prefecture: _p, destination_prefecture_id: _pi,
      destination_commune: _c, destination_commune_id: _ci, ...withoutDestination } = declarationBody(world);
    // Each member here is sent in a form the server must replace or tidy. The company's name comes
    // from its record whatever was typed, the plate loses its blanks and goes to capitals, and the
    // 00228 prefix becomes +228.
    const reply = await post(server.app, DECLARATIONS, {
      ...withoutDestination, acteur_nom: "Autre nom", telephone: "00228 70-12-34-56", vehicle_plate: " tg-1 ", categorie: "bio",
    }, trader);
    expect(reply.statusCode).toBe(201);
    expect(body(reply).declaration).toMatchObject({ acteur_nom: "Comptoir Sojatra SARL", vehicle_plate: "TG-1", categorie: "bio", destination_region: null });
    // The telephone is checked in the table, where the canonical form has to be stored.
    expect((await q.first(server.db, sql`SELECT telephone FROM declarations`))).toEqual({ telephone: "+22870123456" });
  });

  // Each row gives the case, the changes to a valid body, the member blamed and its message. Where
  // a place is altered, the identifiers and smaller places under it are often removed with
  // `undefined`, so that the intended check is the one that answers. The plate rows share one
  // message and are therefore generated from pairs of a description and a plate.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["a weight under 200 kg", { poids_declare_kg: 199 }, "poids_declare_kg", "Le poids minimum est de 0,200 t (200 kg) pour un paiement de 100 F CFA."],
    ["a weight over 100 t", { poids_declare_kg: 100_001 }, "poids_declare_kg", "Le poids maximum autorisé est de 100 tonnes par convoi."],
    ["a fractional weight", { poids_declare_kg: 1000.5 }, "poids_declare_kg", "Le poids déclaré doit être un nombre entier de kilogrammes."],
    ["no weight", { poids_declare_kg: null }, "poids_declare_kg", "Indiquez le poids déclaré en kilogrammes."],
    ["a weight given as text", { poids_declare_kg: "25500" }, "poids_declare_kg", "Doit être un nombre."],
    ["a phone that is not a Togolese mobile", { telephone: "+22880123456" }, "telephone", "Numéro togolais invalide."],
    ["no phone", { telephone: "  " }, "telephone", "Numéro requis."],
    ["an unknown category", { categorie: "BIO" }, "categorie", "Type de soja inconnu (conventionnel ou bio)."],
    ["an unknown actor type", { acteur_type: "exportateur" }, "acteur_type", "Type de déclarant inconnu (commercant ou chauffeur)."],
    ["an unknown region", { origine_region: "maritime", origin_region_id: undefined, origin_prefecture: undefined, origin_prefecture_id: undefined, origin_commune: undefined, origin_commune_id: undefined }, "origine_region", "Région inconnue."],
    ["a prefecture of another region", { origin_prefecture: "Golfe", origin_prefecture_id: undefined, origin_commune: undefined, origin_commune_id: undefined }, "origin_prefecture", "Préfecture inconnue dans la région Centrale."],
    ["a commune of another prefecture", { origin_commune: "Golfe 1", origin_commune_id: undefined }, "origin_commune", "Commune inconnue dans la préfecture Blitta."],
    ["a commune number past the prefecture's", { destination_commune: "Golfe 8", destination_commune_id: undefined }, "destination_commune", "Commune inconnue dans la préfecture Golfe."],
    ["an identifier that is not the place's", { origin_region_id: "REG-01" }, "origin_region_id", "Identifiant incohérent : « Centrale » a l’identifiant REG-03."],
    ["a commune without its prefecture", { origin_prefecture: undefined, origin_prefecture_id: undefined }, "origin_commune", "Choisissez d’abord la préfecture."],
    ["no recipient", { recipient_actor_id: undefined, recipient_actor_name: undefined }, "recipient_actor_id", "Choisissez l’exportateur destinataire agréé."],
    ["a recipient that is not an exporter", { recipient_actor_id: "trader", recipient_actor_name: undefined }, "recipient_actor_id", "Cet exportateur n’est pas un exportateur agréé actif."],
    ["a bag count of 0", { bag_count: 0 }, "bag_count", "Le nombre de sacs doit être un entier entre 1 et 100000."],
    ...[
      ["a NUL", "TG-12\u000034"], ["a line break", "TG-12\n34"], ["a right-to-left override", "\u202Elive"], ["a zero-width space", "TG\u200B1234"],
      ["markup", "<b>TG</b>"], ["21 characters", "TG-1234-ABCDEFGHIJKLM"],
      ["Cyrillic look-alikes", "TG-1234-\u0410\u0412"], ["Arabic-Indic digits", "TG-\u0661\u0662\u0663\u0664-AZ"], ["an accented letter", "TG-1234-É"],
    ].map(([what, plate]): [string, Record<string, unknown>, string, string] =>
      [`a plate with ${what}`, { vehicle_plate: plate }, "vehicle_plate", "Immatriculation invalide : 20 caractères au plus, lettres A à Z, chiffres 0 à 9, espaces et tirets seulement."]),
    ["a recipient's name with a right-to-left override", { recipient_actor_name: "Grenier du Golfe\u202E Export SA" }, "recipient_actor_name",
      "Ce texte contient des caractères de contrôle ou d’inversion du sens d’écriture : retirez-les."],
    ["tonnes that are not a number", { poids_total_tonnes: "abc" }, "poids_total_tonnes", "Le poids en tonnes doit être un nombre (ex : 25.500)."],
    ["tonnes that disagree with the kilograms", { poids_total_tonnes: "25.501" }, "poids_total_tonnes", "Le poids en tonnes ne correspond pas au poids déclaré en kilogrammes."],
  ])("refuses %s with 400 and the field's message", async (_case, changes, member, message) => {
    // The table is built while tests are being collected, before `beforeEach` has made a world, so
    // it cannot hold a real id. The word "trader" marks the spot, and the id is put in here; it is
    // spread after `changes` so that it replaces the word.
    const recipient = changes.recipient_actor_id === "trader" ? { recipient_actor_id: world.traderActorId } : {};
    const reply = await post(server.app, DECLARATIONS, declarationBody(world, { ...changes, ...recipient }), trader);
    expect(reply.statusCode).toBe(400);
    const answer = body(reply);
    // `toMatchObject` accepts further members in `champs`. A row thus proves its own message, not
    // that nothing else was refused.
    expect(answer).toMatchObject({ ok: false, champs: { [member]: message } });
    // A refused declaration must leave no row behind.
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM declarations`))).toEqual({ n: 0 });
  });

  it("refuses a suspended exporter and a recipient whose name no longer matches the directory", async () => {
    // The second case keeps the valid exporter id and alters only the name. The refusal is still
    // reported under `recipient_actor_id`, for both cases, and as the only faulty member.
    for (const changes of [
      { recipient_actor_id: world.suspendedExporterId, recipient_actor_name: "Mono Soja Export SARL" },
      { recipient_actor_name: "ZUVIZORU EXPORT SA" },
    ]) {
      const reply = await post(server.app, DECLARATIONS, declarationBody(world, changes), trader);
      expect(reply.statusCode).toBe(400);
      expect(Object.keys(body(reply).champs ?? {})).toEqual(["recipient_actor_id"]);
    }
  });

  it("names every faulty member in one answer", async () => {
    const reply = await post(server.app, DECLARATIONS, declarationBody(world, { telephone: "123", poids_declare_kg: 5, categorie: "" }), trader);
    // Sorting frees the check from the order in which the server looks at members. The tonnes
    // still say 25.5 against 5 kg, yet they are not named: the disagreement is not reported when
    // the kilograms are refused themselves.
    expect(Object.keys(body(reply).champs ?? {}).sort()).toEqual(["categorie", "poids_declare_kg", "telephone"]);
  });

  it.each([
    ["an exporter", "exportateur", 403, "acces_refuse"],
    ["a controller", "agent", 403, "acces_refuse"],
    ["a user without company", "sans_societe", 403, "societe"],
  ])("refuses %s", async (_case, username, status, error) => {
    // The body is valid, so the refusal can only come from who is asking. Lacking a company has
    // its own error code, distinct from having the wrong role.
    const reply = await post(server.app, DECLARATIONS, declarationBody(world), await tokenFor(server.app, username));
    expect(reply.statusCode).toBe(status);
    expect(body(reply)).toMatchObject({ ok: false, error });
  });

  it("refuses a caller without session and a body that is not JSON", async () => {
    expect((await post(server.app, DECLARATIONS, declarationBody(world))).statusCode).toBe(401);
    // Sent with a valid session, so that the 400 is about the unreadable body and not about the
    // caller.
    expect((await post(server.app, DECLARATIONS, "{pas du json", trader)).statusCode).toBe(400);
  });
});

describe("Idempotency-Key on a declaration", () => {
  const KEY = "0b6f2e7c-3a1d-4c5e-9f80-1a2b3c4d5e6f";
  // The default for `token` is evaluated at each call, so it picks up the session of the running
  // test and not the value `trader` had when the group was defined. The key travels between double
  // quotes.
  const send = (changes: Record<string, unknown> = {}, key = KEY, token = trader) =>
    post(server.app, DECLARATIONS, declarationBody(world, changes), token, { headers: { "content-type": "application/json", authorization: `Bearer ${token}`, "idempotency-key": `"${key}"` } });
  const count = async (): Promise<unknown> => (await q.first(server.db, sql`SELECT count(*) AS n FROM declarations`));

  it("answers a repeat with the first answer (same reference, same token) and records one convoy", async () => {
    // Two requests are under way together and a third follows once both are answered. This covers
    // a repeat that arrives while the first is still being handled as well as one that comes
    // later; all three must get 201 and the same body.
    const [first, second] = await Promise.all([send(), send()]);
    const third = await send();
    expect([first?.statusCode, second?.statusCode, third.statusCode]).toEqual([201, 201, 201]);
    expect(body(third)).toEqual(body(first ?? third));
    expect(body(second ?? third)).toEqual(body(first ?? third));
    expect(await count()).toEqual({ n: 1 });
    // The kept answer carries the convoy's token: it is not stored readable.
    expect(JSON.stringify((await q.rows(server.db, sql`SELECT * FROM idempotency_keys`)))).not.toContain(text(body(third).token));
  });

  it("refuses the same key with another body (422), keeps keys apart per user, and lets a refused request be corrected", async () => {
    await send();
    // One bag more is enough to make it a different request, which the key already used does not
    // allow.
    const other = await send({ bag_count: 511 });
    expect(other.statusCode).toBe(422);
    expect(body(other)).toMatchObject({ ok: false, error: "idempotence_reutilisee", message: containing("clé") });
    await addAccount(server.db, { username: "second", roles: ["COMMERCANT"], actor: { name: "Second SARL", category: "commercant" } });
    // The same key and the same body from another user count as a new request and record a second
    // convoy.
    expect((await send({}, KEY, await tokenFor(server.app, "second"))).statusCode).toBe(201);
    const refused = await send({ bag_count: 0 }, "7d1c0e2f-1111-4222-8333-944455566677");
    expect(refused.statusCode).toBe(400);
    // Sending the refused body again under its key gives 400 once more, not a success and not a
    // 422.
    expect((await send({ bag_count: 0 }, "7d1c0e2f-1111-4222-8333-944455566677")).statusCode).toBe(400);
    // The two rows are the trader's first convoy and the one of `second`. Neither the 422 nor the
    // two 400 answers added any.
    expect(await count()).toEqual({ n: 2 });
  });
});

describe("the company's convoys", () => {
  it("lists only the caller's company, newest first, and counts all its convoys by payment outcome", async () => {
    const first = await declare(server.app, trader, world);
    // Moves the server's clock on by a minute so that the second convoy is strictly newer; with
    // equal times, the order expected below would not follow from the dates.
    server.clock.now += 60_000;
    const second = await declare(server.app, trader, world, { poids_declare_kg: 1000, poids_total_tonnes: "1" });
    // Belongs to another company and must show up neither in the list nor in the counts.
    await declare(server.app, await tokenFor(server.app, "autre_negoce"), world);
    // These payment outcomes are written directly to the table. The index gives each convoy its
    // reference and its age, from one day back for OLD00 to four days for OLD03, so they follow
    // the two new ones in that order.
    for (const [index, payment] of ["confirmed", "failed", "refunded", "cancelled"].entries()) {
      await insertDeclaration(server.db, {
        reference: `QUVA-260301-OLD0${index}`, accessToken: `old-${index}`, declarantActorId: world.traderActorId, actorName: "Comptoir Sojatra SARL",
        origin: { region: "Kara" }, category: "bio", declaredWeightKg: 500, paymentStatus: payment, createdAtMs: START - (index + 1) * 86_400_000,
      });
    }

    const answer = body(await get(server.app, MINE, trader));
    // The counts add up to 6, the company's two new convoys and four old ones, so refunded and
    // cancelled payments are counted too, though they have no heading of their own.
    expect(answer.resume).toEqual({ paid: 1, failed: 2, in_progress: 3 });
    // Anything in the list that is not an object becomes null, so the comparison fails with a
    // readable difference.
    const refs = Array.isArray(answer.convois) ? answer.convois.map((c) => (typeof c === "object" && c !== null && !Array.isArray(c) ? c.ref : null)) : [];
    expect(refs).toEqual([second.ref, first.ref, "QUVA-260301-OLD00", "QUVA-260301-OLD01", "QUVA-260301-OLD02", "QUVA-260301-OLD03"]);

    const limited = body(await get(server.app, "/vovev/api/declarations.php?action=mine&limit=2", trader));
    expect(Array.isArray(limited.convois) && limited.convois.length).toBe(2);
    // The limit shortens the list only; the counts still cover all six convoys.
    expect(limited.resume).toEqual({ paid: 1, failed: 2, in_progress: 3 });
  });

  // 0 and 101 lie just outside the range, and the other two are not whole numbers. Each is
  // refused, not rounded or replaced by a default.
  it.each(["0", "101", "abc", "2.5"])("refuses the limit %s", async (limit) => {
    const reply = await get(server.app, `/vovev/api/declarations.php?action=mine&limit=${limit}`, trader);
    expect(reply.statusCode).toBe(400);
    expect(body(reply).champs).toHaveProperty("limit");
  });

  it("refuses an exporter and a caller without session", async () => {
    expect((await get(server.app, MINE, await tokenFor(server.app, "exportateur"))).statusCode).toBe(403);
    expect((await get(server.app, MINE)).statusCode).toBe(401);
  });

  it("answers an empty list and zero counts for a new company", async () => {
    // A company of the `chauffeur` category may read its list just as a trader's can. The exact
    // comparison also shows that the counts are given as zeros, not left out.
    await addAccount(server.db, { username: "nouveau", actor: { name: "Nouveau SARL", category: "chauffeur" } });
    expect(body(await get(server.app, MINE, await tokenFor(server.app, "nouveau")))).toEqual({
      ok: true, convois: [], resume: { paid: 0, failed: 0, in_progress: 0 },
    });
  });
});
