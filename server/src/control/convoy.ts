// A declared convoy as the control and reception endpoints read it, and its server JSON form:
// the declaration keys the app's reader tries first, plus the few keys the exporter screens
// read directly. The device-held secrets (access token, telephone numbers) never leave here.
import type { Db } from "../db/database";
import { flag, num, optNum, optRow, optText, text, type Row } from "../db/row";

export interface Convoy {
  id: number;
  reference: string;
  actorType: string;
  actorName: string;
  declarantActorId: number | undefined;
  recipientActorId: number | undefined;
  recipientActorName: string | undefined;
  originRegion: string;
  originRegionId: string | undefined;
  originPrefecture: string | undefined;
  originPrefectureId: string | undefined;
  originCommune: string | undefined;
  originCommuneId: string | undefined;
  originSite: string | undefined;
  destinationRegion: string | undefined;
  destinationRegionId: string | undefined;
  destinationPrefecture: string | undefined;
  destinationPrefectureId: string | undefined;
  destinationCommune: string | undefined;
  destinationCommuneId: string | undefined;
  category: string;
  declaredWeightKg: number;
  bagCount: number | undefined;
  declaredWeightPerBagKg: number | undefined;
  certifiedWeightKg: number | undefined;
  vehiclePlate: string | undefined;
  feePerKg: number;
  amountCfa: number;
  status: string;
  paymentStatus: string;
  paymentReason: string | undefined;
  paymentVerification: boolean;
  bordereauNumber: string | undefined;
  createdAt: string;
  paidAt: string | undefined;
  closedAt: string | undefined;
}

export function readConvoy(row: Row): Convoy {
  return {
    id: num(row, "id"),
    reference: text(row, "reference"),
    actorType: text(row, "actor_type"),
    actorName: text(row, "actor_name"),
    declarantActorId: optNum(row, "declarant_actor_id"),
    recipientActorId: optNum(row, "recipient_actor_id"),
    recipientActorName: optText(row, "recipient_actor_name"),
    originRegion: text(row, "origin_region"),
    originRegionId: optText(row, "origin_region_id"),
    originPrefecture: optText(row, "origin_prefecture"),
    originPrefectureId: optText(row, "origin_prefecture_id"),
    originCommune: optText(row, "origin_commune"),
    originCommuneId: optText(row, "origin_commune_id"),
    originSite: optText(row, "origin_site"),
    destinationRegion: optText(row, "destination_region"),
    destinationRegionId: optText(row, "destination_region_id"),
    destinationPrefecture: optText(row, "destination_prefecture"),
    destinationPrefectureId: optText(row, "destination_prefecture_id"),
    destinationCommune: optText(row, "destination_commune"),
    destinationCommuneId: optText(row, "destination_commune_id"),
    category: text(row, "category"),
    declaredWeightKg: num(row, "declared_weight_kg"),
    bagCount: optNum(row, "bag_count"),
    declaredWeightPerBagKg: optNum(row, "declared_weight_per_bag_kg"),
    certifiedWeightKg: optNum(row, "certified_weight_kg"),
    vehiclePlate: optText(row, "vehicle_plate"),
    feePerKg: num(row, "fee_per_kg"),
    amountCfa: num(row, "amount_cfa"),
    status: text(row, "status"),
    paymentStatus: text(row, "payment_status"),
    paymentReason: optText(row, "payment_reason"),
    paymentVerification: flag(row, "payment_verification"),
    bordereauNumber: optText(row, "bordereau_number"),
    createdAt: text(row, "created_at"),
    paidAt: optText(row, "paid_at"),
    closedAt: optText(row, "closed_at"),
  };
}

/** References are stored in capitals; a typed one may come in any case and with blanks. */
export function normaliseReference(reference: string): string {
  return reference.trim().toUpperCase();
}

export function findConvoyByReference(db: Db, reference: string): Convoy | undefined {
  const row = optRow(db.prepare("SELECT * FROM declarations WHERE reference = ?").get(normaliseReference(reference)));
  return row === undefined ? undefined : readConvoy(row);
}

// The app's category vocabulary; the database keeps the English codes of the supervision figures.
const CATEGORY_CODES: Readonly<Record<string, string>> = { conventional: "conventionnel", bio: "bio" };

type JsonMember = string | number | boolean | undefined;

/** The members that hold a value; an absent value is left out rather than sent as null. */
function present(members: Readonly<Record<string, JsonMember>>): Record<string, string | number | boolean> {
  const json: Record<string, string | number | boolean> = {};
  for (const [key, value] of Object.entries(members)) {
    if (value !== undefined) {
      json[key] = value;
    }
  }
  return json;
}

export function convoyJson(c: Convoy): Record<string, string | number | boolean> {
  return present({
    ref: c.reference,
    reference: c.reference,
    acteur_type: c.actorType,
    acteur_nom: c.actorName,
    actor_name: c.actorName,
    origine_region: c.originRegion,
    origin_region: c.originRegion,
    origin_region_id: c.originRegionId,
    origin_prefecture: c.originPrefecture,
    origin_prefecture_id: c.originPrefectureId,
    origin_commune_id: c.originCommuneId,
    origin_commune: c.originCommune,
    origin_site: c.originSite,
    destination_region: c.destinationRegion,
    destination_region_id: c.destinationRegionId,
    destination_prefecture: c.destinationPrefecture,
    destination_prefecture_id: c.destinationPrefectureId,
    destination_commune: c.destinationCommune,
    destination_commune_id: c.destinationCommuneId,
    recipient_actor_id: c.recipientActorId,
    recipient_actor_name: c.recipientActorName,
    vehicle_plate: c.vehiclePlate,
    bag_count: c.bagCount,
    declared_weight_per_bag_kg: c.declaredWeightPerBagKg,
    certified_weight_kg: c.certifiedWeightKg,
    fee_per_kg: c.feePerKg,
    categorie: (Object.hasOwn(CATEGORY_CODES, c.category) ? CATEGORY_CODES[c.category] : undefined) ?? c.category,
    poids_declare_kg: c.declaredWeightKg,
    declared_weight_kg: c.declaredWeightKg,
    montant_xof: c.amountCfa,
    paiement: c.paymentStatus,
    paiement_motif: c.paymentReason,
    paiement_verification: c.paymentVerification,
    statut: c.status,
    cree_le: c.createdAt,
    paye_le: c.paidAt,
    cloture_le: c.closedAt,
    bordereau_numero: c.bordereauNumber,
  });
}
