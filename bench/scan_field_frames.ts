// The camera frames of the field bench: the bordereau's QR as a phone screen shows it (device
// pixels, the app's size rule), photographed by a pinhole camera at a given distance and tilt,
// then the damage of a roadside, in linear light where it is light: defocus from each pixel's
// depth and the lens's nearest focus, the hand's motion during the exposure, glare; then the ISP
// (sensor noise, the transfer curve, sharpening) and JPEG.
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
export type CodeKind = "bordereau" | "full_screen" | "empty_card" | "texture_card";

/**
 * The light of one roadside scene, as a phone camera records it. Blur is optical: it spreads light,
 * so it is applied in linear light (a lens does not average 8-bit grey values), and its sizes are
 * angles, turned into pixels by the stream's own focal length (a 720p stream sees the same hand
 * and the same lens as a 1080p one, in fewer pixels).
 */
export interface Condition {
  readonly name: "good" | "field" | "dim" | "window" | "glare";
  /** What the lens and the sensor's demosaicing blur in focus, as a Gaussian's sigma in 1080p pixels. */
  readonly lensSigmaPx1080: number;
  /** Where the autofocus settles: the distance off by this share (Gaussian sigma), never nearer than the lens allows. */
  readonly focusError: number;
  /**
   * The exposure time: the hand turns the phone this long while the picture is taken. Cameras
   * under 50 Hz mains light keep to whole multiples of 1/100 s, so as not to film its flicker.
   */
  readonly exposureS: number;
  /** The hand's angular speed: Rayleigh scale in degrees per second, drawn for each frame. */
  readonly handDegPerS: number;
  /** Angle between the screen and the camera's image plane. */
  readonly tiltDeg: number;
  readonly jpegQuality: number;
  /** Sensor noise, as a Gaussian's sigma in 8-bit levels (before the ISP sharpens). */
  readonly noiseSigma: number;
  /** What the camera records (8-bit, encoded) for a black and a white screen pixel. */
  readonly blackLevel: number;
  readonly whiteLevel: number;
  /** A reflection of the sky on the screen's glass: its peak in linear light (1 = the white's). */
  readonly glarePeak: number;
}

export const CONDITIONS: readonly Condition[] = [
  { name: "good", lensSigmaPx1080: 0.5, focusError: 0.03, exposureS: 1 / 100, handDegPerS: 1, tiltDeg: 0, jpegQuality: 90, noiseSigma: 2, blackLevel: 20, whiteLevel: 235, glarePeak: 0 },
  // Daylight on the screen: its black is lit up, its white dimmed by the sun's glare on the glass;
  // a tired hand, a shaded exposure, the focus hunting as the phone moves.
  { name: "field", lensSigmaPx1080: 0.7, focusError: 0.06, exposureS: 1 / 50, handDegPerS: 2, tiltDeg: 20, jpegQuality: 60, noiseSigma: 6, blackLevel: 60, whiteLevel: 200, glarePeak: 0 },
  // The same, the driver's phone at 30 % brightness: the reflected daylight stays, the screen's own
  // light falls, and the exposure, set for the bright scene around it, makes up only part of it.
  { name: "dim", lensSigmaPx1080: 0.7, focusError: 0.06, exposureS: 1 / 50, handDegPerS: 2, tiltDeg: 20, jpegQuality: 60, noiseSigma: 6, blackLevel: 78, whiteLevel: 154, glarePeak: 0 },
  // The dimmed phone held up behind a closed vehicle window: the glass reflects the daylight over
  // the screen and takes some of the screen's own light.
  { name: "window", lensSigmaPx1080: 0.7, focusError: 0.06, exposureS: 1 / 50, handDegPerS: 2, tiltDeg: 20, jpegQuality: 60, noiseSigma: 6, blackLevel: 100, whiteLevel: 148, glarePeak: 0 },
  // The same as the field, with the sky's reflection on the glass over part of the code.
  { name: "glare", lensSigmaPx1080: 0.7, focusError: 0.06, exposureS: 1 / 50, handDegPerS: 2, tiltDeg: 20, jpegQuality: 60, noiseSigma: 6, blackLevel: 60, whiteLevel: 200, glarePeak: 1.6 },
];

/** The lens's aperture: a phone's main camera, about 4.5 mm at f/1.9. */
const APERTURE_MM = 2.4;
/** The nearest the lens focuses, drawn for each frame between these (phones differ). */
const MIN_FOCUS_MM: readonly [number, number] = [70, 100];
/** The ISP's sharpening: an unsharp mask of this strength and radius (sigma, 1080p pixels). */
const SHARPEN_AMOUNT = 0.5;
const SHARPEN_SIGMA_PX1080 = 1;
/** The display's and the camera's transfer curve between 8-bit codes and linear light. */
const GAMMA = 2.2;

/** The stream the scanner gets and the part of it the decoder reads. */
export interface Stream {
  readonly width: number;
  readonly height: number;
  readonly crop: FrameCrop;
}

/** The streams a phone's back camera gives for 1920 × 1080 asked: its best, and 1280 × 720 where that is its best. */
export const STREAM_HEIGHTS = [1080, 720] as const;
export type StreamHeight = (typeof STREAM_HEIGHTS)[number];

/** The portrait stream of that height read through the scanner's window on a 360 × 740 screen. */
export function streamFor(height: StreamHeight): Stream {
  const long = (height * 16) / 9;
  const crop = scanWindowCrop(height, long, SCANNER_BODY_CSS.width, SCANNER_BODY_CSS.height);
  if (crop === null) {
    throw new Error("The scan window has no size.");
  }
  return { width: height, height: long, crop };
}

/** The pinhole's focal length in pixels of the stream: the field of view across the long side. */
export function focalPx(stream: Stream): number {
  return Math.max(stream.width, stream.height) / 2 / Math.tan(((FIELD_OF_VIEW_DEG / 2) * Math.PI) / 180);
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

/** Module edges in device pixels, from the symbol's first quiet-zone module: whole device pixels per module. */
function moduleEdges(kind: CodeKind, modules: number, ratio: number): { edges: number[]; quiet: number; modulePx: number } {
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

/** An 8-bit code (the screen's, or the camera's output) in linear light, 0 to 1. */
const toLinear = (code: number): number => (code / 255) ** GAMMA;
const SCREEN_LINEAR = Float32Array.from({ length: 256 }, (_, v) => toLinear(v));

/** The crop of one camera frame in linear light, and the distance of what each pixel sees (mm). */
interface Photograph {
  readonly light: Float32Array;
  readonly depthMm: Float32Array;
}

/**
 * The screen at `distanceMm` in front of a pinhole camera, its centre near the frame's centre (the
 * aim of a hand), turned in its plane a little and tilted by the condition's angle about a random
 * axis; each pixel integrates the screen's light over its area, between the camera's black and
 * white.
 */
function photograph(screen: ScreenImage, stream: Stream, distanceMm: number, condition: Condition, random: () => number): Photograph {
  const focal = focalPx(stream);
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
  const black = toLinear(condition.blackLevel);
  const range = toLinear(condition.whiteLevel) - black;
  const page = SCREEN_LINEAR[PAGE_LUMA] ?? 1;
  const light = new Float32Array(crop.width * crop.height);
  const depthMm = new Float32Array(crop.width * crop.height);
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
          sum += col >= 0 && row >= 0 && col < screen.width && row < screen.height ? (SCREEN_LINEAR[screen.luma[row * screen.width + col] ?? PAGE_LUMA] ?? page) : page;
        }
      }
      const i = y * crop.width + x;
      light[i] = black + (sum / samples) * range;
      // The depth along the pixel's centre ray: t is the distance along the optical axis.
      const dx = (crop.x + x + 0.5 - cx) / focal;
      const dy = (crop.y + y + 0.5 - cy) / focal;
      depthMm[i] = nc / (n[0] * dx + n[1] * dy + n[2]);
    }
  }
  return { light, depthMm };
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
  const steps = Math.max(7, Math.ceil(length) + 1);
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

/**
 * Defocus and the lens's own blur, per pixel: a thin lens focused at `focusMm` spreads a point at
 * depth d over a disc of angle APERTURE_MM × |1/d − 1/focusMm|; the disc is taken as a Gaussian of
 * a quarter of its diameter. The frame is blurred at a few sigmas and each pixel blends the two
 * around its own.
 */
function defocus(light: Float32Array, depthMm: Float32Array, width: number, height: number, focusMm: number, focal: number, lensSigmaPx: number): Float32Array {
  const sigmas = new Float32Array(light.length);
  let most = 0;
  for (let i = 0; i < light.length; i++) {
    const disc = APERTURE_MM * Math.abs(1 / (depthMm[i] ?? focusMm) - 1 / focusMm) * focal;
    const sigma = Math.min(8, Math.hypot(lensSigmaPx, disc / 4));
    sigmas[i] = sigma;
    most = Math.max(most, sigma);
  }
  const step = 0.5;
  const levels: Float32Array[] = [];
  for (let k = 0; k * step <= most + step; k++) {
    levels.push(gaussianBlur(light, width, height, k * step));
  }
  const out = new Float32Array(light.length);
  for (let i = 0; i < light.length; i++) {
    const at = (sigmas[i] ?? 0) / step;
    const k = Math.min(levels.length - 2, Math.floor(at));
    const w = at - k;
    out[i] = (levels[k]?.[i] ?? 0) * (1 - w) + (levels[k + 1]?.[i] ?? 0) * w;
  }
  return out;
}

/** A reflection of the sky on the glass: a soft bright patch over part of the window, in linear light. */
function addGlare(light: Float32Array, width: number, height: number, peak: number, random: () => number): void {
  const gx = width * (0.3 + 0.4 * random());
  const gy = height * (0.3 + 0.4 * random());
  const sigma = Math.min(width, height) * (0.03 + 0.04 * random());
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r2 = (x - gx) ** 2 + (y - gy) ** 2;
      const i = y * width + x;
      light[i] = (light[i] ?? 0) + peak * Math.exp(-r2 / (2 * sigma * sigma));
    }
  }
}

/** The ISP's last steps before JPEG: back to 8-bit codes, sensor noise, then sharpening. */
function encode(light: Float32Array, width: number, height: number, noiseSigma: number, sharpenSigma: number, random: () => number): Float32Array {
  const coded = new Float32Array(light.length);
  for (let i = 0; i < light.length; i++) {
    coded[i] = 255 * Math.min(1, Math.max(0, light[i] ?? 0)) ** (1 / GAMMA) + gaussian(random) * noiseSigma;
  }
  const soft = gaussianBlur(coded, width, height, sharpenSigma);
  for (let i = 0; i < coded.length; i++) {
    coded[i] = (coded[i] ?? 0) + SHARPEN_AMOUNT * ((coded[i] ?? 0) - (soft[i] ?? 0));
  }
  return coded;
}

/** What one frame's camera and hand did: drawn from the condition, for the bench's figures. */
export interface FrameShot {
  readonly focusMm: number;
  readonly motionPx: number;
}

/** One damaged camera frame of the screen, cut to the stream's crop. */
export function cameraFrame(screen: ScreenImage, stream: Stream, distanceMm: number, condition: Condition, seed: number): Frame & FrameShot {
  const random = seededRandom(seed);
  const { width, height } = stream.crop;
  const focal = focalPx(stream);
  const pxPer1080 = focal / focalPx(streamFor(1080));
  const shot = photograph(screen, stream, distanceMm, condition, random);
  // The autofocus aims at the centre, a little off, and cannot come nearer than the lens's minimum.
  const minFocusMm = MIN_FOCUS_MM[0] + (MIN_FOCUS_MM[1] - MIN_FOCUS_MM[0]) * random();
  const focusMm = Math.max(minFocusMm, distanceMm * (1 + gaussian(random) * condition.focusError));
  let image = defocus(shot.light, shot.depthMm, width, height, focusMm, focal, condition.lensSigmaPx1080 * pxPer1080);
  // The hand's turn during the exposure, Rayleigh-distributed speed, in a random direction.
  const speed = condition.handDegPerS * Math.sqrt(-2 * Math.log(Math.max(random(), 1e-12)));
  const motionPx = ((speed * Math.PI) / 180) * condition.exposureS * focal;
  image = motionBlur(image, width, height, motionPx, random);
  if (condition.glarePeak > 0) {
    addGlare(image, width, height, condition.glarePeak * (0.5 + 0.5 * random()), random);
  }
  const coded = encode(image, width, height, condition.noiseSigma, SHARPEN_SIGMA_PX1080 * pxPer1080, random);
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const v = Math.min(255, Math.max(0, Math.round(coded[i] ?? 0)));
    rgba[i * 4] = rgba[i * 4 + 1] = rgba[i * 4 + 2] = v;
    rgba[i * 4 + 3] = 255;
  }
  const encoded = jpeg.encode({ data: rgba, width, height }, condition.jpegQuality);
  const decoded = jpeg.decode(encoded.data, { useTArray: true, formatAsRGBA: true });
  return { data: new Uint8ClampedArray(decoded.data.buffer, decoded.data.byteOffset, decoded.data.byteLength), width, height, focusMm, motionPx };
}
