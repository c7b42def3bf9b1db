/*
 * Checks the offline finding model from UUID generation and weight text through storage to the
 * upload payload. Clock and random bytes are passed in as functions, so each expected date and
 * UUID can be written out literally. Findings enter either through create, as a controller submits
 * them, or through fromJson, as the device stored them. They are then compared as items, as stored
 * JSON or as the payload sent.
 */
import { describe, expect, it } from "vitest";
import { isJsonObject, type JsonObject } from "./json_reader";
import { decimalText, generateUuidV4, OfflineControlItem, parseWeightText, type RandomBytes } from "./offline_control_item";

/**
 * Months count from 0 in Date.UTC, so this is 4 March 2026, 05:06:07.890 UTC. The milliseconds are
 * non-zero so that keeping them in storage and dropping them in the payload both show.
 */
const NOW = Date.UTC(2026, 2, 4, 5, 6, 7, 890);
const now = (): number => NOW;

/**
 * Passes the value through real JSON text, as storage would, then narrows it to the type fromJson
 * accepts.
 */
function reparsed(json: unknown): JsonObject {
  const value: unknown = JSON.parse(JSON.stringify(json));
  if (!isJsonObject(value)) {
    throw new Error("not an object");
  }
  return value;
}

const fixedBytes = (byte: number): RandomBytes => ({ bytes: (length) => new Uint8Array(length).fill(byte) });

describe("generateUuidV4", () => {
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    [0xa5, "a5a5a5a5-a5a5-45a5-a5a5-a5a5a5a5a5a5"],
  ])("sets the version and variant bits over bytes 0x%s", (byte, expected) => {
    // Only bytes 6 and 8 change. For 0xa5, byte 6 becomes 0x05 | 0x40 = 0x45, while byte 8 becomes
    // 0x25 | 0x80 = 0xa5, as its top bits already were 10.
    expect(generateUuidV4(fixedBytes(byte))).toBe(expected);
  });

  it("writes the bytes in order as lower-case hexadecimal", () => {
    // Multiples of 17 are 0x00, 0x11, 0x22 and so on, so a swapped byte is visible. Byte 6 turns
    // from 0x66 into 0x46; byte 8, 0x88, already carries the variant.
    const counting: RandomBytes = { bytes: (length) => Uint8Array.from({ length }, (_, i) => i * 17) };
    expect(generateUuidV4(counting)).toBe("00112233-4455-4677-8899-aabbccddeeff");
  });

  it("refuses a generator that gives fewer bytes than asked", () => {
    expect(() => generateUuidV4({ bytes: () => new Uint8Array(8) })).toThrow(RangeError);
  });
});

describe("weights", () => {
  it.each<[number, string]>([
    [12, "12.0"],
    [12.345, "12.345"],
    [12.5, "12.5"],
    [0.1 + 0.2, "0.30000000000000004"],
    [-3, "-3.0"],
    [-0, "-0.0"],
    [1e21, "1000000000000000000000.0"],
    [1.25e22, "12500000000000000000000.0"],
    [1e-7, "0.0000001"],
    [-1.5e-9, "-0.0000000015"],
  ])("%s is sent as %s", (value, text) => {
    // Exponent forms are expanded by moving the point: -1.5e-9 has digits "15" and point 1 - 9 =
    // -8, hence eight zeros before them.
    expect(decimalText(value)).toBe(text);
    // toBe compares with Object.is, so "-0.0" must read back as -0 and not 0.
    expect(Number(text)).toBe(value);
  });

  it.each<[string, number | undefined]>([
    ["12,5", 12.5],
    [" 7 ", 7],
    ["12.", 12],
    [",5", 0.5],
    ["1e3", 1000],
    ["abc", undefined],
    ["", undefined],
    ["  ", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    ["1e999", undefined],
    ["1,2,3", undefined],
  ])("typed %j reads as %s", (text, value) => {
    // The pattern has to run before Number, which would read "" as 0 and "0x10" as 16. "1e999"
    // passes the pattern but overflows to Infinity, so the finiteness check refuses it.
    expect(parseWeightText(text)).toBe(value);
  });
});

describe("OfflineControlItem", () => {
  const finding = { avertissement: true, clientControlUuid: "u-1", ref: "  QUVA-260304-00001 ", immatriculationConstatee: " TG 1234 AB ", observation: "  rien  ", sacsConstates: 40, poidsConstateTonnes: 12 };

  it("is created waiting, trimmed and dated now in UTC", () => {
    const item = OfflineControlItem.create(finding, now);
    expect(item).toMatchObject({ ref: "QUVA-260304-00001", immatriculationConstatee: "TG 1234 AB", observation: "rien", controleLe: "2026-03-04T05:06:07.890Z", status: "en_attente", motifRejet: undefined, isPending: true });
  });

  it("round-trips its stored form with the keys in order", () => {
    const item = OfflineControlItem.create({ ...finding, agentId: 9 }, now).withStatus("rejete", "Référence inconnue");
    const json = item.toJson();
    expect(json.agent_id).toBe(9);
    // toEqual ignores key order, so the order is pinned on the key list. No context was given,
    // hence no clock or post keys.
    expect(Object.keys(json)).toEqual(["client_control_uuid", "ref", "sacs_constates", "poids_constate_tonnes", "immatriculation_constatee", "avertissement", "observation", "controle_le", "status", "motif_rejet", "agent_id"]);
    expect(OfflineControlItem.fromJson(reparsed(json), now).toJson()).toEqual(json);
  });

  it.each<[string, JsonObject, Partial<Record<keyof OfflineControlItem, unknown>>]>([
    ["an empty object takes every default", {}, { clientControlUuid: "", ref: "", sacsConstates: undefined, poidsConstateTonnes: undefined, avertissement: false, controleLe: "2026-03-04T05:06:07.890Z", status: "en_attente" }],
    ["nulls are absent", { client_control_uuid: null, ref: null, status: null, controle_le: null, observation: null }, { clientControlUuid: "", status: "en_attente", observation: undefined, controleLe: "2026-03-04T05:06:07.890Z" }],
    ["numbers of another form are absent", { sacs_constates: "40", poids_constate_tonnes: "12.5" }, { sacsConstates: undefined, poidsConstateTonnes: undefined }],
    ["a bag count is truncated toward zero", { sacs_constates: -3.7 }, { sacsConstates: -3 }],
    ["a warning given as 1 counts", { avertissement: 1 }, { avertissement: true }],
    ["a warning given as text does not", { avertissement: "true" }, { avertissement: false }],
  ])("reads %s", (_label, json, expected) => {
    // An empty object gets its date from the injected clock; a stored controle_le would win over
    // it.
    expect(OfflineControlItem.fromJson(json, now)).toMatchObject(expected);
  });

  it.each(["client_control_uuid", "ref", "immatriculation_constatee", "observation", "controle_le", "status", "motif_rejet"])(
    "fails when the text %s holds a number",
    (key) => {
      expect(() => OfflineControlItem.fromJson({ [key]: 5 }, now)).toThrow(TypeError);
    },
  );

  it("is equal to another item with the same UUID only", () => {
    const a = OfflineControlItem.create(finding, now);
    // Status is not part of identity: an item stays equal to its synchronised copy.
    expect(a.equals(a.withStatus("synchronise", undefined))).toBe(true);
    expect(a.equals(OfflineControlItem.create({ ...finding, clientControlUuid: "u-2" }, now))).toBe(false);
  });
});

describe("toApiPayload", () => {
  // The extra members are spread last, so a case can override the defaults. The fixed controle_le
  // keeps the clock out of the result.
  const stored = (extra: JsonObject): OfflineControlItem =>
    OfflineControlItem.fromJson({ client_control_uuid: "u-1", ref: "QUVA-1", controle_le: "2026-03-04T05:06:07.890Z", ...extra }, now);

  it("sends every member in order, the weight as decimal text", () => {
    const payload = stored({ sacs_constates: 40, poids_constate_tonnes: 12, immatriculation_constatee: "TG 1234 AB", avertissement: true, observation: "bâché" }).toApiPayload();
    expect(Object.entries(payload)).toEqual([
      ["client_control_uuid", "u-1"],
      ["ref", "QUVA-1"],
      ["avertissement", true],
      ["controle_le", "2026-03-04 05:06:07"],
      ["sacs_constates", 40],
      ["poids_constate_tonnes", "12.0"],
      ["immatriculation_constatee", "TG 1234 AB"],
      ["observation", "bâché"],
    ]);
  });

  it("leaves out what is absent or empty", () => {
    // The false warning is still sent; only the optional members are dropped.
    expect(stored({ immatriculation_constatee: "", observation: "" }).toApiPayload()).toEqual({ client_control_uuid: "u-1", ref: "QUVA-1", avertissement: false, controle_le: "2026-03-04 05:06:07" });
  });

  it.each([
    ["2026-03-04T05:06:07.890Z", "2026-03-04 05:06:07"],
    ["2026-03-04T01:00:00+02:00", "2026-03-03 23:00:00"],
    ["2026-12-31 23:59:59.999-01:00", "2027-01-01 00:59:59"],
    ["pas une date", "pas une date"],
    ["2026-02-30T10:00:00Z", "2026-02-30T10:00:00Z"],
  ])("dates %s as %s", (text, sent) => {
    // The offset is applied before formatting, so 01:00 at +02:00 falls on the previous day.
    // Fractions are cut, not rounded: 59.999 stays 59. An impossible day such as 30 February goes
    // out unchanged instead of rolling into March.
    expect(OfflineControlItem._formatControlledAt(text)).toBe(sent);
  });
});
