/*
 * Checks the date-time value through its ISO text, since most cases parse or build a value and
 * compare what it writes back. Well-formed and refused texts come first, then generated texts that
 * hold the quick positional reading to the same answers as the full pattern. Ordering, field
 * checks and the clock follow, and the last group switches the process time zone. The clock is
 * module state that nothing here resets, so the case expecting it unset must run before any call
 * that sets it.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { currentLocalTime, DateTime, ModelClockNotSetError, setModelClock } from "./date_time";

describe("DateTime.parse", () => {
  // A fraction is padded or cut to six digits, so ".5" becomes 500 ms and nine digits lose the
  // last three. An offset is subtracted to reach UTC: 00:30 at -0130 gives 02:00, and 00:10 at +02
  // on 1 January falls back to 22:10 on 31 December.
  it.each([
    ["2025-03-14T09:26:53", "2025-03-14T09:26:53.000"],
    ["2025-03-14 09:26:53", "2025-03-14T09:26:53.000"],
    ["2025-03-14T09:26:53.589", "2025-03-14T09:26:53.589"],
    ["2025-03-14T09:26:53.5", "2025-03-14T09:26:53.500"],
    ["2025-03-14T09:26:53.123456789", "2025-03-14T09:26:53.123456"],
    ["2025-03-14T09:26:53,25", "2025-03-14T09:26:53.250"],
    ["2025-03-14T09:26", "2025-03-14T09:26:00.000"],
    ["2025-03-14", "2025-03-14T00:00:00.000"],
    ["20250314T092653", "2025-03-14T09:26:53.000"],
    ["2025-03-14T09:26:53Z", "2025-03-14T09:26:53.000Z"],
    ["2025-03-14T09:26:53.000001Z", "2025-03-14T09:26:53.000001Z"],
    ["2025-03-14T09:26:53+01:00", "2025-03-14T08:26:53.000Z"],
    ["2025-03-14T00:30:00-0130", "2025-03-14T02:00:00.000Z"],
    ["2025-01-01T00:10:00+02", "2024-12-31T22:10:00.000Z"],
    ["2024-02-29T12:00:00", "2024-02-29T12:00:00.000"],
    ["0099-06-01T12:00:00", "0099-06-01T12:00:00.000"],
  ])("reads %j as %s", (text, iso) => {
    expect(DateTime.parse(text)?.toIso8601String()).toBe(iso);
  });

  // Some of these never match the pattern ("hier", "2025-3-14"); others match it and fail the
  // range checks, such as 30 February or an offset of 25 hours.
  it.each([
    [""], ["hier"], ["2025-02-30T10:00:00"], ["2023-02-29"], ["2025-13-01"], ["2025-03-14T24:00:00"],
    ["2025-03-14T09:60:00"], ["2025-03-14T09:26:53+25:00"], ["14/03/2025 09:26"], ["2025-03-14T09:26:53 extra"], ["2025-3-14"],
  ])("refuses %j", (text) => {
    expect(DateTime.parse(text)).toBeUndefined();
  });
});

describe("DateTime.parse of the form the app writes", () => {
  // Each place from 0 to one past its last valid value, so impossible dates (month 13, 31 April,
  // 29 February of a common year, hour 24) come up often; now and then a letter among the digits.
  const place = (width: number, max: number) => {
    const digits = fc.integer({ min: 0, max }).map((n) => String(n).padStart(width, "0"));
    // The letter replaces a digit, so the width and separators stay in place and the positional
    // reader gets as far as its digit check.
    return fc.oneof({ weight: 19, arbitrary: digits }, { weight: 1, arbitrary: digits.map((text) => `x${text.slice(1)}`) });
  };
  // A null `micro` leaves three fraction digits, otherwise six: the two lengths the positional
  // reader accepts.
  const written = fc
    .tuple(place(4, 9999), place(2, 13), place(2, 32), place(2, 24), place(2, 60), place(2, 60), place(3, 999), fc.option(place(3, 999)), fc.boolean())
    .map(([y, mo, d, h, mi, s, ms, micro, utc]) => `${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}${micro ?? ""}${utc ? "Z" : ""}`);
  const readAs = (date: DateTime | undefined) => (date === undefined ? undefined : { iso: date.toIso8601String(), utc: date.isUtc });

  it("reads it as the full ISO reading does", () => {
    // A lower-case "t" is only ever read by the full ISO pattern.
    fc.assert(
      fc.property(written, (text) => {
        // Both sides may be undefined, so a date refused by one reading must be refused by the
        // other too.
        expect(readAs(DateTime.parse(text))).toEqual(readAs(DateTime.parse(text.replace("T", "t"))));
      }),
      { numRuns: 2000 },
    );
  });

  it("gives back what it wrote, local or UTC, with or without microseconds", () => {
    for (const date of [DateTime.local(2026, 12, 20, 6, 0, 1), DateTime.utc(2024, 2, 29, 23, 59, 59, 999, 1), DateTime.local(1, 1, 1)]) {
      expect(readAs(DateTime.parse(date.toIso8601String()))).toEqual(readAs(date));
    }
  });
});

describe("DateTime values", () => {
  it("writes microseconds only when they are not zero, and Z only for UTC", () => {
    expect(DateTime.local(2025, 3, 14, 9, 26, 53, 589).toIso8601String()).toBe("2025-03-14T09:26:53.589");
    expect(DateTime.utc(2025, 3, 14, 9, 26, 53, 589, 7).toIso8601String()).toBe("2025-03-14T09:26:53.589007Z");
    // Beyond 9999 the year takes a sign and six digits, which shifts the separators, so reading it
    // back falls to the full pattern.
    expect(DateTime.utc(12345, 1, 1).toIso8601String()).toBe("+012345-01-01T00:00:00.000Z");
    expect(DateTime.parse("+012345-01-01T00:00:00.000Z")?.year).toBe(12345);
  });

  it("orders by instant, then by microsecond", () => {
    const a = DateTime.utc(2025, 3, 14, 9, 0, 0, 0, 1);
    const b = DateTime.utc(2025, 3, 14, 9, 0, 0, 0, 2);
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    expect(DateTime.parse("2025-03-14T10:00:00+01:00")!.compareTo(DateTime.utc(2025, 3, 14, 9))).toBe(0);
  });

  it("refuses impossible fields from code", () => {
    expect(() => DateTime.local(2025, 2, 29)).toThrow(RangeError);
    // 10.5 lies within the hour range and is refused only for not being an integer.
    expect(() => DateTime.local(2025, 1, 1, 10.5)).toThrow(RangeError);
  });

  it("takes the current local time from the given source, else the one set at start-up", () => {
    expect(() => currentLocalTime()).toThrow(ModelClockNotSetError);
    const instant = Date.UTC(2025, 2, 14, 9, 26, 53, 589);
    expect(currentLocalTime(() => instant).epochMs).toBe(instant);
    // One millisecond more than the source passed above, so the two cannot be confused.
    setModelClock(() => instant + 1);
    expect(currentLocalTime().epochMs).toBe(instant + 1);
    expect(currentLocalTime().isUtc).toBe(false);
  });
});

describe("DateTime away from UTC", () => {
  const saved = process.env.TZ;
  beforeAll(() => {
    // Tokyo is nine hours ahead of UTC with no daylight saving, so 23:30Z reads as 08:30 the next
    // day.
    process.env.TZ = "Asia/Tokyo";
  });
  afterAll(() => {
    process.env.TZ = saved;
  });

  it("keeps a local value's wall-clock fields whatever the device zone", () => {
    const local = DateTime.parse("2025-03-14T09:26:53")!;
    expect([local.day, local.hour, local.minute]).toEqual([14, 9, 26]);
    expect(local.toIso8601String()).toBe("2025-03-14T09:26:53.000");
  });

  it("converts between UTC and local through the device zone", () => {
    const utc = DateTime.parse("2025-03-14T23:30:00Z")!;
    expect(utc.toLocal().toIso8601String()).toBe("2025-03-15T08:30:00.000");
    expect(utc.toLocal().toUtc().equals(utc)).toBe(true);
    expect(DateTime.fromEpochMs(utc.epochMs).hour).toBe(8);
  });
});
