/*
 * Checks DeclarationModel from the server answer to the stored form and the displayed texts. One
 * realistic server object is read into a shared sample, which the tests serialise, read back, copy
 * and format; cases that need other values build small records from partial objects. The sample
 * can be shared because the model is frozen and copyWith returns a new record. Expected values
 * also fix the fallbacks that apply when a member is absent.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import { _safeDeclarationJson, DeclarationModel } from "./declaration_model";
import { isJsonObject, type JsonObject } from "./json_reader";

/**
 * Passed as the clock for undated declarations, so these tests need no earlier setModelClock call.
 */
const at = (): number => Date.UTC(2026, 0, 2);

/**
 * The two dates differ on purpose: cree_le has no zone and stays a local time, while paye_le ends
 * in Z and is held as UTC.
 */
const serverObject = {
  ref: "QUVA-250314-00042",
  acteur_type: "commercant",
  acteur_nom: "ETS AKAKPO",
  origine_region: "Plateaux",
  origin_region_id: "REG-02",
  origin_prefecture: "Kloto",
  origin_prefecture_id: "REG-02-P08",
  origin_commune: "Kloto 1",
  origin_commune_id: "REG-02-P08-C01",
  destination_region: "Maritime",
  destination_commune: "Golfe 7",
  recipient_actor_id: 12,
  recipient_actor_name: "SOJA EXPORT SARL",
  vehicle_plate: "TG-1234-AB",
  bag_count: 250,
  categorie: "bio",
  poids_declare_kg: 12500,
  montant_xof: 6250,
  paiement: "confirmed",
  statut: "in_transit",
  cree_le: "2025-03-14 09:26:53",
  paye_le: "2025-03-14T10:02:11.250Z",
  bordereau: { numero: "BRD-0042" },
};

/**
 * The token, the telephone and owner 4 come in as arguments, since fromApiResponse takes them from
 * the caller and not from the server object.
 */
const sample = DeclarationModel.fromApiResponse(serverObject, "tok-1", "+228 90 11 22 33", 4, at);

/**
 * JSON.parse gives an unknown value; the guard narrows it to what fromJson accepts and fails the
 * test on an array or a bare value.
 */
function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) {
    throw new Error("not an object");
  }
  return value;
}

describe("toJson", () => {
  it("writes the local form's keys in order, null for absent values, never the secrets", () => {
    const json = sample.toJson();
    // Object.keys follows insertion order for such names, so this comparison fails on a moved key
    // as well as on a missing or added one. Neither token nor actorPhone may appear.
    expect(Object.keys(json)).toEqual([
      "reference", "ownerActorId", "actorType", "actorName", "originRegion", "originRegionId", "originPrefecture", "originPrefectureId",
      "originCommune", "originCommuneId", "originLocality", "destinationRegion", "destinationRegionId", "destinationPrefecture",
      "destinationPrefectureId", "destinationCommune", "destinationCommuneId", "recipientActorId", "recipientActorName", "vehiclePlate",
      "bagCount", "declaredWeightPerBagKg", "certifiedWeightKg", "feePerKg", "category", "declaredWeightKg", "paymentAmountCfa",
      "paymentStatus", "paymentReason", "paymentVerification", "status", "createdAt", "paidAt", "isLocalCached", "bordereauNumber", "qrCodePayload",
    ]);
    // Only the listed members are compared here. The server object has no fee member, yet 0.5 is
    // expected, which agrees with 6250 F CFA for 12500 kg.
    expect(json).toMatchObject({
      actorType: "commercant", category: "bio", originLocality: null, certifiedWeightKg: null, feePerKg: 0.5,
      createdAt: "2025-03-14T09:26:53.000", paidAt: "2025-03-14T10:02:11.250Z", bordereauNumber: "BRD-0042",
    });
  });

  it("reads back every field but the secrets, which come back empty", () => {
    // Going through JSON text, and not straight from the object, checks that every value survives
    // serialisation.
    const back = DeclarationModel.fromJson(parseObject(JSON.stringify(sample.toJson())));
    expect(back.toJson()).toEqual(sample.toJson());
    expect([back.token, back.actorPhone]).toEqual(["", ""]);
    // DateTime.equals also compares the UTC mark, so a date that came back with the same digits
    // but the other kind would fail.
    expect(back.createdAt.equals(sample.createdAt) && back.paidAt?.equals(sample.paidAt)).toBe(true);
  });

  it("keeps microseconds and the UTC mark", () => {
    // The six digits split into 589 ms and 123 µs, and toJson has to join them again. A single
    // member is enough to build a record.
    const d = DeclarationModel.fromJson({ createdAt: "2025-03-14T09:26:53.589123Z" });
    expect(d.toJson().createdAt).toBe("2025-03-14T09:26:53.589123Z");
  });
});

describe("_safeDeclarationJson", () => {
  it("is the local form with neither token nor telephone", () => {
    const text = _safeDeclarationJson(sample);
    expect(text).not.toContain("tok-1");
    // The number is searched without its country code, so a copy stored without the prefix would
    // be caught too.
    expect(text).not.toContain("90 11 22 33");
    // Emptying the telephone changes nothing in the result, because toJson leaves that field out
    // anyway.
    expect(parseObject(text)).toEqual(sample.toJson());
  });
});

describe("copyWith", () => {
  it("changes the given fields and keeps the others", () => {
    // The bag count of 0 matters: copyWith uses ??, which keeps 0, where || would fall back to the
    // old 250.
    const copy = sample.copyWith({ token: "tok-2", status: "closed", isLocalCached: true, bagCount: 0, vehiclePlate: "TG-9" });
    expect([copy.token, copy.status, copy.isLocalCached, copy.bagCount, copy.vehiclePlate]).toEqual(["tok-2", "closed", true, 0, "TG-9"]);
    // The new token does not show in this comparison, as toJson omits it; the line above checks
    // it.
    expect(copy.toJson()).toEqual({ ...sample.toJson(), status: "closed", isLocalCached: true, bagCount: 0, vehiclePlate: "TG-9" });
    expect(sample.status).toBe("in_transit");
  });

  it("cannot clear a field: undefined keeps the old value", () => {
    // A key present with the value undefined counts as not given, so the name and owner 4 stay.
    const copy = sample.copyWith({ recipientActorName: undefined, ownerActorId: undefined });
    expect([copy.recipientActorName, copy.ownerActorId]).toEqual(["SOJA EXPORT SARL", 4]);
  });
});

describe("derived values", () => {
  it.each([
    [6250, "6 250 F CFA"],
    [0, "0 F CFA"],
    [1250000, "1 250 000 F CFA"],
  ])("formats an amount of %d as %j", (amount, text) => {
    expect(DeclarationModel.fromApiResponse({ montant_xof: amount }, "", "", undefined, at).formattedAmount).toBe(text);
  });

  it("shows the dates from their own fields", () => {
    expect(sample.formattedCreatedAt).toBe("14/03/2025 09:26");
    // paidAt is a UTC value and is shown by its own fields, so 10:02 appears whatever the device
    // zone; the 11.25 seconds are dropped.
    expect(sample.formattedPaidAt).toBe("14/03/2025 10:02");
    expect(DeclarationModel.fromApiResponse({}, "", "", undefined, at).formattedPaidAt).toBeUndefined();
  });

  // The match on "pending" is exact, so "Pending" does not count, while an empty object falls back
  // to a pending payment.
  it.each([
    [{ paiement: "pending" }, true, false],
    [{ paiement: "Pending", statut: "awaiting_weighing" }, false, true],
    [{}, true, false],
  ])("isPending and isAwaitingWeighing of %o", (json, pending, awaiting) => {
    const d = DeclarationModel.fromApiResponse(json, "", "", undefined, at);
    expect([d.isPending, d.isAwaitingWeighing]).toEqual([pending, awaiting]);
  });

  it("builds the public receipt link under the given origin", () => {
    // The reference and token come after the #, in the fragment, which a browser does not send
    // with its request.
    expect(sample.publicReceiptUrl("https://quva.example")).toBe("https://quva.example/vovev/#/recu/QUVA-250314-00042/tok-1");
  });

  // Each side takes the most precise place it has: commune, then prefecture, then region. The
  // recipient's name stands in only when no destination place is left, and with no destination at
  // all the arrow disappears.
  it.each([
    ["commune only", { origin_commune_id: "x", origin_commune: "Blitta 1" }, "Blitta 1"],
    ["region to region", { origine_region: "Centrale", destination_region: "Maritime" }, "Centrale → Maritime"],
    ["prefecture before region", { origine_region: "Plateaux", origin_prefecture: "Kloto", destination_prefecture: "Golfe", destination_region: "Maritime" }, "Kloto → Golfe"],
    ["empty destination texts skipped", { origine_region: "Kara", destination_commune: "", destination_prefecture: "", destination_region: "Savanes" }, "Kara → Savanes"],
    ["recipient when no place", { origine_region: "Kara", recipient_actor_name: "SOJA SA" }, "Kara → SOJA SA"],
    ["a locality is not the origin", { origine_region: "Plateaux", origine_commune: "Notsè" }, "Plateaux"],
  ])("logisticsRoute: %s", (_label, json, route) => {
    expect(DeclarationModel.fromApiResponse(json, "", "", undefined, at).logisticsRoute).toBe(route);
  });

  it("takes a local date-time for records built in code", () => {
    // The local fields become epoch milliseconds and are turned back into local fields in the same
    // zone, so the expected text does not depend on the machine.
    const d = DeclarationModel.fromApiResponse({}, "", "", undefined, () => DateTime.local(2025, 1, 2, 3, 4).epochMs);
    expect(d.formattedCreatedAt).toBe("02/01/2025 03:04");
  });
});
