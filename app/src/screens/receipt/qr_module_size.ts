// How large a QR code's modules are drawn: a whole number of device pixels each (a module that
// straddles pixels prints grey or uneven edges a camera misreads). The bordereau's code takes the
// size nearest to its place on the document; the full-screen code the largest the space allows,
// never under a readable minimum in CSS pixels.

/** Below this a phone camera at arm's length misses modules (the full-screen code's floor). */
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

export interface QrModuleSizeRule {
  /** "within": the largest size not past `sideCssPx`; "nearest": the size closest to it, either way. */
  readonly round?: "within" | "nearest";
  /** The smallest module allowed, in CSS pixels; never under one device pixel. */
  readonly minCssPx?: number;
}

/**
 * The module size for a code of `modules` per side (quiet zone included) drawn in a square of
 * `sideCssPx`, on a screen of `devicePixelRatio` device pixels per CSS pixel.
 */
export function qrModuleSize(modules: number, sideCssPx: number, devicePixelRatio: number, { round = "within", minCssPx = MIN_MODULE_CSS_PX }: QrModuleSizeRule = {}): QrModuleSize {
  const ratio = Number.isFinite(devicePixelRatio) && devicePixelRatio > 0 ? devicePixelRatio : 1;
  // The small epsilons keep 3 × 1.5 = 4.5 from becoming 5 (or 4) through binary rounding.
  const exact = (Math.max(0, sideCssPx) * ratio) / modules;
  const wanted = round === "nearest" ? Math.round(exact) : Math.floor(exact + 1e-9);
  const smallest = Math.max(1, Math.ceil(minCssPx * ratio - 1e-9));
  const devicePx = Math.max(wanted, smallest);
  const cssPx = devicePx / ratio;
  return { devicePx, cssPx, sideCssPx: cssPx * modules, fits: wanted >= smallest };
}
