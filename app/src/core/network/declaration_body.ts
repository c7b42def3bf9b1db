// What the declaration form gives for a new declaration, and the request body built from it.
import type { SoyCategory } from "../../models/soy_category";
import { FeeCalculator } from "../services/fee_calculator";
import type { JsonValue } from "./api_transport";

/** The declaration form's data. Optional texts count as absent when empty. */
export interface DeclarationInput {
  /** The declaring company's name. */
  readonly actorName: string;
  /** The telephone number as typed. */
  readonly telephone: string;
  readonly originRegion: string;
  readonly originRegionId?: string;
  readonly originPrefecture?: string;
  readonly originPrefectureId?: string;
  readonly originCommune?: string;
  readonly originCommuneId?: string;
  readonly destinationRegion?: string;
  readonly destinationRegionId?: string;
  readonly destinationPrefecture?: string;
  readonly destinationPrefectureId?: string;
  readonly destinationCommune?: string;
  readonly destinationCommuneId?: string;
  readonly category: SoyCategory;
  /** Whole kilograms. */
  readonly declaredWeightKg: number;
  /** The tonnes text of the form, with a point for decimals; empty sends the weight in kg as tonnes. */
  readonly weightTonnes: string;
  /** The chosen exporter's "id" and "structure_name". */
  readonly recipientActorId?: number;
  readonly recipientActorName?: string;
  readonly vehiclePlate?: string;
  readonly bagCount?: number;
}

/** A Togolese mobile number as "+228" and its eight digits; anything else trimmed, as typed. */
export function _withTogoCode(phone: string): string {
  const national = FeeCalculator.normalizeTogoPhone(phone);
  return national === undefined ? phone.trim() : `+228${national}`;
}

function given(text: string | undefined): string | undefined {
  return text === undefined || text === "" ? undefined : text;
}

/** The values sent that the server's record lacks while the convoy waits to be weighed. */
export interface SentLogistics {
  readonly originPrefecture?: string;
  readonly destinationRegion?: string;
  readonly destinationPrefecture?: string;
  readonly destinationCommune?: string;
  readonly recipientActorId?: number;
  readonly recipientActorName?: string;
  readonly vehiclePlate?: string;
  readonly bagCount?: number;
}

export function sentLogistics(input: DeclarationInput): SentLogistics {
  const plate = given(input.vehiclePlate?.trim().toUpperCase());
  const bags = input.bagCount === undefined ? undefined : Math.trunc(input.bagCount);
  return {
    originPrefecture: given(input.originPrefecture),
    destinationRegion: given(input.destinationRegion),
    destinationPrefecture: given(input.destinationPrefecture),
    destinationCommune: given(input.destinationCommune),
    recipientActorId: input.recipientActorId,
    recipientActorName: given(input.recipientActorName),
    vehiclePlate: plate,
    bagCount: bags !== undefined && bags > 0 ? bags : undefined,
  };
}

/** The body of the creation request, members in the server's documented order. */
export function declarationBody(input: DeclarationInput): Record<string, JsonValue> {
  const sent = sentLogistics(input);
  const kg = Math.trunc(input.declaredWeightKg);
  const tonnes = input.weightTonnes.trim();
  const members: [string, JsonValue | undefined][] = [
    ["acteur_type", "commercant"],
    ["acteur_nom", input.actorName.trim()],
    ["telephone", _withTogoCode(input.telephone)],
    ["origine_region", input.originRegion.trim()],
    ["origin_region_id", given(input.originRegionId)],
    ["origin_commune", given(input.originCommune)],
    ["origin_commune_id", given(input.originCommuneId)],
    ["categorie", input.category.apiValue],
    ["poids_declare_kg", kg],
    ["poids_total_tonnes", tonnes === "" ? FeeCalculator.kgToTonnesString(kg) : tonnes],
    ["origin_prefecture", sent.originPrefecture],
    ["origin_prefecture_id", given(input.originPrefectureId)],
    ["destination_region", sent.destinationRegion],
    ["destination_region_id", given(input.destinationRegionId)],
    ["destination_prefecture", sent.destinationPrefecture],
    ["destination_prefecture_id", given(input.destinationPrefectureId)],
    ["destination_commune", sent.destinationCommune],
    ["destination_commune_id", given(input.destinationCommuneId)],
    ["recipient_actor_id", sent.recipientActorId],
    ["recipient_actor_name", sent.recipientActorName],
    ["vehicle_plate", sent.vehiclePlate],
    ["bag_count", sent.bagCount],
  ];
  const body: Record<string, JsonValue> = {};
  for (const [name, value] of members) {
    if (value !== undefined) {
      body[name] = value;
    }
  }
  return body;
}
