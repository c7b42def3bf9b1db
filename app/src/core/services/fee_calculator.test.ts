/*
 * Checks the phone, weight and fee rules against tables of exact results. The phone rule is also
 * run on generated input: one property writes valid numbers in many ways and expects the same
 * digits back, the other passes arbitrary text and checks only the shape of the result. The
 * functions keep no state, so the cases are independent of each other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FeeCalculator } from "./fee_calculator";

describe("FeeCalculator.normalizeTogoPhone", () => {
  it.each([
    ["90112233", "90112233"],
    ["+228 90 11 22 33", "90112233"],
    ["00228 90112233", "90112233"],
    ["228-90-11-22-33", "90112233"],
    ["(+228) 70.11.22.33", "70112233"],
    [" 99 11 22 33 ", "99112233"],
    ["80112233", undefined],
    ["22212345", undefined],
    ["9011223", undefined],
    ["901122334", undefined],
    ["+229 90112233", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("%j gives %j", (text, digits) => {
    expect(FeeCalculator.normalizeTogoPhone(text)).toBe(digits);
  });

  it("gives the same eight digits however a valid number is written", () => {
    const number = fc.tuple(fc.constantFrom("7", "9"), fc.stringMatching(/^\d{7}$/)).map(([a, b]) => a + b);
    const separator = fc.constantFrom("", " ", "-", ".", " / ");
    const prefix = fc.constantFrom("", "+228", "+228 ", "00228", "228", "(+228) ");
    fc.assert(
      fc.property(number, separator, prefix, (digits, sep, pre) => {
        // The eight digits are cut into four pairs and joined: 90112233 with "-" and "+228"
        // becomes "+22890-11-22-33", which strips to 22890112233 and loses its first three digits.
        const written = pre + (digits.match(/\d\d/g) ?? []).join(sep);
        expect(FeeCalculator.normalizeTogoPhone(written)).toBe(digits);
      }),
    );
  });

  it("gives eight digits starting with 7 or 9, or nothing, for any text", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const result = FeeCalculator.normalizeTogoPhone(text);
        expect(result === undefined || /^[79]\d{7}$/.test(result)).toBe(true);
      }),
    );
  });
});

describe("FeeCalculator.kgToTonnesString", () => {
  // The negative rows guard the sign: -1 has a whole part of 0, which cannot carry a minus by
  // itself.
  it.each([
    [1, "0.001"],
    [200, "0.200"],
    [12500, "12.500"],
    [25000, "25.000"],
    [100000, "100.000"],
    [0, "0.000"],
    [-1500, "-1.500"],
    [-1, "-0.001"],
  ])("%d kg is %j", (kg, text) => {
    expect(FeeCalculator.kgToTonnesString(kg)).toBe(text);
  });
});

describe("FeeCalculator.feeForKg", () => {
  // 12501 kg gives 6250.5, so this row fails if rounding goes down.
  it.each([
    [200, 100],
    [12501, 6251],
    [100000, 50000],
    [0, 0],
  ])("%d kg costs %d F CFA", (kg, fee) => {
    expect(FeeCalculator.feeForKg(kg)).toBe(fee);
  });
});
