/*
 * Checks the records read for a convoy looked up at a control post, from the whole answer down to
 * single findings. One full answer and one empty answer show the values and the defaults, and
 * tables of malformed input show that a wrong JSON type fails the reading. The remaining tests pin
 * which synonym wins, how the warning flag is derived and which keys are written back.
 */
import { describe, expect, it } from "vitest";
import { ControlAdmissibilityModel, ControlDetailsResponse, ControlHistoryItem, ControlPostSummary, declarantCategoryLabelOf } from "./control_model";
import type { JsonObject } from "./json_reader";

/**
 * Months count from zero in Date.UTC, so 2 is March. The fixed clock makes the fallback date of a
 * convoy predictable.
 */
const NOW = Date.UTC(2026, 2, 4, 5, 6, 7);
const now = (): number => NOW;

describe("ControlDetailsResponse", () => {
  // Holds awkward values on purpose: findings that are not objects, a fractional warning count,
  // and a post named by "label" instead of "libelle".
  const lookup = {
    ok: true,
    convoi: { ref: "QUVA-260304-00001", provisional_receipt_token: "tok-1", acteur_nom: "Kossi", poids_declare_kg: 12000 },
    constats: [1, { id: 7, poste: "Notsé" }, "x"],
    avertissements_societe: 2.9,
    recevabilite: { ok: false, code: "deja_constate", message: "Déjà contrôlé à ce poste." },
    declarant: { categorie: "commercant", agrement: "AGR-12" },
    poste: { code: "P-01", label: "Notsé" },
  };

  it("reads a full answer", () => {
    const details = ControlDetailsResponse.fromJson(lookup, now);
    expect(details.convoi).toMatchObject({ reference: "QUVA-260304-00001", token: "tok-1", actorName: "Kossi" });
    // The entries 1 and "x" are skipped without an error; only the object among them becomes a
    // finding.
    expect(details.constats.map((c) => c.id)).toEqual([7]);
    expect(details).toMatchObject({ avertissementsSociete: 2, categorie: "commercant", agrement: "AGR-12", declarantCategoryLabel: "Commerçant" });
    expect(details.recevabilite.toJson()).toEqual({ ok: false, code: "deja_constate", message: "Déjà contrôlé à ce poste." });
    // The post is read from "label" but written as "libelle", so the key changes on the way
    // through.
    expect(details.poste?.toJson()).toEqual({ code: "P-01", libelle: "Notsé" });
  });

  it("reads an empty answer as a blank convoy that is not admissible", () => {
    const details = ControlDetailsResponse.fromJson({}, now);
    expect(details.convoi).toMatchObject({ reference: "", token: "" });
    // With no date in the answer, the convoy takes the time of the clock passed in.
    expect(details.convoi.createdAt.epochMs).toBe(NOW);
    expect(details).toMatchObject({ constats: [], avertissementsSociete: undefined, categorie: undefined, agrement: undefined, poste: undefined, declarantCategoryLabel: undefined });
    // A missing admissibility reads as a refusal with the code "inconnu", so an incomplete answer
    // does not allow a new finding.
    expect(details.recevabilite).toMatchObject({ ok: false, code: "inconnu", message: "" });
  });

  // One wrong type anywhere fails the whole lookup, even in the post. Findings as a whole must be
  // a list, although stray entries inside a list are merely skipped.
  it.each<[string, JsonObject]>([
    ["a convoy that is a list", { convoi: [] }],
    ["a receipt token that is a number", { convoi: { provisional_receipt_token: 5 } }],
    ["findings that are an object", { constats: {} }],
    ["a finding with a text id", { constats: [{ id: "7" }] }],
    ["a warning count as text", { avertissements_societe: "2" }],
    ["an admissibility that is a text", { recevabilite: "ok" }],
    ["an admissibility flag as text", { recevabilite: { ok: "true" } }],
    ["a declarant that is a text", { declarant: "commercant" }],
    ["a category that is a number", { declarant: { categorie: 1 } }],
    ["a post that is a text", { poste: "P-01" }],
    ["a post label that is a number", { poste: { label: 3 } }],
  ])("fails on %s", (_label, json) => {
    expect(() => ControlDetailsResponse.fromJson(json, now)).toThrow(TypeError);
  });

  // "toString" exists on every plain object through its prototype, so this row holds only because
  // the label table is asked for its own keys.
  it.each<[string | undefined, string | undefined]>([
    ["transformateur", "Transformateur"],
    ["commercant", "Commerçant"],
    ["exportateur", "Exportateur"],
    ["EXPORTATEUR", undefined],
    ["toString", undefined],
    [undefined, undefined],
  ])("labels the category %s as %s", (code, label) => {
    expect(declarantCategoryLabelOf(code)).toBe(label);
  });
});

describe("ControlHistoryItem", () => {
  // Each row names just the fields it is about, and toMatchObject ignores the rest. The numeric
  // flag is truncated before it is compared with 1, so 1.9 gives a warning while 0 and 2 do not.
  // It is consulted only when avertissement is missing or null, which is why false beats a flag of
  // 1.
  it.each<[string, JsonObject, Partial<Record<keyof ControlHistoryItem, unknown>>]>([
    ["nothing: the defaults", {}, { id: 0, poste: undefined, avertissement: false, ecartPoidsKg: undefined }],
    ["French keys", { id: 3.9, controle_le: "2026-03-04 05:06:07", controleur: "Ama", immatriculation_constatee: "TG 1", sacs_constates: 40, poids_constate_kg: 11900.6, ecart_poids_kg: -100 }, { id: 3, controleLe: "2026-03-04 05:06:07", controleur: "Ama", immatriculationConstatee: "TG 1", sacsConstates: 40, poidsConstateKg: 11900, ecartPoidsKg: -100 }],
    ["English keys", { controlled_at: "t", controller_name: "Ama", observed_vehicle_plate: "TG 2", observed_bag_count: 41, observed_weight_kg: 12000 }, { controleLe: "t", controleur: "Ama", immatriculationConstatee: "TG 2", sacsConstates: 41, poidsConstateKg: 12000 }],
    ["the French key first", { controleur: "Ama", controller_name: "Kofi" }, { controleur: "Ama" }],
    ["a null French key gives way", { controleur: null, controller_name: "Kofi" }, { controleur: "Kofi" }],
    ["the variance's second synonym", { variance_kg: 5, variance_weight_kg: 9 }, { ecartPoidsKg: 5 }],
    ["the variance's last synonym, truncated", { variance_weight_kg: -120.7 }, { ecartPoidsKg: -120 }],
    ["a null warning and a numeric flag 1", { avertissement: null, warning_flag: 1 }, { avertissement: true }],
    ["a numeric flag 1.9", { warning_flag: 1.9 }, { avertissement: true }],
    ["a numeric flag 0", { warning_flag: 0 }, { avertissement: false }],
    ["a numeric flag 2", { warning_flag: 2 }, { avertissement: false }],
    ["false winning over the flag", { avertissement: false, warning_flag: 1 }, { avertissement: false }],
  ])("reads %s", (_label, json, expected) => {
    expect(ControlHistoryItem.fromJson(json)).toMatchObject(expected);
  });

  // The text flag fails here because no avertissement is given, so the flag is actually read.
  it.each<[string, JsonObject]>([
    ["a text warning", { avertissement: "oui" }],
    ["a text flag", { warning_flag: "1" }],
    ["a numeric post", { poste: 4 }],
    ["a text weight", { observed_weight_kg: "12000" }],
  ])("fails on %s", (_label, json) => {
    expect(() => ControlHistoryItem.fromJson(json)).toThrow(TypeError);
  });

  it("writes the variance under variance_kg and leaves absent fields out", () => {
    const written = ControlHistoryItem.fromJson({ id: 7, ecart_poids_kg: -120, observation: "ok" }).toJson();
    // Entries are compared as a list, which pins their order as well. variance_kg is also one of
    // the names fromJson accepts, so the written record keeps its variance when read again.
    expect(Object.entries(written)).toEqual([["id", 7], ["variance_kg", -120], ["avertissement", false], ["observation", "ok"]]);
  });
});

describe("ControlAdmissibilityModel and ControlPostSummary", () => {
  it("read their defaults and write their keys in order", () => {
    // The input gives message before ok and has no code; the output still follows the fixed order
    // and includes the default code.
    expect(Object.keys(ControlAdmissibilityModel.fromJson({ message: "m", ok: true }).toJson())).toEqual(["ok", "code", "message"]);
    // With both names present "libelle" wins over "label", and the missing code becomes an empty
    // text.
    expect(ControlPostSummary.fromJson({ libelle: "A", label: "B" }).toJson()).toEqual({ code: "", libelle: "A" });
  });
});
