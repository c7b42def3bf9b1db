// The server form of a declaration, as the app reads it (its first-listed key for each field).
// Unknown values are written as null, so every key is always there. The control and reception
// answers write their convoys with the same members.
import type { Db } from "../db/database";
import type { SigningKey } from "../signing_key";
import { bordereauQr } from "../qr/signed_qr";
import type { StoredQr } from "../qr/bordereau_store";
import type { Convoy, DeclarationRecord } from "./declaration_store";

export type DeclarationJson = Record<string, string | number | boolean | null>;

const n = <T>(value: T | undefined): T | null => value ?? null;

/** The members every answer that carries a convoy writes. */
export function convoyMembers(c: Convoy): DeclarationJson {
  return {
    ref: c.reference,
    acteur_type: c.actorType,
    acteur_nom: c.actorName,
    origine_region: c.originRegion,
    origin_region_id: n(c.originRegionId),
    origin_prefecture: n(c.originPrefecture),
    origin_prefecture_id: n(c.originPrefectureId),
    origin_commune: n(c.originCommune),
    origin_commune_id: n(c.originCommuneId),
    origin_site: n(c.originSite),
    destination_region: n(c.destinationRegion),
    destination_region_id: n(c.destinationRegionId),
    destination_prefecture: n(c.destinationPrefecture),
    destination_prefecture_id: n(c.destinationPrefectureId),
    destination_commune: n(c.destinationCommune),
    destination_commune_id: n(c.destinationCommuneId),
    recipient_actor_id: n(c.recipientActorId),
    recipient_actor_name: n(c.recipientActorName),
    vehicle_plate: n(c.vehiclePlate),
    bag_count: n(c.bagCount),
    declared_weight_per_bag_kg: n(c.declaredWeightPerBagKg),
    certified_weight_kg: n(c.certifiedWeightKg),
    fee_per_kg: c.feePerKg,
    categorie: c.category,
    poids_declare_kg: c.declaredWeightKg,
    montant_xof: c.amountCfa,
    paiement: c.paymentStatus,
    paiement_motif: n(c.paymentReason),
    paiement_verification: c.paymentVerification,
    statut: c.status,
    cree_le: c.createdAt,
    paye_le: n(c.paidAt),
    bordereau_numero: n(c.bordereauNumber),
  };
}

/** The declarant's own copy, with the signed QR text once the fee is confirmed. */
export async function declarationJson(d: DeclarationRecord, signer: { db: Db; signingKey: SigningKey; now: () => number }): Promise<DeclarationJson> {
  return declarationJsonWithQr(d, await bordereauQr(signer.db, d, signer.signingKey, signer.now()));
}

/** `declarationJson` for a caller that has already read the declaration's bordereau QR. */
export function declarationJsonWithQr(d: DeclarationRecord, qr: StoredQr | undefined): DeclarationJson {
  return { ...convoyMembers(d), qr_code_payload: n(qr?.code) };
}
