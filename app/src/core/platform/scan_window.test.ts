import { describe, expect, it } from "vitest";
import { scanWindowCrop } from "./scan_window";

describe("scanWindowCrop", () => {
  it.each([
    // frame, box (CSS px) → crop in frame pixels
    // a portrait phone stream in a 360 × 684 body: 1920 / 684 frame px per CSS px
    [1080, 1920, 360, 684, { x: 175, y: 595, width: 730, height: 730 }],
    // the same camera giving a landscape frame: the height decides the cover scale
    [1920, 1080, 360, 684, { x: 754, y: 334, width: 411, height: 411 }],
    [640, 480, 360, 684, { x: 229, y: 149, width: 182, height: 182 }],
    // a window wider than the whole frame shown (a small box): clamped to the frame
    [120, 100, 200, 200, { x: 0, y: 0, width: 120, height: 100 }],
  ])("%i × %i in a %i × %i box", (fw, fh, bw, bh, crop) => {
    expect(scanWindowCrop(fw, fh, bw, bh)).toEqual(crop);
  });

  it("has no crop until both the frame and the box have a size", () => {
    expect(scanWindowCrop(0, 0, 360, 684)).toBeNull();
    expect(scanWindowCrop(1920, 1080, 0, 684)).toBeNull();
  });
});
