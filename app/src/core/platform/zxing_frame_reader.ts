// How one camera frame is read with the bundled ZXing build: the library's own pass, then, when it
// finds nothing, one more QR-only pass over the centre of the frame binarised at the code's own
// mid-grey (sharpened and doubled first where the window has few pixels, as a 720p stream gives).
// The scanner's worker and the field bench both read frames through `readFrame`.
import { readBarcodes, type ReadResult } from "zxing-wasm/reader";
import { percentile } from "./frame_hint";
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
 * Below this spread of grey levels (5th to 95th percentile) the centre holds no code. An empty wall
 * or sleeve spans 16 to 28 levels (sensor noise, raised by the camera's own sharpening); a code on
 * a screen at 30 % brightness in daylight, even behind a closed vehicle window, still spans 45 or
 * more. The floor sits between the two, nearer the noise: a dimmer code than that is still worth
 * the pass, an empty frame is not.
 */
const MIN_CONTRAST = 32;

/**
 * Below this side (in frame pixels) the window's centre is sharpened and read at twice its size: at
 * 720p the bordereau's code has about 2.4 camera pixels a module at 12 cm, where thresholding each
 * pixel as it is loses the module edges that fall mid-pixel. Interpolated first, the threshold finds
 * them between pixels; the sharpening gives back some of the contrast that defocus took from lone
 * modules. A 1080p window has the pixels already, and a doubled copy would cost four times as much.
 */
const UPSCALE_BELOW_PX = 400;
/** Strength of the sharpening: the pixel minus its 3 × 3 neighbourhood's mean, added once. */
const SHARPEN = 1;

/** The dark and light levels (5th and 95th percentile) of the frame's centre, from every other pixel of every other row. */
function centreLevels(image: ImageData): { dark: number; light: number } | null {
  const { width, height } = image;
  const histogram = new Uint32Array(256);
  const levelsSide = Math.floor(Math.min(width, height) * LEVELS_SIDE);
  const lx = Math.floor((width - levelsSide) / 2);
  const ly = Math.floor((height - levelsSide) / 2);
  let count = 0;
  for (let y = ly; y < ly + levelsSide; y += 2) {
    for (let x = lx; x < lx + levelsSide; x += 2) {
      const level = lumaAt(image, y * width + x);
      histogram[level] = (histogram[level] ?? 0) + 1;
      count++;
    }
  }
  if (count === 0) {
    return null;
  }
  return { dark: percentile(histogram, count, 0.05), light: percentile(histogram, count, 0.95) };
}

/** The library's own luma of pixel `i`, so that both passes see the same grey. */
function lumaAt({ data }: ImageData, i: number): number {
  return (306 * (data[i * 4] ?? 0) + 601 * (data[i * 4 + 1] ?? 0) + 117 * (data[i * 4 + 2] ?? 0) + 512) >> 10;
}

/** The centred `side` × `side` square of the frame as grey levels, sharpened when `sharpen` is set. */
function centreGrey(image: ImageData, side: number, sharpen: boolean): Float32Array {
  const { width, height } = image;
  const x0 = Math.floor((width - side) / 2);
  const y0 = Math.floor((height - side) / 2);
  const grey = new Float32Array(side * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      grey[y * side + x] = lumaAt(image, (y0 + y) * width + x0 + x);
    }
  }
  if (!sharpen) {
    return grey;
  }
  const sharp = grey.slice();
  for (let y = 1; y < side - 1; y++) {
    for (let x = 1; x < side - 1; x++) {
      let sum = 0;
      for (let dy = -1; dy <= 1; dy++) {
        const row = (y + dy) * side + x;
        sum += (grey[row - 1] ?? 0) + (grey[row] ?? 0) + (grey[row + 1] ?? 0);
      }
      const i = y * side + x;
      sharp[i] = (grey[i] ?? 0) + SHARPEN * ((grey[i] ?? 0) - sum / 9);
    }
  }
  return sharp;
}

/**
 * A QR code shown on a phone's screen is lit evenly (the screen is its own light), so one
 * threshold fits the whole symbol. The library's local-average binariser takes its threshold from
 * about forty pixels around each point: for a dense code at three or four camera pixels a module,
 * blurred by a moving hand, that window's share of dark modules wanders enough to flip modules,
 * and the code is not even found. Halfway between the dark and light levels of the frame's centre,
 * where the controller aims, is the threshold the blur leaves alone.
 *
 * Returns that centre as a black-and-white image (twice its size in frame pixels below
 * UPSCALE_BELOW_PX), or null when the centre is too flat to hold a code (an empty frame then costs
 * no second pass).
 */
export function centreThresholdImage(image: ImageData): ImageData | null {
  const levels = centreLevels(image);
  if (levels === null || levels.light - levels.dark < MIN_CONTRAST) {
    return null;
  }
  // The midpoint of the two levels, not the mean: it does not move with the share of dark modules
  // or with the white margin around a code smaller than the measured square.
  const threshold = (levels.dark + levels.light) / 2;
  const side = Math.floor(Math.min(image.width, image.height) * CENTRE_PASS_SIDE);
  const scale = side < UPSCALE_BELOW_PX ? 2 : 1;
  const grey = centreGrey(image, side, scale > 1);
  const outSide = side * scale;
  const out = new Uint8ClampedArray(outSide * outSide * 4);
  // Opaque black or white, written a pixel at a time (either byte order gives the same grey).
  const pixels = new Uint32Array(out.buffer);
  if (scale === 1) {
    // At the frame's own size each output pixel is its crop pixel: no interpolation to do.
    for (let o = 0; o < grey.length; o++) {
      pixels[o] = (grey[o] ?? 0) < threshold ? 0xff000000 : 0xffffffff;
    }
    return { colorSpace: "srgb", data: out, width: outSide, height: outSide };
  }
  for (let y = 0; y < outSide; y++) {
    // Bilinear: the output pixel's centre, in the crop's pixels, between its four neighbours.
    const fy = Math.min(side - 1, Math.max(0, (y + 0.5) / scale - 0.5));
    const iy = Math.min(Math.max(0, side - 2), Math.floor(fy));
    const wy = fy - iy;
    for (let x = 0; x < outSide; x++) {
      const fx = Math.min(side - 1, Math.max(0, (x + 0.5) / scale - 0.5));
      const ix = Math.min(Math.max(0, side - 2), Math.floor(fx));
      const wx = fx - ix;
      const i = iy * side + ix;
      const top = (grey[i] ?? 0) * (1 - wx) + (grey[i + 1] ?? 0) * wx;
      const bottom = (grey[i + side] ?? 0) * (1 - wx) + (grey[i + side + 1] ?? 0) * wx;
      pixels[y * outSide + x] = top * (1 - wy) + bottom * wy < threshold ? 0xff000000 : 0xffffffff;
    }
  }
  return { colorSpace: "srgb", data: out, width: outSide, height: outSide };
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
