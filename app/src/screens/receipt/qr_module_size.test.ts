import { describe, expect, it } from "vitest";
import { qrModuleSize } from "./qr_module_size";

describe("qrModuleSize", () => {
  it.each([
    // modules, space (CSS px), device pixel ratio → device px per module, CSS px per module, fits
    [65, 328, 1, 5, 5, true],
    [65, 328, 2, 10, 5, true],
    [65, 328, 3, 15, 5, true],
    // 2.625: 328 × 2.625 / 65 = 13.2 → 13 device px, 4.95 CSS px
    [65, 328, 2.625, 13, 13 / 2.625, true],
    // 1.5: at least 3 CSS px is 4.5 device px, so 5 whole ones
    [95, 328, 1.5, 5, 5 / 1.5, true],
    // too little room: drawn at the minimum, said not to fit
    [65, 140, 2, 6, 3, false],
  ])("%i modules in %i px at ×%s: %i device px", (modules, space, ratio, devicePx, cssPx, fits) => {
    const size = qrModuleSize(modules, space, ratio);
    expect(size).toMatchObject({ devicePx, fits });
    expect(size.cssPx).toBeCloseTo(cssPx, 10);
    expect(size.sideCssPx).toBeCloseTo(cssPx * modules, 10);
    expect(size.cssPx).toBeGreaterThanOrEqual(3 - 1e-9);
  });

  it("takes an unusable ratio as 1", () => {
    expect(qrModuleSize(65, 328, 0).devicePx).toBe(5);
    expect(qrModuleSize(65, 328, Number.NaN).devicePx).toBe(5);
  });
});
