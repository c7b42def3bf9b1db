/*
 * Checks how the exporter's convoy answers are read, from a whole page down to a single reception,
 * and how convoy values are prepared for display. The page reader hands each convoy to the item
 * reader, which in turn reads the reception and findings, so a TypeError deep inside refuses the
 * whole page. Records also keep a JSON object for lookups: the server's own for pages, items and
 * save results, a normalised one for receptions. The tests therefore separate identity with the
 * input from equality of content.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "./json_reader";
import { convoySummary, ExporterShipmentItem, ExporterShipmentsPage, ReceptionInfo, ReceptionSaveResult, tonnesText } from "./reception_model";

/**
 * 14 March 2025, 09:00 UTC, since months count from 0. It is handed down to each convoy, which
 * needs a clock when the server gives no date.
 */
const now = () => Date.UTC(2025, 2, 14, 9, 0);
const page = (json: JsonObject) => ExporterShipmentsPage.fromJson(json, now);
/**
 * The reception key is left out entirely when none is given, so the reader meets an absent member
 * and not one holding undefined.
 */
const convoy = (reference: string, reception?: JsonObject): JsonObject => ({
  convoi: { reference, actor_name: "Coop Sotouboua", provisional_receipt_token: "tok-" + reference },
  ...(reception ? { reception } : {}),
});

describe("ExporterShipmentsPage", () => {
  it("reads the convoys in order, skipping elements that are not objects, and keeps the answer", () => {
    const json = { ok: true, convois: [convoy("QUVA-1"), 7, null, "x", convoy("QUVA-2")], page: 1.9, par_page: 20, total: 12 };
    const read = page(json);
    // Only the two objects survive; the number, the null and the text between them are dropped
    // without an error.
    expect(read.items.map((item) => item.convoi.reference)).toEqual(["QUVA-1", "QUVA-2"]);
    expect(read.items[0]?.convoi.token).toBe("tok-QUVA-1");
    // Counts are truncated to integers, so page 1.9 reads as 1.
    expect([read.page, read.parPage, read.total]).toEqual([1, 20, 12]);
    // toBe asks for the very same object, not an equal copy; get then looks keys up in it.
    expect(read.json).toBe(json);
    expect(read.get("total")).toBe(12);
  });

  it("gives an empty list and no counts for a bare success", () => {
    const read = page({ ok: true });
    // Missing counts stay undefined, so they can be told apart from a total of 0.
    expect([read.items, read.page, read.parPage, read.total]).toEqual([[], undefined, undefined, undefined]);
  });

  it.each<[string, JsonObject]>([
    ["convois as an object", { ok: true, convois: { a: convoy("QUVA-1") } }],
    ["total as a text", { ok: true, convois: [], total: "12" }],
    ["page as a boolean", { ok: true, page: true }],
    ["an item whose convoi is a list", { ok: true, convois: [{ convoi: [] }] }],
    ["an item whose reception is a text", { ok: true, convois: [{ reception: "confirmee" }] }],
    ["an item whose constats is an object", { ok: true, convois: [{ constats: {} }] }],
    ["a finding with a text id", { ok: true, convois: [{ constats: [{ id: "7" }] }] }],
    ["a receipt token that is a number", { ok: true, convois: [{ convoi: { provisional_receipt_token: 5 } }] }],
    ["a declaration member of the wrong type", { ok: true, convois: [{ convoi: { reference: 12 } }] }],
    ["a reception date that is a number", { ok: true, convois: [{ reception: { recue_le: 20250314 } }] }],
  ])("rejects the whole answer for %s", (_label, json) => {
    // Tolerance stops at list elements that are not objects. Once an element is an object, a
    // member of the wrong type inside it throws, and nothing catches that on the way up to the
    // page.
    expect(() => page(json)).toThrow(TypeError);
  });
});

describe("ExporterShipmentItem", () => {
  it("reads an item without reception as a modifiable reception in state aucune, and skips non-object findings", () => {
    const item = ExporterShipmentItem.fromJson({ convoi: { reference: "QUVA-1" }, constats: [1, { id: 7 }] }, now);
    // Without a reception, an empty object is read: no "modifiable" and no "confirmed", and
    // undefined !== 1 gives true.
    expect(item.reception.toJson()).toEqual({ etat: "aucune", etat_libelle: "", modifiable: true });
    expect(item.receptionStatus).toBe("aucune");
    expect(item.receptionJson).toEqual({});
    expect(item.constats.map((finding) => finding.id)).toEqual([7]);
  });

  it("reads an empty object as an empty convoy", () => {
    const item = ExporterShipmentItem.fromJson({}, now);
    expect([item.convoi.reference, item.convoi.token, item.convoiJson, item.constats]).toEqual(["", "", {}, []]);
  });

  it("hands the screens the server's own objects", () => {
    const reception = { etat: "brouillon", received_at: "2025-03-14", confirmed: 0 };
    const item = ExporterShipmentItem.fromJson(convoy("QUVA-1", reception), now);
    // This is the raw object, with received_at and confirmed still in place; item.reception holds
    // the normalised reading of the same data.
    expect(item.receptionJson).toBe(reception);
    expect(item.convoiJson).toMatchObject({ reference: "QUVA-1" });
    expect(item.receptionStatus).toBe("brouillon");
  });
});

describe("ReceptionInfo", () => {
  it.each<[string, JsonObject, Partial<ReceptionInfo>]>([
    ["received_at alone", { received_at: "2025-03-14 10:22:00" }, { recueLe: "2025-03-14 10:22:00" }],
    ["recue_le over received_at", { recue_le: "2025-03-15", received_at: "2025-03-14" }, { recueLe: "2025-03-15" }],
    ["a null recue_le passes to received_at", { recue_le: null, received_at: "2025-03-14" }, { recueLe: "2025-03-14" }],
    ["confirmed 1", { confirmed: 1 }, { modifiable: false }],
    ["confirmed 1.7 (truncated)", { confirmed: 1.7 }, { modifiable: false }],
    ["confirmed 0", { confirmed: 0 }, { modifiable: true }],
    ["confirmed 2", { confirmed: 2 }, { modifiable: true }],
    ["no flag at all", {}, { modifiable: true }],
    ["modifiable over confirmed", { modifiable: true, confirmed: 1 }, { modifiable: true }],
    ["a null modifiable passes to confirmed", { modifiable: null, confirmed: 1 }, { modifiable: false }],
    ["etat confirmee", { etat: "confirmee" }, { etat: "confirmee" }],
    ["etat brouillon", { etat: "brouillon" }, { etat: "brouillon" }],
    ["etat CONFIRMEE (exact comparison)", { etat: "CONFIRMEE" }, { etat: "aucune" }],
    ["an unknown etat", { etat: "recue" }, { etat: "aucune" }],
    ["English keys", { quality: "bonne", recorded_at: "a", updated_at: "b", confirmed_at: "c", etatLibelle: "Brouillon" }, { qualite: "bonne", enregistreeLe: "a", modifieeLe: "b", confirmeeLe: "c", etatLibelle: "Brouillon" }],
  ])("%s", (_label, json, expected) => {
    // Without a boolean "modifiable", the result is whether the truncated "confirmed" differs from
    // 1. So 1.7 becomes 1 and gives false, while 0, 2 and an absent flag give true. Only the
    // listed fields are compared.
    expect(ReceptionInfo.fromJson(json)).toMatchObject(expected);
  });

  it.each<[string, JsonObject]>([
    ["etat as a number", { etat: 2 }],
    ["modifiable as a number", { modifiable: 0 }],
    ["confirmed as a text", { confirmed: "1" }],
    ["observation as an object", { observation: {} }],
    ["etat_libelle as a boolean", { etat_libelle: false }],
  ])("fails on %s", (_label, json) => {
    // A wrong type is an error and not an absence: modifiable 0 does not count as false, and
    // confirmed "1" is not converted.
    expect(() => ReceptionInfo.fromJson(json)).toThrow(TypeError);
  });

  it("normalises English keys to the French ones, in order, leaving out the absent ones", () => {
    const read = ReceptionInfo.fromJson({ etat: "confirmee", received_at: "2025-03-14", quality: "moyenne", confirmed_at: "2025-03-15 08:00:00", confirmed: 1, extra: "x" });
    const form = read.toJson();
    // The first three keys are always written; the optional ones follow in the fixed order of the
    // model's key table, whatever the order of the input. "confirmed" and "extra" leave no key
    // behind.
    expect(Object.keys(form)).toEqual(["etat", "etat_libelle", "modifiable", "recue_le", "qualite", "confirmee_le"]);
    expect(form).toEqual({ etat: "confirmee", etat_libelle: "", modifiable: false, recue_le: "2025-03-14", qualite: "moyenne", confirmee_le: "2025-03-15 08:00:00" });
    // Unlike the page and item records, a reception answers lookups from its normalised form, so
    // the English key it was read from is gone.
    expect(read.get("received_at")).toBeUndefined();
    expect(read.get("recue_le")).toBe("2025-03-14");
    // toJson gives a copy: changing it leaves the record as it was.
    form.etat = "aucune";
    expect(read.get("etat")).toBe("confirmee");
  });
});

describe("ReceptionSaveResult", () => {
  it("reads the answer with its reception, and an absent reception as an empty one", () => {
    const full = ReceptionSaveResult.fromJson({ ok: true, convoi_clos: true, reception: { etat: "confirmee", confirmee_le: "2025-03-14 12:00:00" } });
    expect([full.ok, full.convoiClos, full.reception.etat, full.receptionJson.confirmee_le]).toEqual([true, true, "confirmee", "2025-03-14 12:00:00"]);
    const bare = ReceptionSaveResult.fromJson({});
    // An absent flag stays undefined and is not turned into false, so callers can tell silence
    // from a refusal.
    expect([bare.ok, bare.convoiClos, bare.reception.etat, bare.receptionJson]).toEqual([undefined, undefined, "aucune", {}]);
  });

  it.each<JsonObject>([{ ok: "true" }, { convoi_clos: 1 }, { reception: [] }])("fails on %j", (json) => {
    expect(() => ReceptionSaveResult.fromJson(json)).toThrow(TypeError);
  });
});

describe("convoy keys read by the screens", () => {
  it.each<[JsonObject, Partial<ReturnType<typeof convoySummary>>]>([
    [{}, { reference: "", actorName: "", origin: "", destination: undefined, declaredWeightKg: 0, bagCount: undefined, vehiclePlate: "" }],
    [{ origin_region: "Centrale" }, { origin: "Centrale" }],
    [{ origin_commune: "Tchaoudjo 2", origin_region: "Centrale" }, { origin: "Tchaoudjo 2" }],
    [{ destination_commune: "" }, { destination: undefined }],
    [{ destination_commune: "Golfe 7", bag_count: 240.9, declared_weight_kg: 12000 }, { destination: "Golfe 7", bagCount: 240, declaredWeightKg: 12000 }],
  ])("%j", (json, expected) => {
    // These lookups do not throw: a value of another type counts as missing. An absent weight
    // becomes 0, but an absent bag count stays undefined. An empty destination_commune is turned
    // into undefined, and 240.9 bags are cut to 240.
    expect(convoySummary(json)).toMatchObject(expected);
  });

  it.each([
    [12500, "12,500"],
    [0, "0,000"],
    [1, "0,001"],
    [30000, "30,000"],
  ])("%d kg is %s t", (kg, text) => {
    // The comma is the decimal mark, not a thousands separator: 12500 / 1000 is fixed to "12.500",
    // then its point is replaced. Three decimals keep single kilograms visible, as 1 kg shows.
    expect(tonnesText(kg)).toBe(text);
  });
});
