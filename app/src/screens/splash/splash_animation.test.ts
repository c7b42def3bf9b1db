/*
 * Checks the splash intro as plain functions of elapsed time, so no clock or rendering is
 * involved. One group samples the tracks around the edges of their intervals and along their
 * curves; the other checks the Bézier solver itself at known points.
 */
import { describe, expect, it } from "vitest";
import { cubicBezier, easeIn, easeOutBack, introValuesAt } from "./splash_animation";

describe("intro values", () => {
  // Times sit at or just beside a track's edges: emblemOpacity begins at 0.047 × 2100 = 98.7 ms,
  // so 98 still gives its start value, and it ends at 0.25 × 2100 = 525.
  it.each([
    // ms, value, expected (before, inside and after each interval)
    [0, "emblemScale", 0.86],
    [98, "emblemOpacity", 0],
    [1000, "emblemScale", 1],
    [525, "emblemOpacity", 1],
    [440, "titleSlide", 8],
    [1008, "titleSlide", 0],
    [587, "subOpacity", 0],
    [1155, "subSlide", 0],
    [797, "footSlide", 8],
    [1365, "footOpacity", 1],
    [2100, "footSlide", 0],
  ] as const)("at %d ms %s is %d", (ms, name, expected) => {
    expect(introValuesAt(ms, false)[name]).toBeCloseTo(expected, 3);
  });

  it("moves inside the intervals along the curves", () => {
    // The midpoint is 724.5 ms, halfway through the title's interval, where a linear slide from 8
    // to 0 would stand at 4.
    const mid = introValuesAt((0.21 + 0.48) / 2 * 2100, false);
    // ease-out runs ahead of linear, ease-in behind it
    expect(mid.titleSlide).toBeLessThan(4);
    expect(mid.titleOpacity).toBeLessThan(0.5);
    expect(mid.titleOpacity).toBeGreaterThan(0);
  });

  it("overshoots the emblem's scale before it settles", () => {
    // Samples run from 99 to 996 ms, all inside the emblem's interval of 98.7 to 999.6 ms.
    const samples = Array.from({ length: 40 }, (_, i) => introValuesAt(99 + i * 23, false).emblemScale);
    expect(Math.max(...samples)).toBeGreaterThan(1);
    expect(introValuesAt(1001, false).emblemScale).toBe(1);
  });

  it("shows everything at its end under reduced motion", () => {
    expect(introValuesAt(0, true)).toEqual({
      emblemScale: 1, emblemOpacity: 1, titleSlide: 0, titleOpacity: 1,
      subSlide: 0, subOpacity: 1, footSlide: 0, footOpacity: 1,
    });
  });
});

describe("cubic Bézier", () => {
  it.each([
    [easeIn, 0.5, 0.3154],
    [easeOutBack, 0.5, 1.0676],
    [cubicBezier(0, 0, 1, 1), 0.37, 0.37],
  ])("gives the known value at the middle", (curve, x, y) => {
    expect(curve(x)).toBeCloseTo(y, 3);
  });
});
