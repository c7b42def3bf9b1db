// How large a QR code's modules are drawn: a whole number of device pixels each (a module that
// straddles pixels prints grey edges a camera misreads), never under a readable minimum in CSS
// pixels, and as large as the space allows.

/** Below this a phone camera at arm's length misses modules. */
export const MIN_MODULE_CSS_PX = 3;

export interface QrModuleSize {
  /** Device pixels per module: a whole number. */
  readonly devicePx: number;
  /** CSS pixels per module (devicePx / devicePixelRatio). */
  readonly cssPx: number;
  /** The whole code, quiet zone included, in CSS pixels. */
  readonly sideCssPx: number;
  /** False when even the minimum module does not fit the space (the code is then drawn at the minimum). */
  readonly fits: boolean;
}

/**
 * The module size for a code of `modules` per side (quiet zone included) in a square of
 * `availableCssPx`, on a screen of `devicePixelRatio` device pixels per CSS pixel.
 */
export function qrModuleSize(modules: number, availableCssPx: number, devicePixelRatio: number, minCssPx = MIN_MODULE_CSS_PX): QrModuleSize {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  // The small epsilon keeps 3 × 1.5 = 4.5 from becoming 5 through binary rounding.
  const largest = Math.floor((Math.max(0, availableCssPx) * ratio) / modules + 1e-9);
  const smallest = Math.ceil(minCssPx * ratio - 1e-9);
  const devicePx = Math.max(largest, smallest, 1);
  const cssPx = devicePx / ratio;
  return { devicePx, cssPx, sideCssPx: cssPx * modules, fits: largest >= smallest };
}
