// Multiples of a point that takes part in every verification (the base point, the keyring's key),
// computed once so that [n]P costs one addition per 8-bit window of n and no doubling.

import { ed25519 } from "@noble/curves/ed25519.js";
import { normalizeZ } from "@noble/curves/abstract/curve.js";
import type { EdwardsPoint } from "@noble/curves/abstract/edwards.js";

const Point = ed25519.Point;

/**
 * Signed 8-bit digits: 128 multiples per window. Scalars are below L < 2^253, and the carry of
 * the signed recoding needs one bit more, so 32 windows (4 096 points) cover them. Ten bits would
 * save 6 of the 32 additions for a table more than three times as large.
 */
const WINDOW = 8;
const WINDOWS = Math.ceil((253 + 1) / WINDOW);
const SIZE = 2 ** WINDOW;
const HALF = SIZE / 2;
const MASK = BigInt(SIZE - 1);
/** 4 of the 32 windows per build step: 512 additions and one inversion, well under a long task at 4× CPU. */
const WINDOWS_PER_STEP = 4;
const SHIFT = BigInt(WINDOW);

export class FixedBaseMultiples {
  private constructor(
    /** rows[w][j - 1] = [j · 2^(8w)]P for j = 1..128, all with Z = 1. */
    private readonly rows: readonly (readonly EdwardsPoint[])[],
  ) {}

  static of(point: EdwardsPoint): FixedBaseMultiples {
    const builder = FixedBaseMultiples.builder(point);
    for (;;) {
      const table = builder.step();
      if (table !== undefined) {
        return table;
      }
    }
  }

  /**
   * Builds the table a few windows per step (some milliseconds each on a slow phone), so that a
   * caller can leave the thread to the page between steps. `step` gives the table after the last one.
   */
  static builder(point: EdwardsPoint): { step(): FixedBaseMultiples | undefined } {
    const rows: EdwardsPoint[][] = [];
    let base = point;
    return {
      step: () => {
        const first = rows.length;
        const end = Math.min(WINDOWS, first + WINDOWS_PER_STEP);
        const flat: EdwardsPoint[] = [];
        for (let w = first; w < end; w++) {
          let multiple = base;
          for (let j = 1; j <= HALF; j++) {
            flat.push(multiple);
            multiple = multiple.add(base);
          }
          // [256 · 2^(8w)]P, the next window's unit, is twice the row's last entry.
          base = (flat[flat.length - 1] ?? base).double();
        }
        // One batched inversion per step brings its entries to Z = 1.
        const affine = normalizeZ(Point, flat);
        for (let w = 0; w < end - first; w++) {
          rows.push(affine.slice(w * HALF, (w + 1) * HALF));
        }
        return rows.length === WINDOWS ? new FixedBaseMultiples(rows) : undefined;
      },
    };
  }

  /** acc + [n]P for 0 ≤ n < L. Variable time: for the public scalars of a verification only. */
  addTo(acc: EdwardsPoint, scalar: bigint): EdwardsPoint {
    let n = scalar;
    let sum = acc;
    for (const row of this.rows) {
      // Digits in [-127, 128]: a window above 128 borrows from the next one.
      let digit = Number(n & MASK);
      n >>= SHIFT;
      if (digit > HALF) {
        digit -= SIZE;
        n += 1n;
      }
      const multiple = row[Math.abs(digit) - 1];
      if (multiple !== undefined) {
        sum = sum.add(digit < 0 ? multiple.negate() : multiple);
      }
    }
    if (n !== 0n) {
      throw new RangeError("scalar wider than the table of multiples");
    }
    return sum;
  }
}
