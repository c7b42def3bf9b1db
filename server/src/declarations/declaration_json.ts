// The server form of a declaration, as the app reads it (its first-listed key for each field).
// Unknown values are written as null, so every key is always there.
import type { SigningKey } from "../signing_key";
import { signedQrText } from "../qr/signed_qr";
import type { DeclarationRecord } from "./declaration_store";

export type DeclarationJson = Record<string, string | number | boolean | null>;

export function declarationJson(d: DeclarationRecord, key: SigningKey): DeclarationJson {
  const n = <T>(value: T | undefined): T | null => value ?? null;
  return {
    ref: d.reference,
    acteur_type: d.actorType,
    acteur_nom: d.actorName,
    origine_region: d.originRegion,
    origin_region_id: n(d.originRegionId),
    origin_prefecture: n(d.originPrefecture),
    origin_prefecture_id: n(d.originPrefectureId),
    origin_commune: n(d.originCommune),
    origin_commune_id: n(d.originCommuneId),
    origin_site: n(d.originSite),
    destination_region: n(d.destinationRegion),
    destination_region_id: n(d.destinationRegionId),
    destination_prefecture: n(d.destinationPrefecture),
    destination_prefecture_id: n(d.destinationPrefectureId),
    destination_commune: n(d.destinationCommune),
    destination_commune_id: n(d.destinationCommuneId),
    recipient_actor_id: n(d.recipientActorId),
    recipient_actor_name: n(d.recipientActorName),
    vehicle_plate: n(d.vehiclePlate),
    bag_count: n(d.bagCount),
    declared_weight_per_bag_kg: n(d.declaredWeightPerBagKg),
    certified_weight_kg: n(d.certifiedWeightKg),
    fee_per_kg: d.feePerKg,
    categorie: d.category,
    poids_declare_kg: d.declaredWeightKg,
    montant_xof: d.amountCfa,
    paiement: d.paymentStatus,
    paiement_motif: n(d.paymentReason),
    paiement_verification: d.paymentVerification,
    statut: d.status,
    cree_le: d.createdAt,
    paye_le: n(d.paidAt),
    bordereau_numero: n(d.bordereauNumber),
    qr_code_payload: n(signedQrText(d, key)),
  };
}
