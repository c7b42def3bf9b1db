// One worker of the field bench: makes the frames it is given and reads each with the app's own
// ZXing build and options, as the scanner's worker does.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { QrcodeRenderer } from "../app/src/core/platform/qr_renderer";
import type { QrMatrix } from "../app/src/core/platform/types";
import { ZXING_READER_OPTIONS } from "../app/src/core/platform/zxing_options";
import { cameraFrame, CONDITIONS, screenImage, streamFor, type CodeKind, type ScreenImage } from "./scan_field_frames";

export interface FieldJob {
  readonly kind: CodeKind;
  readonly ratio: number;
  readonly condition: string;
  readonly distanceCm: number;
  readonly seed: number;
}

export interface FieldOutcome {
  readonly job: FieldJob;
  readonly read: boolean;
  readonly decodeMs: number;
}

export interface FieldWork {
  readonly text: string;
  readonly jobs: readonly FieldJob[];
}

const { text, jobs } = workerData as FieldWork;
const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });

const renderer = new QrcodeRenderer();
const matrices = new Map<string, Promise<QrMatrix>>();
const screens = new Map<string, ScreenImage>();

async function screenOf(kind: CodeKind, ratio: number): Promise<ScreenImage> {
  const key = `${kind}@${ratio}`;
  const known = screens.get(key);
  if (known !== undefined) {
    return known;
  }
  // The full-screen code is drawn at level M, the bordereau's at level L.
  const level = kind === "full_screen" ? "M" : "L";
  let matrix = matrices.get(level);
  if (matrix === undefined) {
    matrix = renderer.encode(text, level);
    matrices.set(level, matrix);
  }
  const screen = screenImage(await matrix, kind, ratio);
  screens.set(key, screen);
  return screen;
}

for (const job of jobs) {
  const condition = CONDITIONS.find((c) => c.name === job.condition);
  if (condition === undefined) {
    throw new Error(`No condition ${job.condition}.`);
  }
  const frame = cameraFrame(await screenOf(job.kind, job.ratio), streamFor(job.kind), job.distanceCm * 10, condition, job.seed);
  const started = performance.now();
  const results = await readBarcodes(frame as unknown as ImageData, ZXING_READER_OPTIONS);
  const decodeMs = performance.now() - started;
  const outcome: FieldOutcome = { job, read: results.some((r) => r.isValid && r.text === text), decodeMs };
  parentPort?.postMessage(outcome);
}
