/*
 * Checks that an exporter keeps a fixed set of keys in a fixed order, however the incoming JSON is
 * spelled or ordered. Objects are read with `fromJson` and compared through `toJson`, which also
 * serves as the cached form. The remaining tests cover equality with its hash, and the mapping
 * from a directory row.
 */
import { describe, expect, it } from "vitest";
import { MirelDirectory } from "../data/mirel_directory";
import { ExporterModel } from "./exporter_model";
import { isJsonObject, type JsonObject } from "./json_reader";

/**
 * Goes through real JSON text, as a stored copy would; the check then narrows the unknown result
 * to the type `fromJson` takes.
 */
function reparse(json: object): JsonObject {
  const value: unknown = JSON.parse(JSON.stringify(json));
  if (!isJsonObject(value)) {
    throw new Error("not an object");
  }
  return value;
}

/**
 * The keys stand in the order `toJson` must give, because a test compares `Object.keys` of both;
 * moving a line here breaks it.
 */
const full = {
  id: 12,
  structure_name: "SOJA EXPORT SARL",
  status: "active",
  region: "Plateaux",
  prefecture: "Ogou",
  commune: "Ogou 1",
  approval_number: "AG-77",
  contact_phone: "+22890112233",
  manager_name: "AMEGAH Kossi",
};

describe("ExporterModel.fromJson", () => {
  it("fills the three always-present keys from an empty object, and nothing else", () => {
    const exporter = ExporterModel.fromJson({});
    expect(exporter.toJson()).toEqual({ id: 0, structure_name: "", status: "active" });
    expect(exporter.keys()).toEqual(["id", "structure_name", "status"]);
  });

  it("keeps the server's keys in a fixed order and drops unknown ones", () => {
    const shuffled = Object.fromEntries(Object.entries(full).reverse());
    // The id 12.9 is truncated to 12, so the result can still equal `full`.
    const exporter = ExporterModel.fromJson({ ...shuffled, extra: true, id: 12.9 });
    // `toEqual` ignores key order, so the order is compared separately as a list.
    expect(Object.keys(exporter.toJson())).toEqual(Object.keys(full));
    expect(exporter.toJson()).toEqual(full);
    expect(exporter.get("region")).toBe("Plateaux");
    // The id is held as a number, so `text` gives undefined although the key is present.
    expect(exporter.text("id")).toBeUndefined();
  });

  it("reads camel-case synonyms into the snake-case keys; the snake-case key wins when both are there", () => {
    const exporter = ExporterModel.fromJson({ structureName: "A", contactPhone: "90", managerName: "M", approvalNumber: "N" });
    expect(exporter.toJson()).toEqual({ id: 0, structure_name: "A", status: "active", approval_number: "N", contact_phone: "90", manager_name: "M" });
    expect(ExporterModel.fromJson({ structure_name: "snake", structureName: "camel" }).structureName).toBe("snake");
  });

  it("treats null as absent", () => {
    expect(ExporterModel.fromJson({ id: null, status: null, region: null }).toJson()).toEqual({ id: 0, structure_name: "", status: "active" });
  });

  it.each([
    ["id as text", { id: "7" }],
    ["name as number", { structure_name: 5 }],
    ["region as object", { region: {} }],
    ["phone as boolean", { contactPhone: true }],
  ])("fails on %s", (_label, json) => {
    expect(() => ExporterModel.fromJson(json)).toThrow(TypeError);
  });

  it("round-trips through its cached form, and that form is a fresh copy", () => {
    const exporter = ExporterModel.fromJson(full);
    const cached = exporter.toJson();
    // Changing the returned object must not reach the exporter's own map.
    cached.region = "changed";
    expect(exporter.get("region")).toBe("Plateaux");
    expect(ExporterModel.fromJson(reparse(exporter.toJson())).toJson()).toEqual(full);
  });
});

describe("ExporterModel equality", () => {
  const a = ExporterModel.fromJson(full);
  it.each([
    ["a different region", { ...full, region: "Kara" }, true],
    ["no optional keys", { id: 12, structure_name: full.structure_name, status: "active" }, true],
    ["another id", { ...full, id: 13 }, false],
    ["another name", { ...full, structure_name: "X" }, false],
    ["another status", { ...full, status: "suspended" }, false],
  ])("with %s is %s", (_label, json, equal) => {
    const b = ExporterModel.fromJson(json);
    expect(a.equals(b)).toBe(equal);
    // Equal exporters must share a hash; nothing is asked of unequal ones, since different values
    // may collide.
    if (equal) {
      expect(a.hashCode()).toBe(b.hashCode());
    }
  });
});

describe("ExporterModel.fromMirelActor", () => {
  it("maps a directory row, town as prefecture and commune, no approval number", () => {
    // The mapping test needs at least one row in the directory.
    const row = MirelDirectory.rows[0]!;
    expect(ExporterModel.fromMirelActor(row).toJson()).toEqual({
      id: row.id,
      structure_name: row.structureName,
      status: "active",
      region: row.region,
      prefecture: row.locality,
      commune: row.locality,
      contact_phone: row.phone,
      manager_name: row.managerName,
    });
  });
});
