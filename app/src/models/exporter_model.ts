// An exporter as a read-only map of the server's own keys (screens read it by those keys), with
// its three typed fields; the same map, copied, is the device's cached form.
import type { MirelActor } from "../data/mirel_directory";
import { hashOf, readInt, readText, type JsonObject } from "./json_reader";

export type ExporterValue = string | number;

export interface ExporterOptionalTexts {
  readonly region?: string;
  readonly prefecture?: string;
  readonly commune?: string;
  readonly approvalNumber?: string;
  readonly contactPhone?: string;
  readonly managerName?: string;
}

/** Optional texts with their map keys, in map order. */
const OPTIONAL_KEYS: readonly (readonly [keyof ExporterOptionalTexts, string])[] = [
  ["region", "region"],
  ["prefecture", "prefecture"],
  ["commune", "commune"],
  ["approvalNumber", "approval_number"],
  ["contactPhone", "contact_phone"],
  ["managerName", "manager_name"],
];

export class ExporterModel {
  private readonly values: ReadonlyMap<string, ExporterValue>;

  constructor(
    readonly id: number,
    readonly structureName: string,
    readonly status: string,
    optional: ExporterOptionalTexts = {},
  ) {
    const values = new Map<string, ExporterValue>([
      ["id", id],
      ["structure_name", structureName],
      ["status", status],
    ]);
    for (const [field, key] of OPTIONAL_KEYS) {
      const value = optional[field];
      if (value !== undefined) {
        values.set(key, value);
      }
    }
    this.values = values;
  }

  /** Reads a server row or a cached entry; a member of the wrong JSON type fails (TypeError). */
  static fromJson(json: JsonObject): ExporterModel {
    return new ExporterModel(
      readInt(json, ["id"]) ?? 0,
      readText(json, ["structure_name", "structureName"]) ?? "",
      readText(json, ["status"]) ?? "active",
      {
        region: readText(json, ["region"]),
        prefecture: readText(json, ["prefecture"]),
        commune: readText(json, ["commune"]),
        approvalNumber: readText(json, ["approval_number", "approvalNumber"]),
        contactPhone: readText(json, ["contact_phone", "contactPhone"]),
        managerName: readText(json, ["manager_name", "managerName"]),
      },
    );
  }

  /** A directory row offered as an exporter; the directory has no approval numbers. */
  static fromMirelActor(row: MirelActor): ExporterModel {
    return new ExporterModel(row.id, row.structureName, "active", {
      region: row.region,
      prefecture: row.locality,
      commune: row.locality,
      contactPhone: row.phone,
      managerName: row.managerName,
    });
  }

  /** The value under a server key ("id", "structure_name", "region", …), absent when unknown. */
  get(key: string): ExporterValue | undefined {
    return this.values.get(key);
  }

  /** The value under `key` when it is a text. */
  text(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** A new, modifiable object with the keys in map order. */
  toJson(): Record<string, ExporterValue> {
    return Object.fromEntries(this.values);
  }

  /** Exporters are the same when id, name and status agree; the other keys do not count. */
  equals(other: ExporterModel | undefined): boolean {
    return other !== undefined && other.id === this.id && other.structureName === this.structureName && other.status === this.status;
  }

  hashCode(): number {
    return hashOf([this.id, this.structureName, this.status]);
  }
}
