/*
 * Pins down the texts derived from a declaration and the optional receipt details: the official
 * number, the QR content with its signed flag, the text to share and the steps of the traceability
 * cycle. Declarations are built from server-shaped JSON, so the model's reading of the fields is
 * exercised too. The tables mostly establish which source wins and what replaces an empty or
 * missing one. The shared text is compared line by line as a whole, so a change of order, padding
 * or punctuation fails.
 */
import { describe, expect, it } from "vitest";
import { setModelClock } from "../../models/date_time";
import { DeclarationModel } from "../../models/declaration_model";
import type { JsonObject } from "../../models/json_reader";
import { isQrEd25519Signed, officialBordereauNumber, qrPayload, sharedText, shareSubject, traceabilitySteps, type ReceiptDetails } from "./bordereau_texts";

setModelClock(() => Date.UTC(2026, 4, 20, 9));

/**
 * The current year deliberately differs from the 2025 dates below, so a number shows whether its
 * year came from the payment date or from this fallback.
 */
const CONTEXT = { apiOrigin: "https://api.quva.tg", currentYear: 2026 };

/**
 * `extra` is spread last and so overrides the defaults, even the reference. Without it the
 * declaration is unpaid. The token is passed apart from the JSON and ends up in the public link.
 */
function declaration(extra: JsonObject = {}, token = "tok-9"): DeclarationModel {
  return DeclarationModel.fromApiResponse({ ref: "QUVA-250314-02145", paiement: "pending", cree_le: "2025-03-14 09:26:53", ...extra }, token);
}

/**
 * The status and the payment date go together because a number built from the reference takes its
 * year from paye_le.
 */
const PAID = { paiement: "confirmed", paye_le: "2025-03-14 10:00:00" };

describe("the official bordereau number", () => {
  // The order of precedence is the details' number, the declaration's own, then a fallback that
  // depends on payment. Unpaid or refunded gives the plain reference. Paid builds BD, the year and
  // the last five digits of the reference, padded with zeros: "QUVA-250314-02145" gives 02145,
  // "QUVA-ABC-123" gives 00123, and no digit gives 00000. An empty number counts as missing, but a
  // number that is present is used even when unpaid.
  it.each<[string, JsonObject, ReceiptDetails, string]>([
    ["the server's number in the receipt details", { ...PAID, bordereau_numero: "BD-2025-00007" }, { bordereau: { numero: "BD-2025-00042" } }, "BD-2025-00042"],
    ["the declaration's own number", { ...PAID, bordereau_numero: "BD-2025-00007" }, {}, "BD-2025-00007"],
    ["an unpaid declaration: its reference", {}, {}, "QUVA-250314-02145"],
    ["unpaid, even with a number", { bordereau_numero: "BD-2025-00007" }, {}, "BD-2025-00007"],
    ["paid without a number: the reference's last five digits", PAID, {}, "BD-2025-02145"],
    ["paid with an empty number", { ...PAID, bordereau_numero: "" }, { bordereau: { numero: "" } }, "BD-2025-02145"],
    ["paid, only three digits in the reference", { ...PAID, ref: "QUVA-ABC-123" }, {}, "BD-2025-00123"],
    ["paid, no digit at all", { ...PAID, ref: "QUVA-ABC" }, {}, "BD-2025-00000"],
    ["paid without a payment date: this year", { paiement: "confirmed" }, {}, "BD-2026-02145"],
    ["a refunded declaration counts as unpaid", { paiement: "refunded", paye_le: "2025-03-14 10:00:00" }, {}, "QUVA-250314-02145"],
  ])("%s", (_label, fields, details, number) => {
    expect(officialBordereauNumber(declaration(fields), details, CONTEXT)).toBe(number);
  });
});

describe("the QR content and its signed flag", () => {
  // The declaration's payload comes first, then the details' code, then the public link, with
  // empty strings skipped. The flag must describe the content chosen: in the second row the
  // details say verifiable: false, yet the payload that wins is still reported as signed. The link
  // is never signed.
  it.each<[string, JsonObject, ReceiptDetails, string, boolean]>([
    ["the signed payload", { ...PAID, qr_code_payload: "QUVA1.abc.def" }, {}, "QUVA1.abc.def", true],
    ["the payload before the details' code", { qr_code_payload: "QUVA1.abc.def" }, { qr: { code: "QUVA1.other.sig", verifiable: false } }, "QUVA1.abc.def", true],
    ["the details' code when the payload is empty", { qr_code_payload: "" }, { qr: { code: "QUVA1.other.sig", verifiable: true } }, "QUVA1.other.sig", true],
    ["an unsigned payload", { qr_code_payload: "VOVEV-REF" }, { qr: { verifiable: false } }, "VOVEV-REF", false],
    ["nothing: the public receipt link", { qr_code_payload: "" }, {}, "https://api.quva.tg/vovev/#/recu/QUVA-250314-02145/tok-9", false],
  ])("%s", (_label, fields, details, content, signed) => {
    const d = declaration(fields);
    expect(qrPayload(d, details, CONTEXT)).toBe(content);
    expect(isQrEd25519Signed(d, details)).toBe(signed);
  });

  it("writes the public link with an empty token when the declaration has none", () => {
    // The slash before the token stays, so the link keeps its shape with an empty last part.
    expect(qrPayload(declaration({}, ""), {}, CONTEXT)).toBe("https://api.quva.tg/vovev/#/recu/QUVA-250314-02145/");
  });
});

describe("the shared text", () => {
  it("gives every line of a paid, fully described convoy", () => {
    // Fills each optional field so that no line is dropped. The figures agree with one another: 12
    // 500 kg is 12,500 t, and at 0,50 F CFA per kg it comes to 6 250 F CFA.
    const d = declaration({
      ...PAID,
      acteur_type: "commercant",
      acteur_nom: "Sojatra SARL",
      origine_region: "Centrale",
      origin_prefecture: "Tchaoudjo",
      origin_commune_id: "REG-02-P05-C01",
      origin_commune: "Tchaoudjo 1",
      destination_region: "Maritime",
      destination_prefecture: "Golfe",
      destination_commune: "Golfe 1",
      recipient_actor_name: "Grenier du Golfe Export SA",
      vehicle_plate: "TG-1234-AB",
      bag_count: 250,
      categorie: "bio",
      poids_declare_kg: 12500,
      montant_xof: 6250,
      bordereau_numero: "BD-2025-00042",
      qr_code_payload: "QUVA1.abc.def",
    });
    const text = sharedText(d, {}, CONTEXT);
    expect(text.endsWith("\n")).toBe(true);
    // The text ends with a line break, so splitting it leaves the empty last item. Places run from
    // the narrowest to the widest, commune, prefecture, region, and times lose their seconds:
    // 09:26:53 becomes 09:26.
    expect(text.split("\n")).toEqual([
      "RÉPUBLIQUE TOGOLAISE • MINISTÈRE DE L’AGRICULTURE",
      "COMITÉ QUVA (QUVA-TOGO)",
      "BORDEREAU OFFICIEL DE TRANSPORT — VOVEV SOJA",
      "==========================================",
      "N° Bordereau : BD-2025-00042",
      "Réf. Convoi  : QUVA-250314-02145",
      "Statut       : AUTORISÉ & RÉGLÉ",
      "------------------------------------------",
      `Société      : Sojatra SARL (${d.actorType.label})`,
      "Origine      : Tchaoudjo 1, Tchaoudjo, Centrale",
      "Destination  : Golfe 1, Golfe, Maritime",
      "Destinataire : Grenier du Golfe Export SA",
      "Véhicule     : TG-1234-AB",
      "------------------------------------------",
      `Produit      : Soja ${d.category.label}`,
      "Poids total  : 12,500 t (12 500 kg)",
      "Conditionnt  : 250 sacs",
      "Taux redev.  : 0,50 F CFA / kg",
      "Montant payé : 6 250 F CFA",
      "Émis le      : 14/03/2025 09:26",
      "Réglé le     : 14/03/2025 10:00",
      "------------------------------------------",
      "Contrôle en ligne : https://api.quva.tg/vovev/#/recu/QUVA-250314-02145/tok-9",
      "Signature : Ed25519 Vérifiée (Contrôle routier hors-ligne)",
      "",
    ]);
    // The number is the caller's to supply; the subject adds the declaration's reference in
    // brackets.
    expect(shareSubject(d, "BD-2025-00042")).toBe("Bordereau QUVA-Togo BD-2025-00042 (QUVA-250314-02145)");
  });

  it("leaves out what an unpaid, sparse declaration lacks, but keeps an empty plate", () => {
    // A bag count of 0 removes its line like a missing value, as happens to the destination,
    // recipient, payment date and signature. The plate is different: an empty string keeps its
    // line. Missing parts of the origin leave their commas, hence ", , Plateaux".
    const d = declaration({ origine_region: "Plateaux", vehicle_plate: "", bag_count: 0, poids_declare_kg: 200, montant_xof: 100 });
    expect(sharedText(d, {}, CONTEXT).split("\n")).toEqual([
      "RÉPUBLIQUE TOGOLAISE • MINISTÈRE DE L’AGRICULTURE",
      "COMITÉ QUVA (QUVA-TOGO)",
      "BORDEREAU OFFICIEL DE TRANSPORT — VOVEV SOJA",
      "==========================================",
      "N° Bordereau : QUVA-250314-02145",
      "Réf. Convoi  : QUVA-250314-02145",
      "Statut       : EN ATTENTE DE PAIEMENT",
      "------------------------------------------",
      `Société      :  (${d.actorType.label})`,
      "Origine      : , , Plateaux",
      "Véhicule     : ",
      "------------------------------------------",
      `Produit      : Soja ${d.category.label}`,
      "Poids total  : 0,200 t (200 kg)",
      "Taux redev.  : 0,50 F CFA / kg",
      "Montant payé : 100 F CFA",
      "Émis le      : 14/03/2025 09:26",
      "------------------------------------------",
      "Contrôle en ligne : https://api.quva.tg/vovev/#/recu/QUVA-250314-02145/tok-9",
      "",
    ]);
  });

  it("has a destination line as soon as the region alone is known, and the signature line from the QR details", () => {
    // No payload is set here, so the signature line rests on the details' verifiable flag alone.
    const lines = sharedText(declaration({ destination_region: "Maritime" }), { qr: { verifiable: true } }, CONTEXT).split("\n");
    expect(lines).toContain("Destination  : , , Maritime");
    expect(lines).toContain("Signature : Ed25519 Vérifiée (Contrôle routier hors-ligne)");
  });
});

describe("the traceability cycle", () => {
  // Writes a step as left connector, state, right connector, with "-" where there is none, as at
  // the outer ends of the cycle: "green|done|grey" is a finished step whose next one is still
  // open.
  const summary = (paid: boolean, controle = false, reception = false, failed = false) =>
    traceabilitySteps(paid, { controle, reception }, failed).map((s) => `${s.left ?? "-"}|${s.state}|${s.right ?? "-"}`);

  it.each<[string, boolean, boolean, boolean, string[]]>([
    ["paid", true, false, false, ["-|done|green", "green|done|green", "green|done|grey", "grey|todo|grey", "grey|todo|-"]],
    ["unpaid", false, false, false, ["-|done|green", "grey|current|grey", "grey|todo|grey", "grey|todo|grey", "grey|todo|-"]],
    ["paid, controlled", true, true, false, ["-|done|green", "green|done|green", "green|done|green", "green|done|grey", "grey|todo|-"]],
    ["paid, controlled then received", true, true, true, ["-|done|green", "green|done|green", "green|done|green", "green|done|green", "green|done|-"]],
    ["paid, received without a control", true, false, true, ["-|done|green", "green|done|green", "green|done|grey", "grey|todo|grey", "green|done|-"]],
    ["unpaid: what the server says of controls cannot count", false, true, true, ["-|done|green", "grey|current|grey", "grey|todo|grey", "grey|todo|grey", "grey|todo|-"]],
  ])("%s", (_label, paid, controle, reception, expected) => {
    expect(summary(paid, controle, reception)).toEqual(expected);
  });

  it("marks the payment step of a failed payment as failed, not in progress", () => {
    // Compared with the unpaid row, only the second step's state differs; the connectors and the
    // later steps are the same.
    expect(summary(false, false, false, true)).toEqual(["-|done|green", "grey|failed|grey", "grey|todo|grey", "grey|todo|grey", "grey|todo|-"]);
  });
});
