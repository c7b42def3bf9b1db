// The fields of a declared convoy, shared by the record and its two JSON readers.
import type { ActorType } from "./actor_type";
import type { DateTime } from "./date_time";
import type { SoyCategory } from "./soy_category";

export interface DeclarationFields {
  /** The server's reference; "" when unknown. It identifies the record on the device. */
  readonly reference: string;
  /** Access token of the receipt and the payment; kept out of the local JSON form. */
  readonly token: string;
  /** The signed-in company that declared it on this device; set by the app, never the server. */
  readonly ownerActorId?: number;
  readonly actorType: ActorType;
  readonly actorName: string;
  /** As typed in the form; kept out of the local JSON form. */
  readonly actorPhone: string;
  readonly originRegion: string;
  readonly originRegionId?: string;
  readonly originPrefecture?: string;
  readonly originPrefectureId?: string;
  readonly originCommune: string;
  readonly originCommuneId?: string;
  /** Free-text place of collection, for records without a commune identifier. */
  readonly originLocality?: string;
  readonly destinationRegion?: string;
  readonly destinationRegionId?: string;
  readonly destinationPrefecture?: string;
  readonly destinationPrefectureId?: string;
  /** Commune, or free-text site, of delivery. */
  readonly destinationCommune?: string;
  readonly destinationCommuneId?: string;
  readonly recipientActorId?: number;
  readonly recipientActorName?: string;
  readonly vehiclePlate?: string;
  readonly bagCount?: number;
  readonly declaredWeightPerBagKg?: number;
  readonly certifiedWeightKg?: number;
  /** F CFA per kg. */
  readonly feePerKg: number;
  readonly category: SoyCategory;
  readonly declaredWeightKg: number;
  readonly paymentAmountCfa: number;
  /** "pending", "confirmed", "failed", …; open vocabulary. */
  readonly paymentStatus: string;
  readonly paymentReason?: string;
  /** The payment awaits a manual verification. */
  readonly paymentVerification: boolean;
  /** "declared", "awaiting_weighing", "weighed", …; open vocabulary. */
  readonly status: string;
  readonly createdAt: DateTime;
  readonly paidAt?: DateTime;
  /** True while only this device knows the record. */
  readonly isLocalCached: boolean;
  readonly bordereauNumber?: string;
  readonly qrCodePayload?: string;
}

/** The fields `copyWith` may change; none of them can be cleared that way. */
export type DeclarationChanges = Partial<
  Pick<
    DeclarationFields,
    | "token"
    | "ownerActorId"
    | "actorPhone"
    | "originPrefecture"
    | "destinationRegion"
    | "destinationPrefecture"
    | "destinationCommune"
    | "recipientActorId"
    | "recipientActorName"
    | "vehiclePlate"
    | "bagCount"
    | "status"
    | "isLocalCached"
    | "bordereauNumber"
    | "qrCodePayload"
  >
>;
