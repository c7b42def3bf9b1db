// The frame reader with the same ZXing build the scanner's worker uses: the centre pass reads the
// dense code that the library's own pass loses to blur and noise, and leaves flat frames alone.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { beforeAll, describe, expect, it } from "vitest";
import { QrcodeRenderer } from "./qr_renderer";
import { SeededRandom } from "./secure_random";
import { centreThresholdImage, readFrame } from "./zxing_frame_reader";
import { ZXING_READER_OPTIONS } from "./zxing_options";

beforeAll(async () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
});

const SIDE = 640;

function frameOf(grey: (x: number, y: number) => number, width = SIDE, height = SIDE): ImageData {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = grey(x, y);
      data[i + 3] = 255;
    }
  }
  return { colorSpace: "srgb", data, width, height };
}

/**
 * A bordereau-sized code (version 16, level L) as a hand-held camera sees it at arm's length, in a
 * `side` × `side` window: `modulePx` camera pixels a module, black 60 and white 200, a Gaussian
 * blur of `sigma` and sensor noise of `noise` levels.
 */
async function cameraCode(text: string, modulePx: number, sigma: number, noise: number, side = SIDE): Promise<ImageData> {
  const matrix = await new QrcodeRenderer().encode(text);
  const origin = (side - (matrix.size + 8) * modulePx) / 2 + 4 * modulePx;
  const sharp = new Float32Array(side * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Each camera pixel averages 4 × 4 points of the screen.
      let light = 0;
      for (let s = 0; s < 16; s++) {
        const col = Math.floor((x + ((s % 4) + 0.5) / 4 - origin) / modulePx);
        const row = Math.floor((y + (Math.floor(s / 4) + 0.5) / 4 - origin) / modulePx);
        const dark = col >= 0 && row >= 0 && col < matrix.size && row < matrix.size && matrix.dark[row * matrix.size + col] === true;
        light += dark ? 0 : 1;
      }
      sharp[y * side + x] = 60 + (140 * light) / 16;
    }
  }
  const radius = Math.ceil(3 * sigma);
  const weights = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = weights.reduce((a, b) => a + b, 0);
  const blur = (source: Float32Array, dx: number, dy: number): Float32Array =>
    source.map((_, i) => {
      const [x, y] = [i % side, Math.floor(i / side)];
      let sum = 0;
      for (let k = -radius; k <= radius; k++) {
        const [sx, sy] = [Math.min(side - 1, Math.max(0, x + k * dx)), Math.min(side - 1, Math.max(0, y + k * dy))];
        sum += (source[sy * side + sx] ?? 0) * (weights[k + radius] ?? 0);
      }
      return sum / total;
    });
  const blurred = blur(blur(sharp, 1, 0), 0, 1);
  const random = new SeededRandom(7);
  const uniform = (): number => (random.bytes(2).reduce((a, b) => a * 256 + b, 0) + 0.5) / 65536;
  const gaussian = (): number => Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
  return frameOf((x, y) => (blurred[y * side + x] ?? 0) + noise * gaussian(), side, side);
}

const [BLACK, WHITE] = [
  [0, 0, 0, 255],
  [255, 255, 255, 255],
];

const TEXT = `QUVA1.${"eyJyZWYiOiJRVVZBLTI2MDUyMC1BQjEyMyIsInBvaWRzIjoxMjUwMH0".repeat(9)}.${"c2lnbmF0dXJl".repeat(7)}`;

describe("centreThresholdImage", () => {
  it.each([
    ["an even grey with sensor noise", (x: number, y: number) => 128 + ((x * 7 + y * 13) % 9) - 4],
    ["a faint gradient", (x: number) => 100 + x / 32],
  ])("leaves %s alone: no code can be there", (_label, grey) => {
    expect(centreThresholdImage(frameOf(grey))).toBeNull();
  });

  it("cuts the centre, black below the midpoint of its dark and light levels and white above", () => {
    // The levels are read from the middle 240 × 240 (x 380–619, y 280–519): a quarter of it at 50,
    // the rest at 210, so the midpoint is 130 (their mean would be 170). Above it, inside the cut,
    // 120 and 140 tell which threshold was taken.
    const frame = frameOf((x, y) => (y < 270 ? (x < 500 ? 120 : 140) : x < 440 ? 50 : 210), 1000, 800);
    const centre = centreThresholdImage(frame);
    expect(centre).toMatchObject({ width: 480, height: 480 });
    const at = (x: number, y: number): number[] => Array.from(centre?.data.subarray((y * 480 + x) * 4, (y * 480 + x) * 4 + 4) ?? []);
    // The cut starts at (260, 160) of the frame.
    expect([at(0, 0), at(239, 109), at(240, 0), at(179, 120), at(180, 120), at(479, 479)]).toEqual([BLACK, BLACK, WHITE, BLACK, WHITE, WHITE]);
  });

  it("reads a small window at twice its size, the edge placed between the frame's pixels", () => {
    // A 400 × 400 window (a 720p stream's): its 240 × 240 centre becomes 480 × 480; the edge
    // between frame pixels 199 and 200 falls between output pixels 239 and 240.
    const centre = centreThresholdImage(frameOf((x) => (x < 200 ? 50 : 210), 400, 400));
    expect(centre).toMatchObject({ width: 480, height: 480 });
    const at = (x: number, y: number): number[] => Array.from(centre?.data.subarray((y * 480 + x) * 4, (y * 480 + x) * 4 + 4) ?? []);
    expect([at(0, 10), at(239, 10), at(240, 10), at(479, 470)]).toEqual([BLACK, BLACK, WHITE, WHITE]);
  });
});

describe("readFrame", () => {
  it("reads the dense code the library's own pass loses to blur and noise", async () => {
    const frame = await cameraCode(TEXT, 3.6, 1.5, 8);
    expect((await readBarcodes(frame, ZXING_READER_OPTIONS)).filter((r) => r.isValid)).toEqual([]);
    expect((await readFrame(frame)).map((r) => r.text)).toEqual([TEXT]);
  });

  it("reads the code a 720p stream gives at 12 cm, under three camera pixels a module", async () => {
    const frame = await cameraCode(TEXT, 2.4, 1, 6, 400);
    expect((await readBarcodes(frame, ZXING_READER_OPTIONS)).filter((r) => r.isValid)).toEqual([]);
    expect((await readFrame(frame)).map((r) => r.text)).toEqual([TEXT]);
  });

  it.each([
    ["a sharp code, read by the library's own pass", () => cameraCode(TEXT, 4, 0.6, 2), [TEXT]],
    ["a frame with no code", () => Promise.resolve(frameOf((x, y) => 90 + ((x ^ y) & 64))), []],
  ])("returns what it finds in %s", async (_label, frame, texts) => {
    expect((await readFrame(await frame())).map((r) => r.text)).toEqual(texts);
  });
});
