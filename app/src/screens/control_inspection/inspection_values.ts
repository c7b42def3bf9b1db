// What the inspection screen shows of a convoy: each value taken from the server's declaration when
// the lookup answered, else from what the QR carried offline; and the small number formats of the
// controller's screens (tonnes with a decimal comma, the weight variance line).
import { Signal } from "../../core/theme/signal_colors";
import type { QrInspectionData } from "../../core/crypto/qr_inspection";
import { declarantCategoryLabelOf, type ControlDetailsResponse, type ControlHistoryItem } from "../../models/control_model";
import { DateTime } from "../../models/date_time";
import { formatDateTime } from "../../models/format";
import { parseWeightText } from "../../models/offline_control_item";
import { SoyCategory } from "../../models/soy_category";

export const NO_COMPANY = "Société non communiquée";

/** Colours of the variance line (ARGB). */
export const EcartColor = { green: Signal.proven, orange: Signal.unproven, red: Signal.rejected } as const;

export interface ConvoyView {
  readonly reference: string;
  readonly bordereauNumber: string;
  readonly company: string;
  readonly categoryLabel: string | undefined;
  readonly approvalNumber: string | undefined;
  readonly recipient: string;
  readonly origin: string;
  readonly destination: string;
  readonly declaredKg: number | undefined;
  readonly declaredBags: number | undefined;
  readonly declaredPlate: string;
  readonly fee: number | undefined;
  readonly paidAtLabel: string | undefined;
  readonly category: SoyCategory | undefined;
  readonly admissible: boolean;
}

const nonEmpty = (text: string | undefined): string | undefined => (text === undefined || text === "" ? undefined : text);

/** The non-blank places, trimmed, joined by " · ". */
function joinPlaces(places: readonly (string | undefined)[]): string {
  return places
    .map((place) => place?.trim() ?? "")
    .filter((place) => place !== "")
    .join(" · ");
}

/** A QR zone "region/prefecture/commune" as the screens write places. */
const zoneText = (zone: string): string => zone.replaceAll("/", " · ");

/** "12,350" from 12 350 kg: kg / 1000, three decimals, decimal comma. */
export function tonnesDigits(kg: number): string {
  return (kg / 1000).toFixed(3).replace(".", ",");
}

/** "12,350 t". */
export function tonnesText(kg: number): string {
  return `${tonnesDigits(kg)} t`;
}

/** A date of the QR or of an earlier finding as "dd/MM/yyyy HH:mm"; a text that is no date as it stands. */
export function controlDateText(text: string): string {
  const date = DateTime.parse(text.replace(" ", "T"));
  return date === undefined ? text : formatDateTime(date);
}

export function convoyView(details: ControlDetailsResponse | null, data: QrInspectionData | null): ConvoyView {
  const declaration = details?.convoi;
  // A signed QR carries the whole convoy; a link or a typed reference only the reference.
  const signed = data !== null && data.rawText.startsWith("QUVA1.") ? data : undefined;
  const reference = nonEmpty(declaration?.reference) ?? data?.reference ?? "";
  const origin = declaration === undefined ? "" : joinPlaces([declaration.originRegion, declaration.originPrefecture, declaration.originCommune]);
  const locality = declaration?.originLocality?.trim() ?? "";
  const serverOrigin = locality === "" ? origin : `${origin} (${locality})`;
  const serverDestination =
    declaration === undefined ? "" : joinPlaces([declaration.destinationRegion, declaration.destinationPrefecture, declaration.destinationCommune]);
  const declaredKg = declaration !== undefined && declaration.declaredWeightKg > 0 ? declaration.declaredWeightKg : data !== null && data.declaredKg > 0 ? data.declaredKg : undefined;
  return {
    reference,
    bordereauNumber: nonEmpty(declaration?.bordereauNumber) ?? nonEmpty(signed?.bordereauNumber) ?? reference,
    company: nonEmpty(declaration?.actorName) ?? nonEmpty(signed?.companyName) ?? NO_COMPANY,
    categoryLabel: details?.declarantCategoryLabel ?? declarantCategoryLabelOf(signed?.declarantCategory) ?? declaration?.actorType.label,
    approvalNumber: nonEmpty(details?.agrement) ?? nonEmpty(signed?.approvalNumber),
    recipient: nonEmpty(declaration?.recipientActorName) ?? signed?.recipientName ?? "",
    origin: nonEmpty(serverOrigin) ?? (signed === undefined ? "" : zoneText(signed.originZone)),
    destination: nonEmpty(serverDestination) ?? (signed === undefined ? "" : zoneText(signed.destinationZone)),
    declaredKg,
    declaredBags: declaration?.bagCount ?? signed?.bagCount,
    declaredPlate: nonEmpty(declaration?.vehiclePlate) ?? signed?.vehiclePlate ?? "",
    fee: declaration !== undefined ? declaration.paymentAmountCfa : signed !== undefined && signed.amountCfa >= 1 ? signed.amountCfa : undefined,
    paidAtLabel: declaration?.formattedPaidAt ?? (signed !== undefined && signed.paidAt !== "" ? controlDateText(signed.paidAt) : undefined),
    category: declaration?.category ?? (signed === undefined ? undefined : SoyCategory.fromApi(signed.category)),
    admissible: details === null ? true : details.recevabilite.ok,
  };
}

export interface EcartLine {
  readonly text: string;
  /** ARGB, one of EcartColor. */
  readonly color: number;
}

/**
 * The "Écart" line between the declared weight and the tonnes typed at the post; none while either
 * is unknown or not above zero.
 */
export function ecartLine(declaredKg: number | undefined, observedText: string): EcartLine | undefined {
  if (declaredKg === undefined || !(declaredKg > 0)) {
    return undefined;
  }
  const observedTonnes = parseWeightText(observedText);
  if (observedTonnes === undefined || !(observedTonnes > 0)) {
    return undefined;
  }
  // Whole kilograms, halves away from zero (the value is positive here, so Math.round does that).
  const observedKg = Math.round(observedTonnes * 1000);
  const differenceKg = observedKg - declaredKg;
  const differenceT = differenceKg / 1000;
  const percentage = (differenceKg / declaredKg) * 100;
  const sign = differenceKg >= 1 ? "+" : "";
  const text =
    `Écart : ${differenceT > 0 ? "+" : ""}${differenceT.toFixed(3).replace(".", ",")} t ` +
    `(${sign}${differenceKg} kg, ${sign}${percentage.toFixed(1)}%)`;
  const spread = Math.abs(percentage);
  const color = spread <= 2 ? EcartColor.green : spread <= 5 ? EcartColor.orange : EcartColor.red;
  return { text, color };
}

export const POIDS_REQUIRED = "Indiquez le poids constaté en tonnes.";
export const POIDS_INVALID = "Poids invalide.";

/** The observed weight field's message, or null when the text is a weight above zero. */
export function validatePoids(text: string): string | null {
  if (text.trim() === "") {
    return POIDS_REQUIRED;
  }
  const tonnes = parseWeightText(text);
  return tonnes === undefined || !(tonnes > 0) ? POIDS_INVALID : null;
}

/** A whole number as typed (digits, optionally signed); anything else is no number. */
export function parseWholeNumber(text: string): number | undefined {
  const plain = text.trim();
  if (!/^[+-]?\d+$/.test(plain)) {
    return undefined;
  }
  const value = Number(plain);
  return Number.isSafeInteger(value) ? value : undefined;
}

export interface HistoryLines {
  readonly title: string;
  /** Absent when the finding carries none of its figures. */
  readonly figures: string | undefined;
  readonly observation: string | undefined;
}

/** The three lines of an earlier finding's card. */
export function historyLines(item: ControlHistoryItem): HistoryLines {
  const poste = nonEmpty(item.poste) ?? "Poste non précisé";
  const controleur = nonEmpty(item.controleur);
  const figures = [
    item.poidsConstateKg === undefined ? undefined : tonnesText(item.poidsConstateKg),
    item.ecartPoidsKg === undefined ? undefined : `écart ${item.ecartPoidsKg >= 1 ? "+" : ""}${item.ecartPoidsKg} kg`,
    item.sacsConstates === undefined ? undefined : `${item.sacsConstates} sacs`,
    nonEmpty(item.immatriculationConstatee),
    item.controleLe === undefined ? undefined : controlDateText(item.controleLe),
  ].filter((part): part is string => part !== undefined);
  return {
    title: controleur === undefined ? poste : `${poste} — ${controleur}`,
    figures: figures.length === 0 ? undefined : figures.join(" · "),
    observation: nonEmpty(item.observation),
  };
}
