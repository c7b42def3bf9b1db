/*
 * Checks how a decoded QR object becomes a payload: which key feeds which field, what replaces
 * missing or mistyped values, and which mistakes are refused. Numeric fields are lenient, while
 * text keys and the version raise an error on a wrong type. The last test covers the frozen copy
 * of the source that the payload keeps.
 */
import { describe, expect, it } from "vitest";
import { QrPayload, QrPayloadFormatError } from "./qr_payload";

const TEXT_KEYS = ["r", "b", "dn", "dc", "ag", "o", "z", "e", "ct", "pl", "p", "k"] as const;

describe("QrPayload.fromJson", () => {
  it("reads every key into its field", () => {
    const payload = QrPayload.fromJson({
      v: 2, r: "QUVA-261021-B3P8R", b: "BRD-0042", dn: "Soja Plus", dc: "commercant", ag: "AG-17",
      o: "Plateaux/Ogou/Atakpamé", z: "Maritime/Golfe/Lomé", e: "Togo Export", ct: "organic",
      ns: 120, kg: 6000, pl: "TG-1234-AB", m: 3000, p: "2026-10-21 08:15:00", k: "quva-2026-k1",
    });
    expect(payload).toMatchObject({
      version: 2, reference: "QUVA-261021-B3P8R", bordereauNumber: "BRD-0042", companyName: "Soja Plus",
      declarantCategory: "commercant", approvalNumber: "AG-17", originZone: "Plateaux/Ogou/Atakpamé",
      destinationZone: "Maritime/Golfe/Lomé", recipientName: "Togo Export", category: "organic",
      bagCount: 120, declaredKg: 6000, vehiclePlate: "TG-1234-AB", amountCfa: 3000,
      paidAt: "2026-10-21 08:15:00", keyId: "quva-2026-k1",
    });
  });

  // Null counts as absent for every key, the version included.
  it.each([
    ["absent", {}],
    ["null", Object.fromEntries(["v", "ns", "kg", "m", ...TEXT_KEYS].map((key) => [key, null]))],
  ])("gives the defaults when every key is %s", (_name, json) => {
    const payload = QrPayload.fromJson(json);
    expect(payload).toMatchObject({ version: 1, reference: "", bordereauNumber: "", category: "", paidAt: "", declaredKg: 0, amountCfa: 0 });
    expect(payload.bagCount).toBeUndefined();
    expect(payload.keyId).toBeUndefined();
  });

  // Fractions are cut toward zero, so 12.7 gives 12 and -3.9 gives -3. A value that is not a
  // number gives the field's default: undefined for the bag count, 0 for weight and amount.
  it.each([
    ["ns", 12.7, "bagCount", 12],
    ["ns", -3.9, "bagCount", -3],
    ["ns", "12", "bagCount", undefined],
    ["ns", true, "bagCount", undefined],
    ["ns", [12], "bagCount", undefined],
    ["kg", 1250.9, "declaredKg", 1250],
    ["kg", "1250", "declaredKg", 0],
    ["kg", -0.5, "declaredKg", 0],
    ["m", 1e21, "amountCfa", 1e21],
    ["m", { value: 5 }, "amountCfa", 0],
  ] as const)('"%s": %j gives %s %j', (key, value, field, expected) => {
    const payload = QrPayload.fromJson({ [key]: value });
    expect(payload[field]).toBe(expected);
    // Cutting -0.5 toward zero yields -0 in JavaScript, which must come out as plain 0.
    expect(Object.is(payload[field], -0)).toBe(false);
  });

  // Crosses the 12 text keys with 4 wrong values, 48 cases in all; a number is not turned into
  // text.
  it.each(
    TEXT_KEYS.flatMap((key) => [12, true, [], {}].map((value) => [key, value] as const)),
  )('raises when the text key "%s" holds %j', (key, value) => {
    expect(() => QrPayload.fromJson({ [key]: value })).toThrow(QrPayloadFormatError);
  });

  // Unlike the bag count, a fractional version is refused, not cut.
  it.each([1.5, "1", true, [1], {}])('raises when "v" holds %j', (value) => {
    expect(() => QrPayload.fromJson({ v: value })).toThrow(QrPayloadFormatError);
  });

  it("keeps an unmodifiable copy of the whole object, unknown keys included", () => {
    const source: Record<string, unknown> = { r: "QUVA-261021-B3P8R", x: { deep: [1, 2] } };
    // As JSON.parse leaves it: an own member named "__proto__", not a prototype.
    Object.defineProperty(source, "__proto__", { value: { polluted: true }, enumerable: true, writable: true });
    const payload = QrPayload.fromJson(source);
    // Changing the source afterwards shows that the payload holds its own copy.
    source["r"] = "changed";
    expect(payload.toJson()).toBe(payload.raw);
    // A copy made by plain assignment would set the prototype instead of keeping the "__proto__"
    // member.
    expect(JSON.stringify(payload.toJson())).toBe('{"r":"QUVA-261021-B3P8R","x":{"deep":[1,2]},"__proto__":{"polluted":true}}');
    expect(Object.getPrototypeOf(payload.raw)).toBe(Object.prototype);
    expect(Object.isFrozen(payload.raw)).toBe(true);
    const nested = payload.raw["x"];
    // Freezing has to reach nested values, since Object.freeze alone stops at the first level.
    expect(Object.isFrozen(nested)).toBe(true);
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (payload.raw as Record<string, unknown>)["r"] = "forged";
    }).toThrow(TypeError);
  });
});
