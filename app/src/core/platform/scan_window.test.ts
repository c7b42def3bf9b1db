import { describe, expect, it } from "vitest";
import { scanWindowCrop } from "./scan_window";

describe("scanWindowCrop", () => {
  it.each([
    // frame, box (CSS px) → crop in frame pixels
    // a portrait phone stream in a 360 × 684 body: 1920 / 684 frame px per CSS px
    [1080, 1920, 360, 684, { x: 175, y: 595, width: 730, height: 730 }],
    // a landscape frame: the height decides the cover scale; the window (411 px) is under the
    // least square read (554 px), which is read instead
    [1920, 1080, 360, 684, { x: 683, y: 263, width: 554, height: 554 }],
    // 640 × 480: the window is 182 px; the least square, cut to the frame's height
    [640, 480, 360, 684, { x: 43, y: 0, width: 554, height: 480 }],
    // a 4K portrait frame: the window at full resolution, 1460 px
    [2160, 3840, 360, 684, { x: 350, y: 1190, width: 1460, height: 1460 }],
  ])("%i × %i in a %i × %i box", (fw, fh, bw, bh, crop) => {
    expect(scanWindowCrop(fw, fh, bw, bh)).toEqual(crop);
  });

  it("has no crop until both the frame and the box have a size", () => {
    expect(scanWindowCrop(0, 0, 360, 684)).toBeNull();
    expect(scanWindowCrop(1920, 1080, 0, 684)).toBeNull();
  });
});
