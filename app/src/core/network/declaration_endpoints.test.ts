/*
 * Checks creating a declaration, the buyer's dashboard, the receipt and the start of a payment by
 * running an ApiClient against a local HTTP server. A test passes setUp a canned answer, calls the
 * client, then compares the recorded request with the expected one and the returned record with
 * what the answer and the device's storage should give together. Storage lives in memory and
 * starts with a session token but no user, so dashboard tests save a user first. The server
 * variable is shared by the tests, and the hook after each test closes the one it holds.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { reply, startServer, type Handler, type LocalServer } from "../../../test/support/local_http_server";
import { FetchHttpClient } from "../platform/fetch_http_client";
import { PageKeyedLock } from "../platform/keyed_lock";
import { MemorySecureStore } from "../platform/memory_secure_store";
import { MemoryPreferences } from "../platform/preferences_store";
import { browserTimers } from "../platform/timers";
import { StorageKeys, StorageService } from "../services/storage_service";
import { AuthActorInfo, AuthUserModel } from "../../models/auth_user_model";
import { setModelClock } from "../../models/date_time";
import { DeclarationModel } from "../../models/declaration_model";
import { SoyCategory } from "../../models/soy_category";
import { ApiClient, type DeclarationInput } from "./api_client";
import { ApiException } from "./api_exception";

// Month 0 is January, so the models' clock stands at 2 January 2026, 03:04:05 local time, for the
// whole run.
beforeAll(() => setModelClock(() => new Date(2026, 0, 2, 3, 4, 5).getTime()));

let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The bodies helper reads the shared server variable when it is called, not when setUp returns.
 * Call it after the request has been sent and before another setUp, or it parses the wrong
 * server's requests. It also throws on a body that is not JSON.
 */
async function setUp(handler: Handler) {
  server = await startServer(handler);
  const secureStore = new MemorySecureStore({ [StorageKeys.authBearerToken]: "session" });
  const storage = new StorageService({ secureStore, preferences: new MemoryPreferences(), locks: new PageKeyedLock() });
  const api = new ApiClient(new FetchHttpClient(), storage, { apiOrigin: server.origin }, browserTimers);
  const bodies = () => server!.requests.map((request): unknown => JSON.parse(request.body));
  return { api, storage, server, bodies };
}

/** A server that answers every request with the same status and body. */
const answering = (status: number, body: unknown): Handler => (_request, response) => reply(response, status, body);

/**
 * Both handlers go to a single then, so the error thrown on an unexpected success is not caught by
 * the second one: it rejects and fails the test. With a catch chained after it, that error would
 * come back as if it were the failure looked for.
 */
function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (failure: unknown) => failure,
  );
}

/**
 * The stray blanks and the lower-case plate are deliberate: they make trimming and upper-casing
 * visible in the body. Tests that need another value spread this object and override one member.
 */
const input: DeclarationInput = {
  actorName: "  Soja SA ",
  telephone: " 90 12 34 56 ",
  originRegion: " Plateaux ",
  originRegionId: "REG-02",
  originPrefecture: "Kloto",
  originPrefectureId: "REG-02-P08",
  originCommune: "Kloto 1",
  originCommuneId: "REG-02-P08-C01",
  destinationRegion: "Maritime",
  destinationRegionId: "REG-01",
  destinationPrefecture: "Golfe",
  destinationPrefectureId: "REG-01-P01",
  destinationCommune: "Golfe 7",
  destinationCommuneId: "REG-01-P01-C07",
  category: SoyCategory.bio,
  declaredWeightKg: 25_500,
  weightTonnes: "25.5",
  recipientActorId: 12,
  recipientActorName: "ZUVIZORU EXPORT SA",
  vehiclePlate: " tg-9201-az ",
  bagCount: 510,
};

/**
 * Members passed in come after the default ref, so they can replace it. The token sits beside the
 * declaration, not inside it.
 */
const created = (declaration: Record<string, unknown>) => ({ ok: true, token: "decl-tok", declaration: { ref: "QUVA-260102-00001", ...declaration } });

describe("createDeclaration", () => {
  it("sends the form in the server's order, trimmed and normalised", async () => {
    const { api, server, bodies } = await setUp(answering(201, created({})));
    await api.createDeclaration(input);
    expect(server.requests[0]).toMatchObject({ method: "POST", url: "/vovev/api/declarations.php" });
    const body = bodies()[0] as Record<string, unknown>;
    // Entries are compared as a list because toEqual ignores the order of an object's members, and
    // the order is part of what is checked here.
    expect(Object.entries(body)).toEqual([
      ["acteur_type", "commercant"],
      ["acteur_nom", "Soja SA"],
      ["telephone", "+22890123456"],
      ["origine_region", "Plateaux"],
      ["origin_region_id", "REG-02"],
      ["origin_commune", "Kloto 1"],
      ["origin_commune_id", "REG-02-P08-C01"],
      ["categorie", "bio"],
      ["poids_declare_kg", 25_500],
      ["poids_total_tonnes", "25.5"],
      ["origin_prefecture", "Kloto"],
      ["origin_prefecture_id", "REG-02-P08"],
      ["destination_region", "Maritime"],
      ["destination_region_id", "REG-01"],
      ["destination_prefecture", "Golfe"],
      ["destination_prefecture_id", "REG-01-P01"],
      ["destination_commune", "Golfe 7"],
      ["destination_commune_id", "REG-01-P01-C07"],
      ["recipient_actor_id", 12],
      ["recipient_actor_name", "ZUVIZORU EXPORT SA"],
      ["vehicle_plate", "TG-9201-AZ"],
      ["bag_count", 510],
    ]);
  });

  it("leaves out what was not given and sends the weight in tonnes when the tonnes text is empty", async () => {
    const { api, bodies } = await setUp(answering(201, created({})));
    // Several kinds of absence are mixed: members left out, an empty commune, a plate that is
    // empty once trimmed and a bag count of 0. None may reach the body. The empty tonnes text
    // makes 1001 kg go out as "1.001".
    await api.createDeclaration({
      actorName: "Soja SA",
      telephone: "91234567",
      originRegion: "Centrale",
      originCommune: "",
      category: SoyCategory.conventionnel,
      declaredWeightKg: 1_001,
      weightTonnes: "",
      vehiclePlate: "   ",
      bagCount: 0,
    });
    expect(bodies()[0]).toEqual({
      acteur_type: "commercant",
      acteur_nom: "Soja SA",
      telephone: "+22891234567",
      origine_region: "Centrale",
      categorie: "conventionnel",
      poids_declare_kg: 1_001,
      poids_total_tonnes: "1.001",
    });
  });

  // The first three rows reduce to eight national digits and get +228 put in front. The last is
  // not recognised, so it loses only its outer blanks and keeps the inner ones.
  it.each([
    ["blanks between digit groups", " 90 12 34 56 ", "+22890123456"],
    ["a leading 00228", "00228 91 23 45 67", "+22891234567"],
    ["+228 and dashes", "+228 70-11-22-33", "+22870112233"],
    ["not a Togolese mobile number", "  80 12 34 56 ", "80 12 34 56"],
  ])("sends a telephone with %s as %j", async (_label, typed, sent) => {
    const { api, bodies } = await setUp(answering(201, created({})));
    const result = await api.createDeclaration({ ...input, telephone: typed });
    expect(bodies()[0]).toMatchObject({ telephone: sent });
    // The device keeps the number as typed.
    expect(result.declaration.actorPhone).toBe(typed.trim());
  });

  // While the convoy awaits weighing, the values just sent fill the gaps in the server's record.
  // With any other status tried here, the server's record stands alone: its plate SERVER-1 wins
  // over the typed one, and the bag count and recipient stay undefined although the form had them.
  it.each([
    ["awaiting_weighing", { vehiclePlate: "TG-9201-AZ", bagCount: 510, recipientActorId: 12, recipientActorName: "ZUVIZORU EXPORT SA", destinationCommune: "Golfe 7", originPrefecture: "Kloto" }],
    ["declared", { vehiclePlate: "SERVER-1", bagCount: undefined, recipientActorId: undefined, recipientActorName: undefined, destinationCommune: undefined, originPrefecture: undefined }],
  ])("with status %s keeps the right logistics", async (status, expected) => {
    const { api } = await setUp(answering(201, { ...created({ statut: status, vehicle_plate: status === "declared" ? "SERVER-1" : undefined }), paiement_actif: false, recapitulatif: "Résumé" }));
    const result = await api.createDeclaration(input);
    expect(result).toMatchObject({ token: "decl-tok", paiementActif: false, recapitulatif: "Résumé" });
    expect(result.declaration).toMatchObject({ reference: "QUVA-260102-00001", token: "decl-tok", status, ...expected });
  });

  it("refuses a 200 answer, and fails plainly on a success without a token", async () => {
    // Creation succeeds only with a 201, so a 200 is refused even though its body has "ok" true
    // and a token. Without a message in the answer, the general text carries the status.
    const refused = await setUp(answering(200, created({})));
    expect(await failureOf(refused.api.createDeclaration(input))).toMatchObject({ message: "Une erreur est survenue (200).", statusCode: 200 });
    // The next setUp overwrites the shared variable, and the hook would then close only the second
    // server, so the first is closed by hand.
    await server?.close();
    // The token comes after the spread and so replaces "decl-tok" with a number.
    const broken = await setUp(answering(201, { ...created({}), token: 5 }));
    const failure = await failureOf(broken.api.createDeclaration(input));
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(ApiException);
  });
});

describe("getBuyerDashboard", () => {
  // The user's id (3) and the company's id (7) differ on purpose: declarations belong to the
  // company, and mixing up the two would show in ownerActorId.
  const owner = new AuthUserModel({ id: 3, username: "kossi", roles: ["ACHETEUR"], actor: new AuthActorInfo({ id: 7, name: "Soja SA", category: "acheteur" }) });
  // The day goes into the date without padding, so pass two digits.
  const onDevice = (reference: string, ownerActorId: number, day: number) =>
    DeclarationModel.fromApiResponse({ ref: reference, cree_le: `2025-03-${day} 08:00:00` }, `tok-${reference}`, "90123456", ownerActorId).copyWith({ isLocalCached: true });

  it("merges the device's declarations of this company and sorts everything newest first", async () => {
    // QUVA-A is known to both sides, QUVA-B only to the server, QUVA-LOCAL only to the device, and
    // QUVA-OTHER belongs to company 9 and must not appear. The text entry in the list must be
    // skipped without failing the rest. The two convoys also name their reference differently,
    // "ref" and "reference".
    const { api, storage, server } = await setUp(
      answering(200, {
        ok: true,
        convois: [
          { ref: "QUVA-A", cree_le: "2025-03-10 08:00:00", paiement: "confirmed" },
          "not a convoy",
          { reference: "QUVA-B", cree_le: "2025-03-20 08:00:00", paiement: "failed" },
        ],
      }),
    );
    await storage.saveAuthUser(owner);
    await storage.saveDeclaration(onDevice("QUVA-A", 7, 11));
    await storage.saveDeclaration(onDevice("QUVA-LOCAL", 7, 15));
    await storage.saveDeclaration(onDevice("QUVA-OTHER", 9, 16));

    const { declarations, summary } = await api.getBuyerDashboard();
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/vovev/api/declarations.php?action=mine&limit=20" });
    // QUVA-A counts as the server's record, hence false in the last column, but takes its token
    // from the device's copy. QUVA-B has no copy there and gets an empty token.
    expect(declarations.map((d) => [d.reference, d.token, d.ownerActorId, d.isLocalCached])).toEqual([
      ["QUVA-B", "", 7, false],
      ["QUVA-LOCAL", "tok-QUVA-LOCAL", 7, true],
      ["QUVA-A", "tok-QUVA-A", 7, false],
    ]);
    expect(declarations[2]?.actorPhone).toBe("90123456");
    // The counts cover the merged list: QUVA-A is confirmed, QUVA-B failed, and QUVA-LOCAL, with
    // no payment state, counts as in progress.
    expect(summary).toMatchObject({ paid: 1, failed: 1, inProgress: 1 });
  });

  it("takes the summary from the server's resume when there is one", async () => {
    // With no convoys, counting would give zeros, so these figures can only come from resume. The
    // keys mix French and English names, and 2.9 loses its fraction.
    const { api, storage } = await setUp(answering(200, { ok: true, convois: [], resume: { paye: 4, echoue: 2.9, in_progress: 1 } }));
    await storage.saveAuthUser(owner);
    expect((await api.getBuyerDashboard()).summary).toMatchObject({ paid: 4, failed: 2, inProgress: 1 });
  });

  it.each([
    ["no stored user", undefined],
    ["a user without company", new AuthUserModel({ id: 3, username: "kossi" })],
    ["a company id of 0", new AuthUserModel({ id: 3, username: "kossi", actor: new AuthActorInfo({ id: 0, name: "?", category: "acheteur" }) })],
  ])("refuses %s without asking the server", async (_label, user) => {
    const { api, storage, server } = await setUp(answering(200, { ok: true, convois: [] }));
    if (user !== undefined) {
      await storage.saveAuthUser(user);
    }
    // The 403 is made on the device: the server here would have answered 200, and the check below
    // shows it was never asked.
    expect(await failureOf(api.getBuyerDashboard())).toMatchObject({
      message: "Aucune société acheteuse n’est liée à ce compte.",
      statusCode: 403,
      error: "societe",
    });
    expect(server.requests).toHaveLength(0);
  });

  // A missing list and a single object are both errors, not an empty dashboard, even with status
  // 200 and "ok" true.
  it.each([{ ok: true }, { ok: true, convois: { ref: "QUVA-A" } }])("refuses an answer whose convois is not a list: %j", async (body) => {
    const { api, storage } = await setUp(answering(200, body));
    await storage.saveAuthUser(owner);
    expect(await failureOf(api.getBuyerDashboard())).toMatchObject({
      message: "Réponse serveur invalide pour les convois.",
      error: "reponse_invalide",
      statusCode: undefined,
    });
  });
});

describe("getReceipt", () => {
  it("sends the reference and token and fills the bordereau and QR from the answer", async () => {
    const bordereau = { numero: "BRD-0042" };
    const { api, bodies, server } = await setUp(
      answering(200, { ok: true, declaration: { ref: "QUVA-1", paiement: "confirmed" }, paiement_actif: false, bordereau, qr: { code: "QUVA1.abc.def" } }),
    );
    // The declaration in the answer has neither a bordereau number nor a QR text; both are copied
    // into it from the members beside it, and the token is the one passed in.
    const receipt = await api.getReceipt("QUVA-1", "decl-tok");
    expect(server.requests[0]?.url).toBe("/vovev/api/receipt.php");
    expect(bodies()[0]).toEqual({ ref: "QUVA-1", t: "decl-tok" });
    expect(receipt).toMatchObject({ paiementActif: false, bordereau, qr: { code: "QUVA1.abc.def" } });
    expect(receipt.declaration).toMatchObject({ token: "decl-tok", bordereauNumber: "BRD-0042", qrCodePayload: "QUVA1.abc.def" });
  });
});

describe("initiatePayment", () => {
  // A weight of 0 is treated like none and left out, while 12500.9 is cut to 12500, not rounded
  // up.
  it.each([
    ["a weight of 0 without certified_weight_kg", 0, undefined],
    ["no weight without certified_weight_kg", undefined, undefined],
    ["a weight as whole kilograms", 12_500.9, 12_500],
  ])("sends a payment with %s", async (_label, weight, sent) => {
    const { api, bodies, server } = await setUp(answering(200, { ok: true, request_id: "req-1" }));
    await api.initiatePayment(weight, "QUVA-1", "90 12 34 56", "decl-tok");
    expect(server.requests[0]?.url).toBe("/vovev/api/pay.php");
    const expected: Record<string, unknown> = { ref: "QUVA-1", t: "decl-tok", telephone: "+22890123456" };
    if (sent !== undefined) {
      expected.certified_weight_kg = sent;
    }
    expect(bodies()[0]).toEqual(expected);
  });

  it("reports an earlier payment with its declaration", async () => {
    // The answer has no message or provider status, so both expected texts are supplied by the
    // client. The request id "x" is dropped, since nothing is left to pay.
    const { api } = await setUp(answering(200, { ok: true, deja_paye: true, declaration: { ref: "QUVA-1", paiement: "confirmed" }, request_id: "x" }));
    const result = await api.initiatePayment(undefined, "QUVA-1", "90 12 34 56", "decl-tok");
    expect(result).toMatchObject({ dejaPaye: true, message: "Paiement déjà confirmé.", providerStatus: "SUCCES" });
    expect(result.requestId).toBeUndefined();
    expect(result.declaration).toMatchObject({ reference: "QUVA-1", token: "decl-tok", actorPhone: "90 12 34 56", paymentStatus: "confirmed" });
  });

  it("follows a deja_paye without declaration like a new request", async () => {
    // Without the declaration there is no record to show as paid, so dejaPaye comes back false and
    // the request id is kept.
    const { api } = await setUp(answering(200, { ok: true, deja_paye: true, message: "Demande envoyée", provider_status: "PENDING", request_id: "req-9" }));
    expect(await api.initiatePayment(undefined, "QUVA-1", "90123456", "decl-tok")).toEqual({
      dejaPaye: false,
      message: "Demande envoyée",
      providerStatus: "PENDING",
      requestId: "req-9",
    });
  });
});
