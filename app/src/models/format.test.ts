/*
 * Checks the French number, count and date texts against fixed examples, and compares grouping
 * with Intl.NumberFormat on generated numbers, since formatGrouped spells safe integers by hand.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { DateTime } from "./date_time";
import { countText, formatDate, formatDateTime, formatGrouped } from "./format";

describe("formatGrouped", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [6250, "6 250"],
    [1234567, "1 234 567"],
    [-12500, "-12 500"],
  ])("writes %d as %j with ordinary spaces", (n, text) => {
    expect(formatGrouped(n)).toBe(text);
  });

  // It spells the digits itself (the locale's format is slow to make on a phone): it must write what that format writes.
  it("writes what the locale's own format writes, spaces made ordinary", () => {
    const locale = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 0, useGrouping: true });
    // Ties show the rounding direction: -2.5 must give "-3", whereas a bare Math.round(-2.5) gives
    // -2.
    const halves = fc.integer({ min: -1e6, max: 1e6 }).map((n) => n + 0.5);
    // -0 and -0.4 must both keep their sign as "-0"; 2 ** 53 - 1 is the last whole number spelled
    // by hand, and larger ones, NaN and Infinity take the locale fallback.
    const edges = fc.constantFrom(-0, -0.4, 0.5, -0.5, 2 ** 53 - 1, 2 ** 53 + 2, -(2 ** 53), 1e21, Number.NaN, Number.POSITIVE_INFINITY);
    fc.assert(
      fc.property(fc.oneof(fc.integer(), fc.double(), halves, edges), (n) => {
        expect(formatGrouped(n)).toBe(locale.format(n).replace(/[\u202F\u00A0]/g, " "));
      }),
      { numRuns: 2000 },
    );
  });
});

describe("countText", () => {
  it.each([
    [0, "0 convoi"],
    [1, "1 convoi"],
    [2, "2 convois"],
    [1500, "1 500 convois"],
  ])("%d → %j", (n, text) => {
    expect(countText(n, "convoi", "convois")).toBe(text);
  });
});

describe("date patterns", () => {
  // The UTC row would move to 2 December if converted to a zone an hour ahead; year 987 needs
  // padding, and a Date's month 0 must print as 01.
  it.each([
    [DateTime.local(2025, 3, 14, 9, 26, 53), "14/03/2025", "14/03/2025 09:26"],
    [DateTime.utc(2025, 12, 1, 23, 5), "01/12/2025", "01/12/2025 23:05"],
    [DateTime.local(987, 1, 2), "02/01/0987", "02/01/0987 00:00"],
    [new Date(2025, 0, 5, 7, 8), "05/01/2025", "05/01/2025 07:08"],
  ])("writes %o from its own fields", (d, date, dateTime) => {
    expect(formatDate(d)).toBe(date);
    expect(formatDateTime(d)).toBe(dateTime);
  });
});
