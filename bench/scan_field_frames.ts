// The camera frames of the field bench: the bordereau's QR as a phone screen shows it (device
// pixels, the app's size rule), photographed by a pinhole camera at a given distance and tilt,
// then the damage of a roadside: defocus and motion blur, sensor noise, low contrast, JPEG.
// Everything is drawn from a seeded generator, so two runs make the same frames.
import jpeg from "jpeg-js";
import type { QrMatrix } from "../app/src/core/platform/types";
import { scanWindowCrop, type FrameCrop } from "../app/src/core/platform/scan_window";
import { QUIET_ZONE } from "../app/src/screens/receipt/qr_modules_path";
import { qrModuleSize } from "../app/src/screens/receipt/qr_module_size";

/**
 * One CSS pixel on the phones the app is made for: a 6.5-inch 720 × 1600 screen at ×2 (or
 * 1080 × 2400 at ×3) is 360 CSS px across 67.7 mm.
 */
export const CSS_PX_MM = 67.7 / 360;
/** The camera's field of view across the frame's long side. */
export const FIELD_OF_VIEW_DEG = 65;
/** The scanner's camera view on a 360 × 740 screen: the body under the 56 px header. */
export const SCANNER_BODY_CSS = { width: 360, height: 684 } as const;
/** The full-screen code's room on a 360 × 740 screen: its width is the limit. */
const FULL_SCREEN_SPACE_CSS = 360;
/** The white of the card or of the full screen around the code, in CSS px, then the page's grey. */
const WHITE_MARGIN_CSS = 16;
const PAGE_LUMA = 236;

/** The codes drawn, and two cards at the bordereau's size with no code: empty, or patterned. */
export type CodeKind = "bordereau" | "full_screen" | "bordereau_before" | "empty_card" | "texture_card";

export interface Condition {
  readonly name: "good" | "field";
  /** Defocus, as a Gaussian's sigma in camera pixels. */
  readonly blurSigmaPx: number;
  /** Length of the motion streak in camera pixels (random direction). */
  readonly motionPx: number;
  /** Angle between the screen and the camera's image plane. */
  readonly tiltDeg: number;
  readonly jpegQuality: number;
  /** Sensor noise, as a Gaussian's sigma in 8-bit levels. */
  readonly noiseSigma: number;
  /** What the camera records for a black and a white screen pixel. */
  readonly blackLevel: number;
  readonly whiteLevel: number;
}

export const CONDITIONS: readonly Condition[] = [
  { name: "good", blurSigmaPx: 0.6, motionPx: 0, tiltDeg: 0, jpegQuality: 90, noiseSigma: 2, blackLevel: 20, whiteLevel: 235 },
  // Daylight on the screen: its black is lit up, its white dimmed by the sun's glare on the glass.
  { name: "field", blurSigmaPx: 1.2, motionPx: 3, tiltDeg: 20, jpegQuality: 60, noiseSigma: 6, blackLevel: 60, whiteLevel: 200 },
];

/** The stream the scanner gets and the part of it the decoder reads. */
export interface Stream {
  readonly width: number;
  readonly height: number;
  readonly crop: FrameCrop;
}

/** Today's stream (1920 × 1080 asked, portrait) read through the scan window, and the stream as it was. */
export function streamFor(kind: CodeKind): Stream {
  if (kind === "bordereau_before") {
    // Nothing asked but the facing mode: 640 × 480, read whole (it was under the old 1280 px cap).
    return { width: 480, height: 640, crop: { x: 0, y: 0, width: 480, height: 640 } };
  }
  const crop = scanWindowCrop(1080, 1920, SCANNER_BODY_CSS.width, SCANNER_BODY_CSS.height);
  if (crop === null) {
    throw new Error("The scan window has no size.");
  }
  return { width: 1080, height: 1920, crop };
}

/** The phone's screen around the code, one value per device pixel (0 dark, 255 light). */
export interface ScreenImage {
  readonly width: number;
  readonly height: number;
  readonly luma: Uint8Array;
  /** One device pixel, in mm. */
  readonly pitchMm: number;
  readonly modulePx: number;
}

/**
 * Module edges in device pixels, from the symbol's first quiet-zone module. Today's codes have
 * whole device pixels per module; the code as it was drawn 140 px wide with a quiet zone of 2,
 * its edges rounded to the nearest device pixel as crisp-edged SVG is.
 */
function moduleEdges(kind: CodeKind, modules: number, ratio: number): { edges: number[]; quiet: number; modulePx: number } {
  if (kind === "bordereau_before") {
    const span = modules + 4;
    const step = (140 * ratio) / span;
    return { edges: Array.from({ length: span + 1 }, (_, k) => Math.round(k * step)), quiet: 2, modulePx: step };
  }
  const span = modules + 2 * QUIET_ZONE;
  const size = kind !== "full_screen" ? qrModuleSize(span, 140, ratio, { round: "nearest", minCssPx: 0 }) : qrModuleSize(span, FULL_SCREEN_SPACE_CSS, ratio);
  return { edges: Array.from({ length: span + 1 }, (_, k) => k * size.devicePx), quiet: QUIET_ZONE, modulePx: size.devicePx };
}

export function screenImage(matrix: QrMatrix, kind: CodeKind, ratio: number): ScreenImage {
  const { edges, quiet, modulePx } = moduleEdges(kind, matrix.size, ratio);
  const codePx = edges[edges.length - 1] ?? 0;
  const margin = Math.round(WHITE_MARGIN_CSS * ratio);
  const side = codePx + 2 * margin;
  const luma = new Uint8Array(side * side).fill(255);
  // The grey page beyond the white around the code.
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      if (x < margin / 2 || y < margin / 2 || x >= side - margin / 2 || y >= side - margin / 2) {
        luma[y * side + x] = PAGE_LUMA;
      }
    }
  }
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (matrix.dark[row * matrix.size + col] !== true) {
        continue;
      }
      const [y0, y1, x0, x1] = [edges[row + quiet] ?? 0, edges[row + quiet + 1] ?? 0, edges[col + quiet] ?? 0, edges[col + quiet + 1] ?? 0];
      for (let y = y0; y < y1; y++) {
        luma.fill(0, (margin + y) * side + margin + x0, (margin + y) * side + margin + x1);
      }
    }
  }
  return { width: side, height: side, luma, pitchMm: CSS_PX_MM / ratio, modulePx };
}

/** A grid of `size` × `size` light modules: the card with nothing on it. */
export function emptyMatrix(size: number): QrMatrix {
  return { size, version: 0, dark: Array.from({ length: size * size }, () => false) };
}

/**
 * A grid of `size` × `size` modules, half of them dark at random and no finder pattern: as busy
 * as a code to a reader's eye, yet holding none (the costliest frame without a code).
 */
export function textureMatrix(size: number): QrMatrix {
  const random = seededRandom(size);
  return { size, version: 0, dark: Array.from({ length: size * size }, () => random() < 0.5) };
}

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  const u = Math.max(random(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
}

type Vec = readonly [number, number, number];
const dot = (a: Vec, b: Vec): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross = (a: Vec, b: Vec): Vec => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];

/** Rodrigues: `v` turned by `angle` about the unit axis `k`. */
function rotate(v: Vec, k: Vec, angle: number): Vec {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  const kxv = cross(k, v);
  const kv = dot(k, v) * (1 - c);
  return [v[0] * c + kxv[0] * s + k[0] * kv, v[1] * c + kxv[1] * s + k[1] * kv, v[2] * c + kxv[2] * s + k[2] * kv];
}

/** Sub-samples per camera pixel side: each pixel integrates the light over its area. */
const SUPERSAMPLE = 2;

/**
 * The crop of one camera frame, as 8-bit grey: the screen at `distanceMm` in front of a pinhole
 * camera, its centre near the frame's centre (the aim of a hand), turned in its plane a little and
 * tilted by the condition's angle about a random axis.
 */
function photograph(screen: ScreenImage, stream: Stream, distanceMm: number, condition: Condition, random: () => number): Float32Array {
  const focal = Math.max(stream.width, stream.height) / 2 / Math.tan(((FIELD_OF_VIEW_DEG / 2) * Math.PI) / 180);
  const { crop } = stream;
  const cx = stream.width / 2;
  const cy = stream.height / 2;
  // Aim: the code's centre within 6 % of the window's side from its centre; turned up to 10°.
  const aimX = (random() - 0.5) * 0.12 * crop.width;
  const aimY = (random() - 0.5) * 0.12 * crop.height;
  const centre: Vec = [(aimX * distanceMm) / focal, (aimY * distanceMm) / focal, distanceMm];
  const spin = ((random() - 0.5) * 20 * Math.PI) / 180;
  const axisAngle = random() * 2 * Math.PI;
  const axis: Vec = [Math.cos(axisAngle), Math.sin(axisAngle), 0];
  const tilt = (condition.tiltDeg * Math.PI) / 180;
  const a = rotate([Math.cos(spin), Math.sin(spin), 0], axis, tilt);
  const b = rotate([-Math.sin(spin), Math.cos(spin), 0], axis, tilt);
  const n = cross(a, b);
  const nc = dot(n, centre);
  const mmToPx = 1 / screen.pitchMm;
  const halfW = screen.width / 2;
  const halfH = screen.height / 2;
  const black = condition.blackLevel;
  const range = (condition.whiteLevel - condition.blackLevel) / 255;
  const out = new Float32Array(crop.width * crop.height);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let y = 0; y < crop.height; y++) {
    for (let x = 0; x < crop.width; x++) {
      let sum = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        const dy = (crop.y + y + (sy + 0.5) / SUPERSAMPLE - cy) / focal;
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const dx = (crop.x + x + (sx + 0.5) / SUPERSAMPLE - cx) / focal;
          // The ray (dx, dy, 1) meets the screen's plane at t; (u, v) is where, in the screen's axes.
          const t = nc / (n[0] * dx + n[1] * dy + n[2]);
          const px = t * dx - centre[0];
          const py = t * dy - centre[1];
          const pz = t - centre[2];
          const col = Math.floor((a[0] * px + a[1] * py + a[2] * pz) * mmToPx + halfW);
          const row = Math.floor((b[0] * px + b[1] * py + b[2] * pz) * mmToPx + halfH);
          sum += col >= 0 && row >= 0 && col < screen.width && row < screen.height ? (screen.luma[row * screen.width + col] ?? PAGE_LUMA) : PAGE_LUMA;
        }
      }
      out[y * crop.width + x] = black + (sum / samples) * range;
    }
  }
  return out;
}

function gaussianBlur(image: Float32Array, width: number, height: number, sigma: number): Float32Array {
  if (sigma <= 0) {
    return image;
  }
  const radius = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((s, k) => s + k, 0);
  const weights = kernel.map((k) => k / total);
  const pass = (src: Float32Array, horizontal: boolean): Float32Array => {
    const dst = new Float32Array(src.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        let sum = 0;
        for (let i = -radius; i <= radius; i++) {
          const xx = horizontal ? Math.min(width - 1, Math.max(0, x + i)) : x;
          const yy = horizontal ? y : Math.min(height - 1, Math.max(0, y + i));
          sum += (src[yy * width + xx] ?? 0) * (weights[i + radius] ?? 0);
        }
        dst[y * width + x] = sum;
      }
    }
    return dst;
  };
  return pass(pass(image, true), false);
}

/** A streak of `length` pixels in a random direction: the phone moving while the shutter is open. */
function motionBlur(image: Float32Array, width: number, height: number, length: number, random: () => number): Float32Array {
  if (length <= 0) {
    return image;
  }
  const angle = random() * Math.PI;
  const steps = 7;
  const dst = new Float32Array(image.length);
  const at = (x: number, y: number): number => image[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))] ?? 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let s = 0; s < steps; s++) {
        const d = (s / (steps - 1) - 0.5) * length;
        const fx = x + d * Math.cos(angle);
        const fy = y + d * Math.sin(angle);
        const x0 = Math.floor(fx);
        const y0 = Math.floor(fy);
        const wx = fx - x0;
        const wy = fy - y0;
        sum += (at(x0, y0) * (1 - wx) + at(x0 + 1, y0) * wx) * (1 - wy) + (at(x0, y0 + 1) * (1 - wx) + at(x0 + 1, y0 + 1) * wx) * wy;
      }
      dst[y * width + x] = sum / steps;
    }
  }
  return dst;
}

/** A frame as the decoder gets it: RGBA, as the scanner's canvas hands it over. */
export interface Frame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

/** One damaged camera frame of the screen, cut to the stream's crop. */
export function cameraFrame(screen: ScreenImage, stream: Stream, distanceMm: number, condition: Condition, seed: number): Frame {
  const random = seededRandom(seed);
  const { width, height } = stream.crop;
  let image = photograph(screen, stream, distanceMm, condition, random);
  image = gaussianBlur(image, width, height, condition.blurSigmaPx);
  image = motionBlur(image, width, height, condition.motionPx, random);
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = Math.min(255, Math.max(0, Math.round((image[i] ?? 0) + gaussian(random) * condition.noiseSigma)));
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  const encoded = jpeg.encode({ data: rgba, width, height }, condition.jpegQuality);
  const decoded = jpeg.decode(encoded.data, { useTArray: true, formatAsRGBA: true });
  return { data: new Uint8ClampedArray(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength), width, height };
}
