// A camera for the journeys: a short YUV4MPEG2 video showing one QR code, which Chromium plays as
// its camera with --use-fake-device-for-media-stream --use-file-for-fake-video-capture=<file>.
import { writeFileSync } from "node:fs";
import QRCode from "qrcode";

export const FAKE_VIDEO_WIDTH = 640;
export const FAKE_VIDEO_HEIGHT = 480;

/** Chromium loops the file; a few identical frames are enough and keep the file small. */
const FRAMES = 4;
/** Light grey around the code, so the white quiet zone stands out in a screenshot as on paper. */
const BACKGROUND_LUMA = 170;
const WHITE = 255;
const BLACK = 0;
/** Modules of quiet zone on each side, as the QR standard asks. */
const QUIET_ZONE = 4;
/**
 * The code's side in pixels when it can be that small: about the scanner window as the phone shows
 * a 640 × 480 picture scaled to cover a portrait screen. Never below MIN_MODULE_PX per module
 * unless the code would not fit the frame.
 */
const TARGET_SIDE_PX = 230;
const MIN_MODULE_PX = 4;

export interface FakeCameraOptions {
  /** Pixels per module; by default what keeps the code near TARGET_SIDE_PX, at least 4 when it fits. */
  readonly modulePx?: number;
  /** Draw a code larger than the frame, cut by its edges (a phone held too close), instead of refusing it. */
  readonly overflow?: boolean;
}

/** The luma plane of one frame: the QR code of `text` (error correction L) centred on grey. */
export function qrLumaPlane(text: string, options: FakeCameraOptions = {}): Uint8Array {
  const modules = QRCode.create(text, { errorCorrectionLevel: "L" }).modules;
  const span = modules.size + 2 * QUIET_ZONE;
  // A long text makes a big code: shrink the modules to fit the frame rather than fail.
  const modulePx = options.modulePx ?? Math.min(Math.max(MIN_MODULE_PX, Math.floor(TARGET_SIDE_PX / span)), Math.floor(FAKE_VIDEO_HEIGHT / span));
  const side = span * modulePx;
  if (modulePx < 2 || (side > FAKE_VIDEO_HEIGHT && options.overflow !== true)) {
    throw new Error(`A QR code of ${modules.size} modules at ${modulePx} px does not fit in ${FAKE_VIDEO_WIDTH} × ${FAKE_VIDEO_HEIGHT}.`);
  }
  const left = Math.floor((FAKE_VIDEO_WIDTH - side) / 2);
  const top = Math.floor((FAKE_VIDEO_HEIGHT - side) / 2);
  const luma = new Uint8Array(FAKE_VIDEO_WIDTH * FAKE_VIDEO_HEIGHT).fill(BACKGROUND_LUMA);
  for (let y = Math.max(0, -top); y < Math.min(side, FAKE_VIDEO_HEIGHT - top); y++) {
    const row = Math.floor(y / modulePx) - QUIET_ZONE;
    for (let x = Math.max(0, -left); x < Math.min(side, FAKE_VIDEO_WIDTH - left); x++) {
      const col = Math.floor(x / modulePx) - QUIET_ZONE;
      const inside = row >= 0 && col >= 0 && row < modules.size && col < modules.size;
      luma[(top + y) * FAKE_VIDEO_WIDTH + left + x] = inside && modules.get(row, col) ? BLACK : WHITE;
    }
  }
  return luma;
}

/**
 * Writes a 640 × 480 4:2:0 video (full-range "C420jpeg") at `fps` frames per second, one frame per
 * luma plane given, in order. Chroma is neutral (128): a grey picture.
 */
export function writeLumaY4m(planes: readonly Uint8Array[], filePath: string, fps = 10): void {
  const chroma = new Uint8Array((FAKE_VIDEO_WIDTH / 2) * (FAKE_VIDEO_HEIGHT / 2)).fill(128);
  const header = Buffer.from(`YUV4MPEG2 W${FAKE_VIDEO_WIDTH} H${FAKE_VIDEO_HEIGHT} F${fps}:1 Ip A1:1 C420jpeg\n`, "ascii");
  const frameTag = Buffer.from("FRAME\n", "ascii");
  writeFileSync(filePath, Buffer.concat([header, ...planes.flatMap((luma) => [frameTag, luma, chroma, chroma])]));
}

/** Writes a video of a few frames showing the QR code of `text` (see qrLumaPlane). */
export function writeQrY4m(text: string, filePath: string, options: FakeCameraOptions = {}): void {
  const luma = qrLumaPlane(text, options);
  writeLumaY4m(Array.from({ length: FRAMES }, () => luma), filePath);
}

/**
 * The Chromium switches that make `filePath` the camera; without a file, Chromium's own fake camera
 * draws a test picture at whatever size is asked. By default they also answer Chromium's camera
 * prompt with yes; with `grantWithoutPrompt: false` the browser context decides
 * (`context.grantPermissions(["camera"])`, or nothing granted: getUserMedia is refused).
 */
export function fakeCameraArgs(filePath?: string, { grantWithoutPrompt = true } = {}): string[] {
  const args = ["--use-fake-device-for-media-stream", ...(filePath === undefined ? [] : [`--use-file-for-fake-video-capture=${filePath}`])];
  return grantWithoutPrompt ? [...args, "--use-fake-ui-for-media-stream"] : args;
}
