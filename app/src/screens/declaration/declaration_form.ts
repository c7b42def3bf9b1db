// The declaration form's pure rules: the tonnes text read as kilograms, the fee shown, the checks
// run when the form is sent, and what is handed to the server for a new declaration.
import type { DeclarationInput } from "../../core/network/api_client";
import { FeeCalculator } from "../../core/services/fee_calculator";
import { TogoGeography } from "../../data/togo_geography";
import type { AuthUserModel } from "../../models/auth_user_model";
import type { ExporterModel } from "../../models/exporter_model";
import { formatGrouped } from "../../models/format";
import type { SoyCategory } from "../../models/soy_category";

export const MIN_WEIGHT_KG = 200;
export const MAX_WEIGHT_KG = 100_000;

export const Messages = {
  tonnesRequired: "Saisissez le poids en tonnes.",
  plateRequired: "Immatriculation requise.",
  phoneRequired: "Numéro requis.",
  phoneInvalid: "Numéro togolais invalide.",
  belowMinimum: "Le poids minimum est de 0,200 t (200 kg) pour un paiement de 100 F CFA.",
  aboveMaximum: "Le poids maximum autorisé est de 100 tonnes par convoi.",
  offline: "Connexion internet requise pour enregistrer et quittancer le convoi. Consultez l’état des synchronisations pour le détail.",
  otherFailurePrefix: "Une erreur est survenue lors de l'enregistrement : ",
} as const;

export const SyncMessages = {
  offline: "Connexion internet indisponible : aucune donnée n’a été envoyée.",
  accepted: "La déclaration a été acceptée par le serveur.",
  otherFailure: "Erreur lors de l’envoi au serveur.",
  sending: "Envoi vers le serveur en cours.",
} as const;

/** A place as the form holds it: names only, each absent until chosen. */
export interface Place {
  readonly region?: string;
  readonly prefecture?: string;
  readonly commune?: string;
}

/** The form's first place: the first region of the picker's text, its first prefecture and commune. */
export function defaultPlace(region = "Centrale"): Place {
  const prefecture = TogoGeography.getPrefectures(region)[0];
  return { region, prefecture, commune: TogoGeography.getCommunes(prefecture)[0] };
}

function readInteger(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

/**
 * Kilograms of a tonnes text: whole tonnes × 1000 plus the first three decimals, cut, never
 * rounded ("25.5" → 25 500, "0,2" → 200, "12.3456" → 12 345, "12.3.9" → 12 300, "abc" → 0).
 */
export function tonnesTextToKg(text: string): number {
  const pieces = text.trim().replace(/\s/g, "").replace(/,/g, ".").split(".");
  const whole = readInteger(pieces[0] ?? "") ?? 0;
  const second = pieces[1];
  const decimals = second === undefined ? 0 : (readInteger(second.slice(0, 3).padEnd(3, "0")) ?? 0);
  return whole * 1000 + decimals;
}

export interface WeightAndFee {
  readonly declaredWeightKg: number;
  readonly fee: number;
  /** Absent while the tonnes field is blank. */
  readonly weightSummary?: string;
}

export function weightAndFee(tonnesText: string): WeightAndFee {
  if (tonnesText.trim() === "") {
    return { declaredWeightKg: 0, fee: 0 };
  }
  const kg = tonnesTextToKg(tonnesText);
  const fee = FeeCalculator.feeForKg(kg);
  return { declaredWeightKg: kg, fee, weightSummary: `${formatGrouped(kg)} kg • Redevance QUVA : ${formatGrouped(fee)} F CFA` };
}

export const feeText = (fee: number): string => `${formatGrouped(fee)} F CFA`;

export interface FieldMessages {
  readonly tonnes?: string;
  readonly plate?: string;
  readonly phone?: string;
}

/** The checks of the send button; the bags, places and exporter are left to the server. */
export function validateFields(tonnes: string, plate: string, phone: string): FieldMessages {
  const blank = (text: string): boolean => text.trim() === "";
  return {
    tonnes: blank(tonnes) ? Messages.tonnesRequired : undefined,
    plate: blank(plate) ? Messages.plateRequired : undefined,
    phone: blank(phone) ? Messages.phoneRequired : FeeCalculator.normalizeTogoPhone(phone) === undefined ? Messages.phoneInvalid : undefined,
  };
}

export const hasFieldMessage = (messages: FieldMessages): boolean =>
  messages.tonnes !== undefined || messages.plate !== undefined || messages.phone !== undefined;

/** The bounds message for a declared weight, or undefined when it may be sent (bounds included). */
export function weightBoundsMessage(kg: number): string | undefined {
  if (kg < MIN_WEIGHT_KG) {
    return Messages.belowMinimum;
  }
  return kg > MAX_WEIGHT_KG ? Messages.aboveMaximum : undefined;
}

/** "Création de convoi · Blitta 1 → Golfe 1", a region standing for a place without commune. */
export function syncLabel(origin: Place, destination: Place): string {
  const name = (place: Place): string => place.commune ?? place.region ?? "";
  return `Création de convoi · ${name(origin)} → ${name(destination)}`;
}

/** Identifiers are looked up here, once, from the names as they stand at sending time. */
function placeIds(place: Place): { regionId?: string; prefectureId?: string; communeId?: string } {
  const { region, prefecture, commune } = place;
  return {
    regionId: TogoGeography.regionId(region),
    prefectureId: prefecture === undefined ? undefined : TogoGeography.prefectureId(region, prefecture),
    communeId: prefecture !== undefined && commune !== undefined ? TogoGeography.communeId(prefecture, commune) : undefined,
  };
}

export interface FormValues {
  readonly user: AuthUserModel | null;
  readonly origin: Place;
  readonly destination: Place;
  readonly category: SoyCategory;
  readonly bags: string;
  readonly tonnes: string;
  readonly plate: string;
  readonly phone: string;
  readonly declaredWeightKg: number;
  readonly exporter?: ExporterModel;
}

function declarantName(user: AuthUserModel | null): string {
  if (user === null) {
    return "Société acheteuse";
  }
  return user.actor?.name ?? user.displayName;
}

export function declarationInput(form: FormValues): DeclarationInput {
  const origin = placeIds(form.origin);
  const destination = placeIds(form.destination);
  const plate = form.plate.trim().toUpperCase();
  const bags = form.bags.trim();
  return {
    actorName: declarantName(form.user),
    telephone: form.phone.trim(),
    originRegion: form.origin.region ?? "",
    originRegionId: origin.regionId,
    originPrefecture: form.origin.prefecture,
    originPrefectureId: origin.prefectureId,
    originCommune: form.origin.commune,
    originCommuneId: origin.communeId,
    destinationRegion: form.destination.region,
    destinationRegionId: destination.regionId,
    destinationPrefecture: form.destination.prefecture,
    destinationPrefectureId: destination.prefectureId,
    destinationCommune: form.destination.commune,
    destinationCommuneId: destination.communeId,
    category: form.category,
    declaredWeightKg: form.declaredWeightKg,
    weightTonnes: form.tonnes.trim().replace(/,/g, "."),
    recipientActorId: form.exporter?.id,
    recipientActorName: form.exporter?.structureName,
    vehiclePlate: plate === "" ? undefined : plate,
    bagCount: readInteger(bags),
  };
}
