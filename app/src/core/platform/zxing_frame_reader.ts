// How one camera frame is read with the bundled ZXing build: the library's own pass, then, when it
// finds nothing, one more QR-only pass over the centre of the frame binarised at the code's own
// mid-grey. The scanner's worker and the field bench both read frames through `readFrame`.
import { readBarcodes, type ReadResult } from "zxing-wasm/reader";
import { ZXING_CENTRE_PASS_OPTIONS, ZXING_READER_OPTIONS } from "./zxing_options";

/**
 * The part of the frame's side, centred, that the second pass reads: a code the first pass misses
 * for want of pixels is a small one in the window (at 12 cm the bordereau's QR spans 40 % of it),
 * and a smaller cut keeps the pass cheap; a code filling the window has the pixels the first needs.
 */
const CENTRE_PASS_SIDE = 0.6;
/** The part of the frame's side, centred, whose grey levels set the second pass's threshold. */
const LEVELS_SIDE = 0.3;
/**
 * Below this spread of grey levels (5th to 95th percentile) the centre holds no code: a code on a
 * screen in sunlight still spans about a hundred levels, an empty wall or sleeve some twenty (its
 * sensor noise).
 */
const MIN_CONTRAST = 40;

/**
 * A QR code shown on a phone's screen is lit evenly (the screen is its own light), so one
 * threshold fits the whole symbol. The library's local-average binariser takes its threshold from
 * about forty pixels around each point: for a dense code at three or four camera pixels a module,
 * blurred by a moving hand, that window's share of dark modules wanders enough to flip modules,
 * and the code is not even found. Halfway between the dark and light levels of the frame's centre,
 * where the controller aims, is the threshold the blur leaves alone.
 *
 * Returns that centre as a black-and-white image, or null when the centre is too flat to hold a
 * code (an empty frame then costs no second pass).
 */
export function centreThresholdImage(image: ImageData): ImageData | null {
  const { width, height, data } = image;
  // The library's own luma, so that both passes see the same grey.
  const luma = (i: number): number => (306 * (data[i * 4] ?? 0) + 601 * (data[i * 4 + 1] ?? 0) + 117 * (data[i * 4 + 2] ?? 0) + 512) >> 10;

  // Percentiles of the centre's grey levels, from every other pixel of every other row.
  const histogram = new Uint32Array(256);
  const levelsSide = Math.floor(Math.min(width, height) * LEVELS_SIDE);
  const lx = Math.floor((width - levelsSide) / 2);
  const ly = Math.floor((height - levelsSide) / 2);
  let count = 0;
  for (let y = ly; y < ly + levelsSide; y += 2) {
    for (let x = lx; x < lx + levelsSide; x += 2) {
      const level = luma(y * width + x);
      histogram[level] = (histogram[level] ?? 0) + 1;
      count++;
    }
  }
  if (count === 0) {
    return null;
  }
  const percentile = (share: number): number => {
    let seen = 0;
    for (let level = 0; level < 256; level++) {
      seen += histogram[level] ?? 0;
      if (seen > share * count) {
        return level;
      }
    }
    return 255;
  };
  const dark = percentile(0.05);
  const light = percentile(0.95);
  if (light - dark < MIN_CONTRAST) {
    return null;
  }
  // The midpoint of the two levels, not the mean: it does not move with the share of dark modules
  // or with the white margin around a code smaller than the measured square.
  const threshold = (dark + light) / 2;

  const side = Math.floor(Math.min(width, height) * CENTRE_PASS_SIDE);
  const x0 = Math.floor((width - side) / 2);
  const y0 = Math.floor((height - side) / 2);
  const out = new Uint8ClampedArray(side * side * 4);
  // Opaque black or white, written a pixel at a time (either byte order gives the same grey); the
  // luma's weighted sum is compared as it is, without its rounding shift.
  const pixels = new Uint32Array(out.buffer);
  const scaled = threshold * 1024 - 512;
  for (let y = 0; y < side; y++) {
    let i = ((y0 + y) * width + x0) * 4;
    let o = y * side;
    for (let x = 0; x < side; x++, i += 4, o++) {
      pixels[o] = 306 * (data[i] ?? 0) + 601 * (data[i + 1] ?? 0) + 117 * (data[i + 2] ?? 0) < scaled ? 0xff000000 : 0xffffffff;
    }
  }
  return { colorSpace: "srgb", data: out, width: side, height: side };
}

/** The valid codes of one frame: the library's pass, else the centre pass when the centre has contrast. */
export async function readFrame(image: ImageData): Promise<ReadResult[]> {
  const found = (await readBarcodes(image, ZXING_READER_OPTIONS)).filter((r) => r.isValid);
  if (found.length > 0) {
    return found;
  }
  const centre = centreThresholdImage(image);
  return centre === null ? [] : (await readBarcodes(centre, ZXING_CENTRE_PASS_OPTIONS)).filter((r) => r.isValid);
}
