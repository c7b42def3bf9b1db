// The exporter's side of a convoy: the page of convoys addressed to its company, one such convoy,
// its reception record, and the answer to a reception save. Each record keeps the object it was
// read from and answers lookups on it; reading also checks every part's JSON type, so an answer
// that is wrong in one place is refused as a whole rather than shown half-read.
import { ControlHistoryItem } from "./control_model";
import { DeclarationModel } from "./declaration_model";
import { member, readBool, readInt, readObject, readObjectList, readText, type JsonObject } from "./json_reader";

export const ReceptionStatus = {
  aucune: "aucune",
  brouillon: "brouillon",
  confirmee: "confirmee",
} as const;
export type ReceptionStatus = (typeof ReceptionStatus)[keyof typeof ReceptionStatus];

/** The server's "etat", compared exactly: "CONFIRMEE" is no state we know. */
export function receptionStatusOf(etat: unknown): ReceptionStatus {
  return etat === "confirmee" || etat === "brouillon" ? etat : "aucune";
}

/** The object under `name`: absent or null gives an empty object; anything else than an object fails. */
function objectOrEmpty(json: JsonObject, name: string): JsonObject {
  return readObject(json, name) ?? {};
}

/** A record that is the object it was read from. */
abstract class JsonBacked {
  protected constructor(readonly json: JsonObject) {}

  /** The value under a key of the kept object, absent when it has none. */
  get(key: string): unknown {
    return member(this.json, key);
  }
}

export interface ReceptionFields {
  readonly etat: ReceptionStatus;
  readonly etatLibelle: string;
  readonly recueLe?: string;
  readonly qualite?: string;
  readonly observation?: string;
  readonly enregistreeLe?: string;
  readonly modifieeLe?: string;
  readonly confirmeeLe?: string;
  readonly modifiable: boolean;
}

/** The optional texts in the order of the normalised form, with their keys there. */
const OPTIONAL_KEYS = [
  ["recueLe", "recue_le"],
  ["qualite", "qualite"],
  ["observation", "observation"],
  ["enregistreeLe", "enregistree_le"],
  ["modifieeLe", "modifiee_le"],
  ["confirmeeLe", "confirmee_le"],
] as const satisfies readonly (readonly [keyof ReceptionFields, string])[];

/** A convoy's reception, read from either of the server's vocabularies, held under the French keys. */
export class ReceptionInfo extends JsonBacked implements ReceptionFields {
  private readonly normalised: Readonly<Record<string, string | boolean>>;
  readonly etat: ReceptionStatus;
  readonly etatLibelle: string;
  readonly recueLe?: string;
  readonly qualite?: string;
  readonly observation?: string;
  readonly enregistreeLe?: string;
  readonly modifieeLe?: string;
  readonly confirmeeLe?: string;
  readonly modifiable: boolean;

  constructor(f: ReceptionFields) {
    const normalised: Record<string, string | boolean> = { etat: f.etat, etat_libelle: f.etatLibelle, modifiable: f.modifiable };
    for (const [field, key] of OPTIONAL_KEYS) {
      const value = f[field];
      if (value !== undefined) {
        normalised[key] = value;
      }
    }
    super(Object.freeze(normalised));
    this.normalised = normalised;
    this.etat = f.etat;
    this.etatLibelle = f.etatLibelle;
    this.recueLe = f.recueLe;
    this.qualite = f.qualite;
    this.observation = f.observation;
    this.enregistreeLe = f.enregistreeLe;
    this.modifieeLe = f.modifieeLe;
    this.confirmeeLe = f.confirmeeLe;
    this.modifiable = f.modifiable;
  }

  /** Fails with TypeError on a member of the wrong JSON type. */
  static fromJson(json: JsonObject): ReceptionInfo {
    const etat = receptionStatusOf(readText(json, ["etat"]));
    // "confirmed" is the older flag, consulted only when the server says nothing of "modifiable".
    const modifiable = readBool(json, ["modifiable"]) ?? readInt(json, ["confirmed"]) !== 1;
    return new ReceptionInfo({
      etat,
      etatLibelle: readText(json, ["etat_libelle", "etatLibelle"]) ?? "",
      recueLe: readText(json, ["recue_le", "received_at"]),
      qualite: readText(json, ["qualite", "quality"]),
      observation: readText(json, ["observation"]),
      enregistreeLe: readText(json, ["enregistree_le", "recorded_at"]),
      modifieeLe: readText(json, ["modifiee_le", "updated_at"]),
      confirmeeLe: readText(json, ["confirmee_le", "confirmed_at"]),
      modifiable,
    });
  }

  /** A new object with the normalised keys. */
  toJson(): Record<string, string | boolean> {
    return { ...this.normalised };
  }
}

/** One convoy addressed to the exporter, with its reception and the findings recorded on the road. */
export class ExporterShipmentItem extends JsonBacked {
  private constructor(
    json: JsonObject,
    readonly convoi: DeclarationModel,
    readonly reception: ReceptionInfo,
    readonly constats: readonly ControlHistoryItem[],
  ) {
    super(json);
  }

  /** `now` dates a convoy the server gives no date for (the models' clock by default). */
  static fromJson(json: JsonObject, now?: () => number): ExporterShipmentItem {
    const convoi = objectOrEmpty(json, "convoi");
    const token = readText(convoi, ["provisional_receipt_token"]) ?? "";
    return new ExporterShipmentItem(
      json,
      DeclarationModel.fromApiResponse(convoi, token, "", undefined, now),
      ReceptionInfo.fromJson(objectOrEmpty(json, "reception")),
      readObjectList(json, "constats").map((entry) => ControlHistoryItem.fromJson(entry)),
    );
  }

  /** The "convoi" object as the server sent it (empty when absent): the screens read its keys. */
  get convoiJson(): JsonObject {
    return objectOrEmpty(this.json, "convoi");
  }

  /** The "reception" object as the server sent it (empty when absent). */
  get receptionJson(): JsonObject {
    return objectOrEmpty(this.json, "reception");
  }

  /** The reception's state as the server wrote it: "aucune" without a reception or an "etat". */
  get receptionStatus(): ReceptionStatus {
    return receptionStatusOf(member(this.receptionJson, "etat"));
  }
}

/** One answer of the exporter's convoy list. */
export class ExporterShipmentsPage extends JsonBacked {
  private constructor(
    json: JsonObject,
    readonly items: readonly ExporterShipmentItem[],
    readonly page: number | undefined,
    readonly parPage: number | undefined,
    readonly total: number | undefined,
  ) {
    super(json);
  }

  static fromJson(json: JsonObject, now?: () => number): ExporterShipmentsPage {
    return new ExporterShipmentsPage(
      json,
      readObjectList(json, "convois").map((item) => ExporterShipmentItem.fromJson(item, now)),
      readInt(json, ["page"]),
      readInt(json, ["par_page"]),
      readInt(json, ["total"]),
    );
  }
}

/** The answer to a draft save or a confirmation. */
export class ReceptionSaveResult extends JsonBacked {
  private constructor(
    json: JsonObject,
    readonly ok: boolean | undefined,
    readonly convoiClos: boolean | undefined,
    readonly reception: ReceptionInfo,
  ) {
    super(json);
  }

  static fromJson(json: JsonObject): ReceptionSaveResult {
    return new ReceptionSaveResult(json, readBool(json, ["ok"]), readBool(json, ["convoi_clos"]), ReceptionInfo.fromJson(objectOrEmpty(json, "reception")));
  }

  /** The "reception" object as the server sent it (empty when absent). */
  get receptionJson(): JsonObject {
    return objectOrEmpty(this.json, "reception");
  }
}

/** The keys of a "convoi" object that the exporter's screens show, with their fallbacks. */
export interface ConvoySummary {
  readonly reference: string;
  readonly actorName: string;
  /** "origin_commune", else "origin_region", else "". */
  readonly origin: string;
  /** "destination_commune"; absent or empty gives undefined. */
  readonly destination?: string;
  readonly declaredWeightKg: number;
  readonly bagCount?: number;
  readonly vehiclePlate: string;
  /**
   * The server says the fee is not paid (pending, failed, refunded…): such a convoy cannot be
   * confirmed as received yet. A convoy whose payment state is not given is not held back.
   */
  readonly feeUnpaid: boolean;
}

/** Why an unpaid convoy cannot be received, told before the exporter fills anything. */
export const UNPAID_FEE_NOTICE = "Redevance non réglée : la réception pourra être confirmée après le paiement.";

const PAID_STATES: ReadonlySet<string> = new Set(["confirmed", "closed"]);

function textAt(json: JsonObject, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = member(json, name);
    if (typeof value === "string") {
      return value;
    }
  }
  return undefined;
}

function numberAt(json: JsonObject, name: string): number | undefined {
  const value = member(json, name);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

export function convoySummary(convoi: JsonObject): ConvoySummary {
  const bags = numberAt(convoi, "bag_count");
  const destination = textAt(convoi, ["destination_commune"]);
  const payment = textAt(convoi, ["paiement", "payment_status"]);
  return {
    reference: textAt(convoi, ["reference"]) ?? "",
    actorName: textAt(convoi, ["actor_name"]) ?? "",
    origin: textAt(convoi, ["origin_commune", "origin_region"]) ?? "",
    destination: destination === "" ? undefined : destination,
    declaredWeightKg: numberAt(convoi, "declared_weight_kg") ?? 0,
    bagCount: bags === undefined ? undefined : Math.trunc(bags) || 0,
    vehiclePlate: textAt(convoi, ["vehicle_plate"]) ?? "",
    feeUnpaid: payment !== undefined && !PAID_STATES.has(payment.toLowerCase()),
  };
}

/** Kilograms as tonnes with three decimals and a decimal comma: 12500 → "12,500". */
export function tonnesText(kg: number): string {
  return (kg / 1000).toFixed(3).replace(".", ",");
}
