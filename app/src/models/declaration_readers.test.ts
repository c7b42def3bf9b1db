/*
 * Checks how a declaration is built from JSON in its two forms: a server answer, where the caller
 * supplies the token, phone and owner, and the device's own stored form, which carries them
 * itself. The model's clock is replaced before the first test, so a record without a usable date
 * gets a known reading time. Most tests are tables whose rows pair a small JSON object with the
 * fields it must give, covering key order, defaults, date handling and wrong types.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ActorType } from "./actor_type";
import { setModelClock } from "./date_time";
import { DeclarationModel } from "./declaration_model";
import type { JsonObject } from "./json_reader";
import { SoyCategory } from "./soy_category";

// The reading time of records without a date: 2 January 2026, 03:04 on the device.
const NOW = new Date(2026, 0, 2, 3, 4, 5).getTime();
// Without a fixed clock, the expectations on `NOW` and on "02/01/2026 03:04" would depend on when
// the tests run.
beforeAll(() => setModelClock(() => NOW));

/**
 * The last three arguments are the token, phone and owner that the first test expects back, since
 * the server form never takes them from the JSON.
 */
const server = (json: JsonObject): DeclarationModel => DeclarationModel.fromApiResponse(json, "tok", "90112233", 4);
const local = (json: JsonObject): DeclarationModel => DeclarationModel.fromJson(json);

describe("fromApiResponse", () => {
  it("gives every default for an empty object and takes the secrets and owner from the caller", () => {
    const d = server({});
    expect(d).toMatchObject({
      reference: "", token: "tok", actorPhone: "90112233", ownerActorId: 4, actorType: ActorType.chauffeur, actorName: "",
      originRegion: "", originCommune: "", feePerKg: 0.5, category: SoyCategory.conventionnel, declaredWeightKg: 0,
      paymentAmountCfa: 0, paymentStatus: "pending", paymentVerification: false, status: "declared", isLocalCached: false,
    });
    expect(d.originLocality).toBeUndefined();
    expect(d.paidAt).toBeUndefined();
    expect(d.createdAt.epochMs).toBe(NOW);
    expect(d.formattedWeight).toBe("0 kg");
  });

  // Columns after the label are the JSON, the expected commune and the expected locality. In the
  // last row there is no identifier, so "Gare" becomes the locality and "Kloto 1" is dropped.
  it.each([
    ["a commune name without identifier is a locality", { origine_commune: "Notsè" }, "", "Notsè"],
    ["a commune with identifier is kept", { origin_commune_id: "REG-02-P08-C01", origin_commune: "Kloto 1" }, "Kloto 1", undefined],
    ["identifier and site", { origin_commune_id: "REG-02-P08-C01", origin_commune: "Kloto 1", origin_site: "Marché" }, "Kloto 1", "Marché"],
    ["identifier without name", { origine_commune_id: "REG-02-P08-C01" }, "", undefined],
    ["no identifier, site before commune", { origin_commune: "Kloto 1", origine_localite: "Gare" }, "", "Gare"],
  ])("origin: %s", (_label, json, commune, locality) => {
    const d = server(json);
    expect(d.originCommune).toBe(commune);
    expect(d.originLocality).toBe(locality);
  });

  // Both rows must end in the same three values: the first because the French key comes first in
  // each list, the second because a null there counts as absent.
  it.each([
    ["French before English", { ref: "QUVA-1", reference: "QUVA-2", statut: "weighed", status: "closed", acteur_type: "merchant", actor_type: "driver" }],
    ["null skipped", { ref: null, reference: "QUVA-1", statut: null, status: "weighed", acteur_type: null, actor_type: "merchant" }],
  ])("key preference: %s", (_label, json) => {
    const d = server(json);
    expect([d.reference, d.status, d.actorType]).toEqual(["QUVA-1", "weighed", ActorType.commercant]);
  });

  // The last column is the displayed text. An empty or unreadable first key does not end the
  // search, and only when every key fails does the fixed clock show through.
  it.each([
    ["a server date text, space for T", { cree_le: "2025-03-14 09:26:53" }, "14/03/2025 09:26"],
    ["the second key after an empty first", { cree_le: "", created_at: "2025-03-15T08:00:00" }, "15/03/2025 08:00"],
    ["the second key after an unreadable first", { cree_le: "hier", created_at: "2025-03-15 08:00:00" }, "15/03/2025 08:00"],
    ["the reading time when no key parses", { cree_le: "hier" }, "02/01/2026 03:04"],
    ["a UTC instant with its own fields", { created_at: "2025-03-14T23:59:00Z" }, "14/03/2025 23:59"],
  ])("createdAt from %s", (_label, json, shown) => {
    expect(server(json).formattedCreatedAt).toBe(shown);
  });

  it("keeps whether a date was UTC or local when written back", () => {
    // The first text has no zone and stays local, so it is written back without one. The second
    // has an offset: 10:00 at +01:00 becomes 09:00 UTC, and the display uses those UTC fields.
    const d = server({ cree_le: "2025-03-14 09:26:53.589", paye_le: "2025-03-14T10:00:00+01:00" });
    expect(d.toJson()).toMatchObject({ createdAt: "2025-03-14T09:26:53.589", paidAt: "2025-03-14T09:00:00.000Z" });
    expect(d.formattedPaidAt).toBe("14/03/2025 09:00");
  });

  // A plain text or a list under the nested name gives undefined instead of an error, as the third
  // row shows.
  it.each([
    ["nested numbers when no direct key", { bordereau: { numero: "BRD-9" }, qr: { code: "QUVA1.x.y" } }, "BRD-9", "QUVA1.x.y"],
    ["direct keys before nested ones", { receipt_number: "R-1", bordereau: { numero: "BRD-9" }, qr_code_payload: "P", qr: { code: "Q" } }, "R-1", "P"],
    ["a bordereau or qr that is not an object is ignored", { bordereau: "BRD-9", qr: ["x"] }, undefined, undefined],
  ])("bordereau and QR: %s", (_label, json, number, payload) => {
    const d = server(json);
    expect(d.bordereauNumber).toBe(number);
    expect(d.qrCodePayload).toBe(payload);
  });

  it("truncates integer fields toward zero and keeps real ones", () => {
    // The negative count tells truncation from rounding down: -3.5 must give -3, not -4. The fee
    // and the weight per bag are real fields, so 62.5 survives.
    const d = server({ poids_declare_kg: 12500.7, montant_xof: 6250.9, bag_count: -3.5, tarif_cfa_kg: 1, poids_estime_sac_kg: 62.5 });
    expect([d.declaredWeightKg, d.paymentAmountCfa, d.bagCount, d.feePerKg, d.declaredWeightPerBagKg]).toEqual([12500, 6250, -3, 1, 62.5]);
    expect(d.formattedWeight).toBe("12 500 kg");
  });

  // In the last row the container is a proper object, so its member is checked like a direct one
  // and the number 9 fails.
  it.each([
    ["weight as text", { poids_declare_kg: "12500" }],
    ["reference as number", { ref: 5 }],
    ["verification as text", { paiement_verification: "true" }],
    ["bag count as boolean", { nombre_sacs: true }],
    ["date as number", { cree_le: 1741944413 }],
    ["nested number as number", { bordereau: { numero: 9 } }],
  ])("fails with TypeError on %s", (_label, json) => {
    expect(() => server(json)).toThrow(TypeError);
  });

  it("does not read a synonym after the winning key, whatever it holds", () => {
    // The number under `status` would fail if it were looked at, but the search stops at `statut`.
    expect(server({ statut: "weighed", status: 5 }).status).toBe("weighed");
  });
});

describe("fromJson (local form)", () => {
  it("gives the defaults for an empty object", () => {
    const d = local({});
    expect(d).toMatchObject({ reference: "", token: "", actorPhone: "", actorType: ActorType.chauffeur, category: SoyCategory.conventionnel, isLocalCached: false });
    expect(d.ownerActorId).toBeUndefined();
    expect(d.createdAt.epochMs).toBe(NOW);
  });

  it("prefers the local key, then the older synonyms", () => {
    // `status` and `statut` disagree on purpose: here "closed" wins, while the server form would
    // take `statut`.
    const d = local({
      ref: "QUVA-1", t: "secret", telephone: "90", acteur_type: "commercant", owner_actor_id: 8, status: "closed", statut: "weighed",
      categorie: "bio", poids_declare_kg: 300, montant_xof: 150, paiement: "confirmed", qr_code: "Q", receipt_number: "R",
    });
    expect(d).toMatchObject({
      reference: "QUVA-1", token: "secret", actorPhone: "90", actorType: ActorType.commercant, ownerActorId: 8, status: "closed",
      category: SoyCategory.bio, declaredWeightKg: 300, paymentAmountCfa: 150, paymentStatus: "confirmed", qrCodePayload: "Q", bordereauNumber: "R",
    });
  });

  // The third row also holds an older `origin_commune` of "x", which must show up in neither
  // field.
  it.each([
    ["an identifier keeps the older commune key as commune", { origin_commune_id: "REG-01-P08-C01", origin_commune: "Golfe 1" }, "Golfe 1", undefined],
    ["without identifier the older commune key is a locality", { origin_commune: "Baguida" }, "", "Baguida"],
    ["the local keys win", { originCommune: "Golfe 2", originCommuneId: "REG-01-P08-C02", originLocality: "Port", origin_commune: "x" }, "Golfe 2", "Port"],
  ])("origin: %s", (_label, json, commune, locality) => {
    const d = local(json);
    expect(d.originCommune).toBe(commune);
    expect(d.originLocality).toBe(locality);
  });

  // The third row differs from the server form: the local key is present, so it is chosen even
  // though it cannot be parsed, and the readable `cree_le` is passed over.
  it.each([
    ["the local ISO text", { createdAt: "2025-03-14T09:26:53.589" }, "14/03/2025 09:26"],
    ["the older server text", { cree_le: "2025-03-14 09:26:53" }, "14/03/2025 09:26"],
    ["the reading time for unreadable local text, older key not tried", { createdAt: "bad", cree_le: "2025-03-14 09:26:53" }, "02/01/2026 03:04"],
  ])("createdAt from %s", (_label, json, shown) => {
    expect(local(json).formattedCreatedAt).toBe(shown);
  });

  it("gives no paidAt for unreadable text and fails for a date that is not text", () => {
    // Unlike `createdAt`, the payment date has no clock to fall back on, so unreadable text leaves
    // it undefined.
    expect(local({ paidAt: "bad", paye_le: "2025-03-14 09:26:53" }).paidAt).toBeUndefined();
    expect(() => local({ createdAt: 1741944413 })).toThrow(TypeError);
    expect(() => local({ paidAt: {} })).toThrow(TypeError);
  });
});
