// The records of a convoy looked up at a control post: its declaration, the findings already
// recorded on it, the warnings of its company, and whether a new finding may be recorded here.
// Lenient about which member carries a field, strict about JSON types: a wrong type fails the lookup.
import { DeclarationModel } from "./declaration_model";
import { readBool, readInt, readObject, readObjectList, readText, type JsonObject } from "./json_reader";
import { recordOf } from "./record_fields";

const DECLARANT_CATEGORY_LABELS: Readonly<Record<string, string>> = {
  transformateur: "Transformateur",
  commercant: "Commerçant",
  exportateur: "Exportateur",
};

/** The label of a declaring company's category code; codes are matched exactly, case included. */
export function declarantCategoryLabelOf(code: string | undefined): string | undefined {
  return code !== undefined && Object.hasOwn(DECLARANT_CATEGORY_LABELS, code) ? DECLARANT_CATEGORY_LABELS[code] : undefined;
}

/** Whether a new finding may be recorded at the controller's post ("deja_constate": already controlled here). */
export interface ControlAdmissibilityFields {
  readonly ok: boolean;
  readonly code: string;
  readonly message: string;
}

export class ControlAdmissibilityModel extends recordOf<ControlAdmissibilityFields>() {
  constructor(fields: ControlAdmissibilityFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ControlAdmissibilityModel {
    return new ControlAdmissibilityModel({
      ok: readBool(json, ["ok"]) ?? false,
      code: readText(json, ["code"]) ?? "inconnu",
      message: readText(json, ["message"]) ?? "",
    });
  }

  toJson(): Record<string, string | boolean> {
    return { ok: this.ok, code: this.code, message: this.message };
  }
}

export interface ControlPostFields {
  readonly code: string;
  readonly libelle: string;
}

export class ControlPostSummary extends recordOf<ControlPostFields>() {
  constructor(fields: ControlPostFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ControlPostSummary {
    return new ControlPostSummary({ code: readText(json, ["code"]) ?? "", libelle: readText(json, ["libelle", "label"]) ?? "" });
  }

  toJson(): Record<string, string> {
    return { code: this.code, libelle: this.libelle };
  }
}

/** One finding already recorded on the convoy, at this post or another. */
export interface ControlHistoryFields {
  readonly id: number;
  readonly poste: string | undefined;
  readonly controleLe: string | undefined;
  readonly controleur: string | undefined;
  readonly immatriculationConstatee: string | undefined;
  readonly sacsConstates: number | undefined;
  readonly poidsConstateKg: number | undefined;
  readonly ecartPoidsKg: number | undefined;
  readonly avertissement: boolean;
  readonly observation: string | undefined;
}

export class ControlHistoryItem extends recordOf<ControlHistoryFields>() {
  constructor(fields: ControlHistoryFields) {
    super(fields);
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ControlHistoryItem {
    // The boolean wins whenever it is given, false included; the numeric flag only stands in for it.
    const flag = readBool(json, ["avertissement"]);
    const numericFlag = flag === undefined ? readInt(json, ["warning_flag"]) : undefined;
    return new ControlHistoryItem({
      id: readInt(json, ["id"]) ?? 0,
      poste: readText(json, ["poste"]),
      controleLe: readText(json, ["controle_le", "controlled_at"]),
      controleur: readText(json, ["controleur", "controller_name"]),
      immatriculationConstatee: readText(json, ["immatriculation_constatee", "observed_vehicle_plate"]),
      sacsConstates: readInt(json, ["sacs_constates", "observed_bag_count"]),
      poidsConstateKg: readInt(json, ["poids_constate_kg", "observed_weight_kg"]),
      ecartPoidsKg: readInt(json, ["ecart_poids_kg", "variance_kg", "variance_weight_kg"]),
      avertissement: flag ?? numericFlag === 1,
      observation: readText(json, ["observation"]),
    });
  }

  toJson(): Record<string, string | number | boolean> {
    const out: Record<string, string | number | boolean> = { id: this.id };
    const optional: readonly [string, string | number | undefined][] = [
      ["poste", this.poste],
      ["controle_le", this.controleLe],
      ["controleur", this.controleur],
      ["immatriculation_constatee", this.immatriculationConstatee],
      ["sacs_constates", this.sacsConstates],
      ["poids_constate_kg", this.poidsConstateKg],
      ["variance_kg", this.ecartPoidsKg],
    ];
    for (const [key, value] of optional) {
      if (value !== undefined) {
        out[key] = value;
      }
    }
    out.avertissement = this.avertissement;
    if (this.observation !== undefined) {
      out.observation = this.observation;
    }
    return out;
  }
}

/** The answer of a control lookup. */
export interface ControlDetailsFields {
  readonly convoi: DeclarationModel;
  readonly constats: readonly ControlHistoryItem[];
  readonly avertissementsSociete: number | undefined;
  readonly recevabilite: ControlAdmissibilityModel;
  readonly categorie: string | undefined;
  readonly agrement: string | undefined;
  /** The controller's post as the server sees it; read so that a malformed one fails the lookup. */
  readonly poste: ControlPostSummary | undefined;
}

export class ControlDetailsResponse extends recordOf<ControlDetailsFields>() {
  constructor(fields: ControlDetailsFields) {
    super(fields);
    Object.freeze(this);
  }

  /**
   * Fails with TypeError on a member of the wrong JSON type. `now` (epoch ms) dates a convoy the
   * server gives no date for; by default the models' clock.
   */
  static fromJson(json: JsonObject, now?: () => number): ControlDetailsResponse {
    const convoi = readObject(json, "convoi") ?? {};
    // The convoy's own receipt token, so the record can open its public receipt like any other.
    const token = readText(convoi, ["provisional_receipt_token"]) ?? "";
    const constats = readObjectList(json, "constats").map((entry) => ControlHistoryItem.fromJson(entry));
    const declarant = readObject(json, "declarant") ?? {};
    const poste = readObject(json, "poste");
    return new ControlDetailsResponse({
      convoi: DeclarationModel.fromApiResponse(convoi, token, "", undefined, now),
      constats,
      avertissementsSociete: readInt(json, ["avertissements_societe"]),
      recevabilite: ControlAdmissibilityModel.fromJson(readObject(json, "recevabilite") ?? {}),
      categorie: readText(declarant, ["categorie"]),
      agrement: readText(declarant, ["agrement"]),
      poste: poste === undefined ? undefined : ControlPostSummary.fromJson(poste),
    });
  }

  get declarantCategoryLabel(): string | undefined {
    return declarantCategoryLabelOf(this.categorie);
  }
}
