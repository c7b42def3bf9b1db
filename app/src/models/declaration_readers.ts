// The two readers of a declaration: the server's form (French or English member names) and the
// device's local form (with the names of its older versions). Each key table is tried in order.
import { ActorType } from "./actor_type";
import { currentLocalTime, DateTime } from "./date_time";
import type { DeclarationFields } from "./declaration_fields";
import { firstPresent, isJsonObject, member, readBool, readInt, readNumber, readText, type JsonObject } from "./json_reader";
import { SoyCategory } from "./soy_category";

/**
 * Used by both readers when no fee key is present. A fee of 0 in the JSON is kept, because `??`
 * replaces only null and undefined.
 */
const DEFAULT_FEE_PER_KG = 0.5;

/** A server date: spaces become "T"; an empty or unreadable text passes on to the next key. */
function parseServerDate(name: string, value: unknown): DateTime | undefined {
  // Callers have already skipped null and absent members, so what remains is a real value of the
  // wrong type. It fails the whole record instead of passing on to the next key.
  if (typeof value !== "string") {
    throw new TypeError(`"${name}" must be a text`);
  }
  // "2025-03-14 09:26:53" becomes "2025-03-14T09:26:53" before parsing. Every space is replaced,
  // not only the one between date and time.
  return value === "" ? undefined : DateTime.parse(value.replaceAll(" ", "T"));
}

/**
 * Loops by itself instead of using `firstPresent`, which would stop at the first non-null value
 * even if it cannot be parsed. With `cree_le` "hier" and `created_at` "2025-03-15 08:00:00", the
 * second date is returned. A value that is not text still throws at once, even if a later key is
 * good.
 */
function readServerDate(json: JsonObject, names: readonly string[]): DateTime | undefined {
  for (const name of names) {
    const value = member(json, name);
    if (value !== undefined && value !== null) {
      const parsed = parseServerDate(name, value);
      if (parsed !== undefined) {
        return parsed;
      }
    }
  }
  // The caller decides what a missing date means: `createdAt` takes the current time, `paidAt`
  // stays undefined.
  return undefined;
}

/**
 * A local date: only the first present key is used. The local key holds ISO text as written by
 * `toJson`; the older key holds a server date text. Undefined when it does not parse.
 */
function readLocalDate(json: JsonObject, localName: string, olderName: string): DateTime | undefined {
  // The local name must stay first, as order is precedence. No second key is tried later, so
  // `createdAt` "bad" beside a good `cree_le` gives undefined.
  const found = firstPresent(json, [localName, olderName]);
  if (found === undefined) {
    return undefined;
  }
  const [name, value] = found;
  // The winning name tells which text format to expect; only the older key needs its spaces
  // replaced and its empty text handled.
  if (name === olderName) {
    return parseServerDate(name, value);
  }
  // `parseServerDate` makes this check for the older key, so the local key needs its own.
  if (typeof value !== "string") {
    throw new TypeError(`"${name}" must be a text`);
  }
  return DateTime.parse(value);
}

/** The text under `key` of the object under `name`; anything but an object there is ignored. */
function nestedText(json: JsonObject, name: string, key: string): string | undefined {
  const value = member(json, name);
  // The leniency covers only the container: a member of the wrong type inside a proper object,
  // such as `{ numero: 9 }`, still throws through `readText`.
  return isJsonObject(value) ? readText(value, [key]) : undefined;
}

/** Builds the fields of a declaration object from a server answer (fails with TypeError). */
export function readServerDeclaration(
  json: JsonObject,
  token: string,
  actorPhone: string,
  ownerActorId: number | undefined,
  now?: () => number,
): DeclarationFields {
  // Whether this is undefined decides below where the commune name goes. An empty text is not
  // undefined, so it counts as an identifier.
  const originCommuneId = readText(json, ["origin_commune_id", "origine_commune_id"]);
  const communeName = readText(json, ["origin_commune", "origine_commune"]);
  // Without an identifier this place wins over the commune name: `origin_commune` "Kloto 1" with
  // `origine_localite` "Gare" gives the locality "Gare" and an empty commune.
  const locality = readText(json, ["origin_site", "origine_localite"]);
  // Without an identifier a commune name is only a free-text place.
  const origin =
    originCommuneId !== undefined
      ? { originCommune: communeName ?? "", originLocality: locality }
      : { originCommune: "", originLocality: locality ?? communeName };
  // The order inside each key list is its precedence, and it is not uniform: `ref` and `statut`
  // come before their synonyms, yet `origin_prefecture` comes before `origine_prefecture`.
  // Reordering a list changes which value wins when both are sent. One wrong type throws, so no
  // partly filled declaration is returned. The `??` defaults replace only absent or null members,
  // so 0, false and "" are kept; likewise an empty `bordereau_numero` keeps the nested number from
  // being read.
  return {
    reference: readText(json, ["ref", "reference"]) ?? "",
    token,
    ownerActorId,
    actorType: ActorType.fromApi(readText(json, ["acteur_type", "actor_type"]) ?? ""),
    actorName: readText(json, ["acteur_nom", "actor_name"]) ?? "",
    actorPhone,
    originRegion: readText(json, ["origine_region", "origin_region"]) ?? "",
    originRegionId: readText(json, ["origin_region_id", "origine_region_id"]),
    originPrefecture: readText(json, ["origin_prefecture", "origine_prefecture"]),
    originPrefectureId: readText(json, ["origin_prefecture_id", "origine_prefecture_id"]),
    originCommune: origin.originCommune,
    originCommuneId,
    originLocality: origin.originLocality,
    destinationRegion: readText(json, ["destination_region"]),
    destinationRegionId: readText(json, ["destination_region_id"]),
    destinationPrefecture: readText(json, ["destination_prefecture"]),
    destinationPrefectureId: readText(json, ["destination_prefecture_id"]),
    destinationCommune: readText(json, ["destination_commune", "destination_site"]),
    destinationCommuneId: readText(json, ["destination_commune_id"]),
    recipientActorId: readInt(json, ["recipient_actor_id", "destinataire_acteur_id", "buyer_actor_id"]),
    recipientActorName: readText(json, ["recipient_actor_name", "destinataire_acteur_nom", "buyer_actor_name"]),
    vehiclePlate: readText(json, ["vehicle_plate", "immatriculation", "vehicle_registration"]),
    bagCount: readInt(json, ["bag_count", "nombre_sacs", "bags_count"]),
    declaredWeightPerBagKg: readNumber(json, ["declared_weight_per_bag_kg", "poids_estime_sac_kg", "bag_weight_kg"]),
    certifiedWeightKg: readInt(json, ["certified_weight_kg", "poids_certifie_kg", "final_weight_kg"]),
    feePerKg: readNumber(json, ["fee_per_kg", "tarif_cfa_kg"]) ?? DEFAULT_FEE_PER_KG,
    category: SoyCategory.fromApi(readText(json, ["categorie", "category"]) ?? ""),
    declaredWeightKg: readInt(json, ["poids_declare_kg", "declared_weight_kg"]) ?? 0,
    paymentAmountCfa: readInt(json, ["montant_xof", "amount_cfa"]) ?? 0,
    paymentStatus: readText(json, ["paiement", "payment_status"]) ?? "pending",
    paymentReason: readText(json, ["paiement_motif", "payment_reason"]),
    paymentVerification: readBool(json, ["paiement_verification"]) ?? false,
    status: readText(json, ["statut", "status"]) ?? "declared",
    createdAt: readServerDate(json, ["cree_le", "created_at"]) ?? currentLocalTime(now),
    paidAt: readServerDate(json, ["paye_le", "paid_at"]),
    isLocalCached: false,
    bordereauNumber: readText(json, ["bordereau_numero", "receipt_number"]) ?? nestedText(json, "bordereau", "numero"),
    qrCodePayload: readText(json, ["qr_code_payload"]) ?? nestedText(json, "qr", "code"),
  };
}

/** Builds the fields of a declaration from the device's local form (fails with TypeError). */
export function readLocalDeclaration(json: JsonObject, now?: () => number): DeclarationFields {
  // Decides, as in the server reader, how the older `origin_commune` is understood; the spelling
  // `origine_commune_id` is not accepted here.
  const originCommuneId = readText(json, ["originCommuneId", "origin_commune_id"]);
  // An older form kept the commune under "origin_commune"; without an identifier it was a locality.
  const originCommune =
    readText(json, ["originCommune"]) ?? (originCommuneId !== undefined ? readText(json, ["origin_commune"]) : undefined) ?? "";
  // The two conditions on the identifier are opposites, so `origin_commune` never fills both
  // fields. `{ origin_commune: "Baguida" }` gives an empty commune and the locality "Baguida";
  // with an identifier the same name becomes the commune. A value under `originCommune` itself is
  // kept even without an identifier.
  const originLocality =
    readText(json, ["originLocality", "origin_site", "origine_localite"]) ??
    (originCommuneId === undefined ? readText(json, ["origin_commune"]) : undefined);
  // Local names come first in each list, so `status` beats `statut` here, the reverse of the
  // server reader. Token, phone, owner and the cached flag come from the record itself, and nested
  // `bordereau` or `qr` objects are not looked into. When the stored creation date is missing or
  // unreadable, the clock is used, so reading the same record later gives a later `createdAt`.
  return {
    reference: readText(json, ["reference", "ref"]) ?? "",
    token: readText(json, ["token", "t"]) ?? "",
    ownerActorId: readInt(json, ["ownerActorId", "owner_actor_id"]),
    actorType: ActorType.fromApi(readText(json, ["actorType", "acteur_type"]) ?? "chauffeur"),
    actorName: readText(json, ["actorName", "acteur_nom"]) ?? "",
    actorPhone: readText(json, ["actorPhone", "telephone"]) ?? "",
    originRegion: readText(json, ["originRegion", "origine_region"]) ?? "",
    originRegionId: readText(json, ["originRegionId", "origin_region_id"]),
    originPrefecture: readText(json, ["originPrefecture", "origin_prefecture"]),
    originPrefectureId: readText(json, ["originPrefectureId", "origin_prefecture_id"]),
    originCommune,
    originCommuneId,
    originLocality,
    destinationRegion: readText(json, ["destinationRegion", "destination_region"]),
    destinationRegionId: readText(json, ["destinationRegionId", "destination_region_id"]),
    destinationPrefecture: readText(json, ["destinationPrefecture", "destination_prefecture"]),
    destinationPrefectureId: readText(json, ["destinationPrefectureId", "destination_prefecture_id"]),
    destinationCommune: readText(json, ["destinationCommune", "destination_commune", "destination_site"]),
    destinationCommuneId: readText(json, ["destinationCommuneId", "destination_commune_id"]),
    recipientActorId: readInt(json, ["recipientActorId", "recipient_actor_id", "buyer_actor_id"]),
    recipientActorName: readText(json, ["recipientActorName", "recipient_actor_name", "buyer_actor_name"]),
    vehiclePlate: readText(json, ["vehiclePlate", "vehicle_plate", "vehicle_registration"]),
    bagCount: readInt(json, ["bagCount", "bag_count", "bags_count"]),
    declaredWeightPerBagKg: readNumber(json, ["declaredWeightPerBagKg", "declared_weight_per_bag_kg", "bag_weight_kg"]),
    certifiedWeightKg: readInt(json, ["certifiedWeightKg", "certified_weight_kg", "poids_certifie_kg", "final_weight_kg"]),
    feePerKg: readNumber(json, ["feePerKg", "fee_per_kg"]) ?? DEFAULT_FEE_PER_KG,
    category: SoyCategory.fromApi(readText(json, ["category", "categorie"]) ?? "conventionnel"),
    declaredWeightKg: readInt(json, ["declaredWeightKg", "poids_declare_kg"]) ?? 0,
    paymentAmountCfa: readInt(json, ["paymentAmountCfa", "montant_xof"]) ?? 0,
    paymentStatus: readText(json, ["paymentStatus", "paiement"]) ?? "pending",
    paymentReason: readText(json, ["paymentReason", "paiement_motif"]),
    paymentVerification: readBool(json, ["paymentVerification", "paiement_verification"]) ?? false,
    status: readText(json, ["status", "statut"]) ?? "declared",
    createdAt: readLocalDate(json, "createdAt", "cree_le") ?? currentLocalTime(now),
    paidAt: readLocalDate(json, "paidAt", "paye_le"),
    isLocalCached: readBool(json, ["isLocalCached"]) ?? false,
    bordereauNumber: readText(json, ["bordereauNumber", "bordereau_numero", "receipt_number"]),
    qrCodePayload: readText(json, ["qrCodePayload", "qr_code_payload", "qr_code"]),
  };
}
