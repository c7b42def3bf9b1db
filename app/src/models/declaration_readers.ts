// The two readers of a declaration: the server's form (French or English member names) and the
// device's local form (with the names of its older versions). Each key table is tried in order.
import { ActorType } from "./actor_type";
import { currentLocalTime, DateTime } from "./date_time";
import type { DeclarationFields } from "./declaration_fields";
import { firstPresent, isJsonObject, member, readBool, readInt, readNumber, readText, type JsonObject } from "./json_reader";
import { SoyCategory } from "./soy_category";

/**
 * In F CFA per kg, used by both readers when no fee is given. The payment amount is read from its
 * own member and isn't recomputed from this fee.
 */
const DEFAULT_FEE_PER_KG = 0.5;

/** A server date: spaces become "T"; an empty or unreadable text passes on to the next key. */
function parseServerDate(name: string, value: unknown): DateTime | undefined {
  // A value of another type is an error here, not a reason to try the next key. The message
  // carries the member's name, so the caller passes the key that was really found.
  if (typeof value !== "string") {
    throw new TypeError(`"${name}" must be a text`);
  }
  // "2025-03-14 09:26:53" is parsed as "2025-03-14T09:26:53". An empty text gives undefined, the
  // same result as a text that does not parse, so callers have a single case to handle.
  return value === "" ? undefined : DateTime.parse(value.replaceAll(" ", "T"));
}

/**
 * Goes on until a key yields a real date: with `cree_le` "" and `created_at` "2025-03-14
 * 09:26:53", the second is used. A number under `cree_le` throws before `created_at` is looked at.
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
  // No usable date is not an error: the caller puts the clock's time for the creation date and
  // leaves the payment date undefined.
  return undefined;
}

/**
 * A local date: only the first present key is used. The local key holds ISO text as written by
 * `toJson`; the older key holds a server date text. Undefined when it does not parse.
 */
function readLocalDate(json: JsonObject, localName: string, olderName: string): DateTime | undefined {
  // Unlike `readServerDate`, there is no second try: if the local key is the one found and its
  // text does not parse, the older key is not consulted.
  const found = firstPresent(json, [localName, olderName]);
  if (found === undefined) {
    return undefined;
  }
  const [name, value] = found;
  // The name that was found decides the format. Only the older key's text gets its spaces
  // replaced; the local key's text goes to the parser untouched.
  if (name === olderName) {
    return parseServerDate(name, value);
  }
  if (typeof value !== "string") {
    throw new TypeError(`"${name}" must be a text`);
  }
  return DateTime.parse(value);
}

/** The text under `key` of the object under `name`; anything but an object there is ignored. */
function nestedText(json: JsonObject, name: string, key: string): string | undefined {
  // Called after the flat key has given nothing: `bordereau_numero` wins over `numero` inside
  // `bordereau`. A plain text or a list under `bordereau` counts as absent and does not fail the
  // read.
  const value = member(json, name);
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
  // Read before the rest of the origin because its presence decides where the commune name goes.
  // With an identifier and `origin_commune` "X", the commune is "X". Without one, the commune is
  // "" and "X" becomes the locality, unless `origin_site` or `origine_localite` gives a text,
  // which then takes precedence.
  const originCommuneId = readText(json, ["origin_commune_id", "origine_commune_id"]);
  const communeName = readText(json, ["origin_commune", "origine_commune"]);
  const locality = readText(json, ["origin_site", "origine_localite"]);
  // Without an identifier a commune name is only a free-text place.
  const origin =
    originCommuneId !== undefined
      ? { originCommune: communeName ?? "", originLocality: locality }
      : { originCommune: "", originLocality: locality ?? communeName };
  // The token, telephone and owner are copied from the arguments; members of the answer with such
  // names are not looked at. `isLocalCached` is fixed to false because a record built here is
  // known to the server. Fields with a neutral default get it here, while the optional ones stay
  // undefined so that `toJson` can write null for them.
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

/** The members of the local form in the order `toJson` writes them. */
const LOCAL_FORM = [
  "reference", "ownerActorId", "actorType", "actorName", "originRegion", "originRegionId", "originPrefecture",
  "originPrefectureId", "originCommune", "originCommuneId", "originLocality", "destinationRegion", "destinationRegionId",
  "destinationPrefecture", "destinationPrefectureId", "destinationCommune", "destinationCommuneId", "recipientActorId",
  "recipientActorName", "vehiclePlate", "bagCount", "declaredWeightPerBagKg", "certifiedWeightKg", "feePerKg", "category",
  "declaredWeightKg", "paymentAmountCfa", "paymentStatus", "paymentReason", "paymentVerification", "status", "createdAt",
  "paidAt", "isLocalCached", "bordereauNumber", "qrCodePayload",
] as const;

/** A mismatch in the local form: the object goes through the full reader instead. */
class NotLocalForm extends Error {}
/**
 * One shared instance serves every mismatch, since the catch in `readCurrentLocalForm` recognises
 * it by identity. It must not leave that function: callers of the readers expect a TypeError.
 */
const NOT_LOCAL_FORM = new NotLocalForm();

/**
 * Null is a mismatch here too. That suits `reference`, which `toJson` writes as a text even when
 * it is empty.
 */
function text(value: unknown): string {
  if (typeof value !== "string") {
    throw NOT_LOCAL_FORM;
  }
  return value;
}

/**
 * Null is how `toJson` writes an absent field, so it maps back to undefined. A value that is
 * itself undefined is no local form and ends in the mismatch.
 */
function textOrNull(value: unknown): string | undefined {
  return value === null ? undefined : text(value);
}

/**
 * Keeps the fraction, for the weight per bag and the fee; the whole-number fields go through
 * `intOrNull`.
 */
function numberOrNull(value: unknown): number | undefined {
  if (value === null) {
    return undefined;
  }
  if (typeof value !== "number") {
    throw NOT_LOCAL_FORM;
  }
  return value;
}

/**
 * Cuts toward zero: 12.7 gives 12 and -12.7 gives -12. For -0.4, `Math.trunc` gives negative zero,
 * which `|| 0` turns into plain 0. Null stays undefined and does not become 0, so the caller can
 * still choose its own default.
 */
function intOrNull(value: unknown): number | undefined {
  const number = numberOrNull(value);
  return number === undefined ? undefined : Math.trunc(number) || 0;
}

/**
 * Null is a mismatch here; the two callers test for it first and take false.
 */
function bool(value: unknown): boolean {
  if (typeof value !== "boolean") {
    throw NOT_LOCAL_FORM;
  }
  return value;
}

/**
 * The local form exactly as `toJson` writes it (its members, in its order, of its types), read
 * member by member without trying the older names: the list of a hundred is read at every start,
 * on slow phones. The same fields as the full reader gives; undefined for anything else.
 */
function readCurrentLocalForm(json: JsonObject, now?: () => number): DeclarationFields | undefined {
  // `Object.keys` gives names like these in insertion order, and `JSON.parse` inserts them in text
  // order, so an object saved from `toJson` comes back in the order of `LOCAL_FORM`.
  const names = Object.keys(json);
  // A member added to `toJson` must be added to `LOCAL_FORM` at the same place. Otherwise this
  // test turns away each newly saved object, and the full reader takes over without any error to
  // show that the short path is no longer used.
  if (names.length !== LOCAL_FORM.length) {
    return undefined;
  }
  for (let i = 0; i < names.length; i++) {
    // Equal length and equal names at each position prove that no member is lacking and that no
    // older name is present. This is what lets the code below skip the older names, and what
    // justifies the cast. The cast says nothing of the values, which stay `unknown` until a helper
    // checks them.
    if (names[i] !== LOCAL_FORM[i]) {
      return undefined;
    }
  }
  const j = json as Readonly<Record<(typeof LOCAL_FORM)[number], unknown>>;
  try {
    const originCommuneId = textOrNull(j.originCommuneId);
    // Null and a text that does not parse both leave this undefined, and the clock's time is then
    // used below, as in the full reader.
    const created = j.createdAt === null ? undefined : DateTime.parse(text(j.createdAt));
    const paid = textOrNull(j.paidAt);
    // The defaults repeat those of `readLocalDeclaration` and must change together with them, or a
    // record would read differently depending on its member order. The token and telephone are
    // empty because the names just checked do not include them. A mismatch in any member throws
    // out of the literal, so no half-read record is returned.
    return {
      reference: text(j.reference),
      token: "",
      ownerActorId: intOrNull(j.ownerActorId),
      actorType: ActorType.fromApi(textOrNull(j.actorType) ?? "chauffeur"),
      actorName: textOrNull(j.actorName) ?? "",
      actorPhone: "",
      originRegion: textOrNull(j.originRegion) ?? "",
      originRegionId: textOrNull(j.originRegionId),
      originPrefecture: textOrNull(j.originPrefecture),
      originPrefectureId: textOrNull(j.originPrefectureId),
      originCommune: textOrNull(j.originCommune) ?? "",
      originCommuneId,
      originLocality: textOrNull(j.originLocality),
      destinationRegion: textOrNull(j.destinationRegion),
      destinationRegionId: textOrNull(j.destinationRegionId),
      destinationPrefecture: textOrNull(j.destinationPrefecture),
      destinationPrefectureId: textOrNull(j.destinationPrefectureId),
      destinationCommune: textOrNull(j.destinationCommune),
      destinationCommuneId: textOrNull(j.destinationCommuneId),
      recipientActorId: intOrNull(j.recipientActorId),
      recipientActorName: textOrNull(j.recipientActorName),
      vehiclePlate: textOrNull(j.vehiclePlate),
      bagCount: intOrNull(j.bagCount),
      declaredWeightPerBagKg: numberOrNull(j.declaredWeightPerBagKg),
      certifiedWeightKg: intOrNull(j.certifiedWeightKg),
      feePerKg: numberOrNull(j.feePerKg) ?? DEFAULT_FEE_PER_KG,
      category: SoyCategory.fromApi(textOrNull(j.category) ?? "conventionnel"),
      declaredWeightKg: intOrNull(j.declaredWeightKg) ?? 0,
      paymentAmountCfa: intOrNull(j.paymentAmountCfa) ?? 0,
      paymentStatus: textOrNull(j.paymentStatus) ?? "pending",
      paymentReason: textOrNull(j.paymentReason),
      paymentVerification: j.paymentVerification === null ? false : bool(j.paymentVerification),
      status: textOrNull(j.status) ?? "declared",
      createdAt: created ?? currentLocalTime(now),
      paidAt: paid === undefined ? undefined : DateTime.parse(paid),
      isLocalCached: j.isLocalCached === null ? false : bool(j.isLocalCached),
      bordereauNumber: textOrNull(j.bordereauNumber),
      qrCodePayload: textOrNull(j.qrCodePayload),
    };
  } catch (failure) {
    // Only the mismatch signal means "try the full reader". Any other error, from the parser or
    // the given clock for instance, is passed on, so that a real failure is not mistaken for an
    // older form.
    if (failure === NOT_LOCAL_FORM) {
      return undefined;
    }
    throw failure;
  }
}

/** Builds the fields of a declaration from the device's local form (fails with TypeError). */
export function readLocalDeclaration(json: JsonObject, now?: () => number): DeclarationFields {
  // Objects that come past this point have older names, another order, more or fewer members, or a
  // value of an unexpected type. In the last case the full reader has the final word on whether
  // the value is accepted or fails.
  const current = readCurrentLocalForm(json, now);
  if (current !== undefined) {
    return current;
  }
  // Needed first, as in the server reader: it settles which of the two origin fields may take the
  // older `origin_commune`.
  const originCommuneId = readText(json, ["originCommuneId", "origin_commune_id"]);
  // An older form kept the commune under "origin_commune"; without an identifier it was a locality.
  const originCommune =
    readText(json, ["originCommune"]) ?? (originCommuneId !== undefined ? readText(json, ["origin_commune"]) : undefined) ?? "";
  // The two conditions are opposites, so `origin_commune` fills at most one field. With "X" there
  // and no identifier, the commune is "" and the locality "X"; with an identifier, the commune is
  // "X" and the locality stays undefined. A text under `originCommune` itself is kept as the
  // commune even without an identifier.
  const originLocality =
    readText(json, ["originLocality", "origin_site", "origine_localite"]) ??
    (originCommuneId === undefined ? readText(json, ["origin_commune"]) : undefined);
  // In each list the current name comes first, so it wins when an object holds both forms. The
  // token and telephone are still read, for objects that carry them; `toJson` writes neither, so
  // they are gone once the record is saved again in the local form. Unlike the server reader, this
  // one looks for the receipt number and QR code only in flat members.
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
