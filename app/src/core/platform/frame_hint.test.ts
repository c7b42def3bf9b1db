// Which way the tip sends the controller, from a window that did not read: drawn codes larger than
// the window, small in it, at a good size, under a reflection, and windows with no code.
import { beforeAll, describe, expect, it } from "vitest";
import { frameHint } from "./frame_hint";
import { QrcodeRenderer } from "./qr_renderer";
import type { QrMatrix } from "./types";

/** A 720p stream's scan window. */
const WINDOW = 554;
let matrix: QrMatrix;

beforeAll(async () => {
  // As long as a bordereau's signed text: version 16 at level L, 81 modules.
  matrix = await new QrcodeRenderer().encode(`QUVA1.${"eyJyZWYiOiJRVVZBLTI2MDUyMC1BQjEyMyIsInBvaWRzIjoxMjUwMH0".repeat(9)}.${"c2lnbmF0dXJl".repeat(7)}`);
});

/**
 * The window with the code centred at `modulePx` pixels a module (black 40 and `white`, on a grey
 * page of 200), its quiet zone white; `glare` saturates a disc of that radius at the centre.
 */
function windowOf(modulePx: number | null, glare = 0, white = 220): ImageData {
  const data = new Uint8ClampedArray(WINDOW * WINDOW * 4);
  const span = matrix.size + 8;
  const origin = modulePx === null ? 0 : WINDOW / 2 - (span * modulePx) / 2;
  for (let y = 0; y < WINDOW; y++) {
    for (let x = 0; x < WINDOW; x++) {
      let level = 200;
      if (modulePx !== null) {
        const col = Math.floor((x - origin) / modulePx) - 4;
        const row = Math.floor((y - origin) / modulePx) - 4;
        if (col >= -4 && row >= -4 && col < matrix.size + 4 && row < matrix.size + 4) {
          const inside = col >= 0 && row >= 0 && col < matrix.size && row < matrix.size;
          level = inside && matrix.dark[row * matrix.size + col] === true ? 40 : white;
        }
      }
      if ((x - WINDOW / 2) ** 2 + (y - WINDOW / 2) ** 2 < glare ** 2) {
        level = 255;
      }
      const i = (y * WINDOW + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = level;
      data[i + 3] = 255;
    }
  }
  return { colorSpace: "srgb", data, width: WINDOW, height: WINDOW };
}

describe("frameHint", () => {
  it.each<[string, number | null, number, ReturnType<typeof frameHint>, number?]>([
    ["no code: a plain page", null, 0, null],
    ["a code twice the window's side: the phone is too close", 14, 0, "too_close"],
    ["a code just wider than the window", 7, 0, "too_close"],
    ["a code at 2 pixels a module: too far", 2, 0, "too_far"],
    ["a code at 3.5 pixels a module, whole in the window", 3.5, 0, null],
    ["a reflection over the middle of the code", 3.5, 60, "glare"],
    ["a reflection on an empty page", null, 60, "glare"],
    ["a small light spot (the sharpened edge of a white line)", 3.5, 4, null],
    ["a code whose own white is saturated (overexposed): no reflection to tilt away", 3.5, 0, null, 255],
  ])("%s", (_name, modulePx, glare, hint, white) => {
    expect(frameHint(windowOf(modulePx, glare, white))).toBe(hint);
  });
});
