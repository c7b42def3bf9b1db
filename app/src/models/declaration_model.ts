// The record of one declared convoy: built from server answers or the device's list, copied
// with changes, written back in the local form, and shown through a few derived texts.
import type { DeclarationChanges, DeclarationFields } from "./declaration_fields";
import { readLocalDeclaration, readServerDeclaration } from "./declaration_readers";
import { formatDateTime, formatGrouped } from "./format";
import type { JsonObject } from "./json_reader";
import { recordOf } from "./record_fields";

export type { DeclarationChanges, DeclarationFields } from "./declaration_fields";

export class DeclarationModel extends recordOf<DeclarationFields>() {
  constructor(fields: DeclarationFields) {
    super(fields);
    Object.freeze(this);
  }

  /**
   * A declaration object of a server answer. The secrets and the owner are the caller's, never
   * the server's. `now` (epoch ms) dates a declaration the server gives no date for; by default
   * the models' clock. Fails with TypeError on a member of the wrong JSON type.
   */
  static fromApiResponse(json: JsonObject, token: string, actorPhone = "", ownerActorId?: number, now?: () => number): DeclarationModel {
    return new DeclarationModel(readServerDeclaration(json, token, actorPhone, ownerActorId, now));
  }

  /** The device's local form, and its older versions. Fails with TypeError on a wrong JSON type. */
  static fromJson(json: JsonObject, now?: () => number): DeclarationModel {
    return new DeclarationModel(readLocalDeclaration(json, now));
  }

  /** The same record with the given fields changed; an undefined value keeps the old one. */
  copyWith(c: DeclarationChanges): DeclarationModel {
    return new DeclarationModel({
      ...this,
      token: c.token ?? this.token,
      ownerActorId: c.ownerActorId ?? this.ownerActorId,
      actorPhone: c.actorPhone ?? this.actorPhone,
      originPrefecture: c.originPrefecture ?? this.originPrefecture,
      destinationRegion: c.destinationRegion ?? this.destinationRegion,
      destinationPrefecture: c.destinationPrefecture ?? this.destinationPrefecture,
      destinationCommune: c.destinationCommune ?? this.destinationCommune,
      recipientActorId: c.recipientActorId ?? this.recipientActorId,
      recipientActorName: c.recipientActorName ?? this.recipientActorName,
      vehiclePlate: c.vehiclePlate ?? this.vehiclePlate,
      bagCount: c.bagCount ?? this.bagCount,
      status: c.status ?? this.status,
      isLocalCached: c.isLocalCached ?? this.isLocalCached,
      bordereauNumber: c.bordereauNumber ?? this.bordereauNumber,
      qrCodePayload: c.qrCodePayload ?? this.qrCodePayload,
    });
  }

  /** The local form: every field but the two secrets, in a fixed order, null for absent. */
  toJson(): Record<string, unknown> {
    return {
      reference: this.reference,
      ownerActorId: this.ownerActorId ?? null,
      actorType: this.actorType.apiValue,
      actorName: this.actorName,
      originRegion: this.originRegion,
      originRegionId: this.originRegionId ?? null,
      originPrefecture: this.originPrefecture ?? null,
      originPrefectureId: this.originPrefectureId ?? null,
      originCommune: this.originCommune,
      originCommuneId: this.originCommuneId ?? null,
      originLocality: this.originLocality ?? null,
      destinationRegion: this.destinationRegion ?? null,
      destinationRegionId: this.destinationRegionId ?? null,
      destinationPrefecture: this.destinationPrefecture ?? null,
      destinationPrefectureId: this.destinationPrefectureId ?? null,
      destinationCommune: this.destinationCommune ?? null,
      destinationCommuneId: this.destinationCommuneId ?? null,
      recipientActorId: this.recipientActorId ?? null,
      recipientActorName: this.recipientActorName ?? null,
      vehiclePlate: this.vehiclePlate ?? null,
      bagCount: this.bagCount ?? null,
      declaredWeightPerBagKg: this.declaredWeightPerBagKg ?? null,
      certifiedWeightKg: this.certifiedWeightKg ?? null,
      feePerKg: this.feePerKg,
      category: this.category.apiValue,
      declaredWeightKg: this.declaredWeightKg,
      paymentAmountCfa: this.paymentAmountCfa,
      paymentStatus: this.paymentStatus,
      paymentReason: this.paymentReason ?? null,
      paymentVerification: this.paymentVerification,
      status: this.status,
      createdAt: this.createdAt.toIso8601String(),
      paidAt: this.paidAt?.toIso8601String() ?? null,
      isLocalCached: this.isLocalCached,
      bordereauNumber: this.bordereauNumber ?? null,
      qrCodePayload: this.qrCodePayload ?? null,
    };
  }

  /** "6 250 F CFA". */
  get formattedAmount(): string {
    return `${formatGrouped(this.paymentAmountCfa)} F CFA`;
  }

  /** "12 500 kg". */
  get formattedWeight(): string {
    return `${formatGrouped(this.declaredWeightKg)} kg`;
  }

  /** "dd/MM/yyyy HH:mm" from the date's own fields. */
  get formattedCreatedAt(): string {
    return formatDateTime(this.createdAt);
  }

  get formattedPaidAt(): string | undefined {
    return this.paidAt === undefined ? undefined : formatDateTime(this.paidAt);
  }

  get isPending(): boolean {
    return this.paymentStatus === "pending";
  }

  get isAwaitingWeighing(): boolean {
    return this.status === "awaiting_weighing";
  }

  /** The public receipt link under the given API origin. */
  publicReceiptUrl(apiOrigin: string): string {
    return `${apiOrigin}/vovev/#/recu/${this.reference}/${this.token}`;
  }

  /** One line "origin → destination", the origin alone when nothing is known of the destination. */
  get logisticsRoute(): string {
    const origin = this.originCommune !== "" ? this.originCommune : (this.originPrefecture ?? this.originRegion);
    const destination =
      [this.destinationCommune, this.destinationPrefecture, this.destinationRegion].find((place) => place !== undefined && place !== "") ??
      this.recipientActorName ??
      "";
    return destination === "" ? origin : `${origin} → ${destination}`;
  }
}

/**
 * The only form in which a declaration reaches the preferences store: the local JSON text with
 * the telephone number emptied (the local form never carries the token either).
 */
export function _safeDeclarationJson(declaration: DeclarationModel): string {
  return JSON.stringify(declaration.copyWith({ actorPhone: "" }).toJson());
}
