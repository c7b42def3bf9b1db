// The table of multiples against plain double-and-add, on the scalars whose signed digits borrow,
// carry or vanish, for the base point and for a point with a small-order component.

import { ED25519_TORSION_SUBGROUP, ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { FixedBaseMultiples } from "./ed25519_multiples";

const Point = ed25519.Point;
const L = Point.Fn.ORDER;
const repeatByte = (byte: number, count: number): bigint => BigInt("0x" + byte.toString(16).padStart(2, "0").repeat(count));

const scalars: ReadonlyArray<readonly [string, bigint]> = [
  ["0", 0n],
  ["1", 1n],
  ["128, the largest positive digit", 128n],
  ["129, the first borrow", 129n],
  ["255", 255n],
  ["256, a zero digit below a one", 256n],
  ["0x80 in every byte", repeatByte(0x80, 31)],
  ["0x81 in every byte, a borrow in every window", repeatByte(0x81, 31)],
  ["0xff in every byte, borrows carried up to the top", repeatByte(0xff, 31)],
  ["2^252", 1n << 252n],
  ["L - 1", L - 1n],
  ["a mixed scalar", 0x0e3f_a5c2_17d4_99b0_6c81_f2e7_4d30_ab15_9f62_c7e8_0d1a_b3f4_5e96_2c07_a8d1_f3b9n % L],
];

describe("FixedBaseMultiples.addTo", () => {
  // B, and B + T8: a table must hold for points outside the prime subgroup as well.
  const points = [
    ["B", Point.BASE],
    ["B + T8", Point.BASE.add(Point.fromHex(ED25519_TORSION_SUBGROUP[1] ?? ""))],
  ] as const;
  const tables = points.map(([name, point]) => [name, point, FixedBaseMultiples.of(point)] as const);
  const start = Point.BASE.multiply(7n);

  it.each(tables.flatMap(([name, point, table]) => scalars.map(([label, n]) => [`${name}, ${label}`, point, table, n] as const)))("%s", (_label, point, table, n) => {
    expect(table.addTo(Point.ZERO, n).equals(point.multiplyUnsafe(n))).toBe(true);
    expect(table.addTo(start, n).equals(start.add(point.multiplyUnsafe(n)))).toBe(true);
  });

  it("refuses a scalar wider than its table rather than drop its top bits", () => {
    const table = tables[0]![2];
    expect(() => table.addTo(Point.ZERO, 1n << 256n)).toThrow(RangeError);
  });
});
