// One worker of the field bench: makes the frames it is given and reads each with the app's own
// ZXing build and frame reader, as the scanner's worker does, and with the library's single pass
// alone (the reader as it was), side by side on the same frame.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { parentPort, workerData } from "node:worker_threads";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { frameHint } from "../app/src/core/platform/frame_hint";
import { QrcodeRenderer } from "../app/src/core/platform/qr_renderer";
import type { FrameHint, QrMatrix } from "../app/src/core/platform/types";
import { readFrame } from "../app/src/core/platform/zxing_frame_reader";
import { ZXING_READER_OPTIONS } from "../app/src/core/platform/zxing_options";
import { cameraFrame, CONDITIONS, emptyMatrix, screenImage, streamFor, textureMatrix, type CodeKind, type ScreenImage, type StreamHeight } from "./scan_field_frames";

export interface FieldJob {
  readonly kind: CodeKind;
  readonly streamHeight: StreamHeight;
  readonly ratio: number;
  readonly condition: string;
  readonly distanceCm: number;
  readonly seed: number;
}

export interface FieldOutcome {
  readonly job: FieldJob;
  /** Read by the app's frame reader, and the time it took. */
  readonly read: boolean;
  readonly decodeMs: number;
  /** Read by the library's single pass alone, and the time it took. */
  readonly readSinglePass: boolean;
  readonly singlePassMs: number;
  /** The motion blur drawn for the frame, in pixels. */
  readonly motionPx: number;
  /** What the scanner's worker measures on a frame its reader did not read (null when read, or nothing to say). */
  readonly hint: FrameHint | null;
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
  // The full-screen code is drawn at level M, the bordereau's at level L; the frames with no code
  // show the card at the bordereau's size, empty or with a pattern that holds no code.
  const level = kind === "full_screen" ? "M" : "L";
  let matrix = matrices.get(level);
  if (matrix === undefined) {
    matrix = renderer.encode(text, level);
    matrices.set(level, matrix);
  }
  const code = await matrix;
  const drawn = kind === "empty_card" ? emptyMatrix(code.size) : kind === "texture_card" ? textureMatrix(code.size) : code;
  const screen = screenImage(drawn, kind, ratio);
  screens.set(key, screen);
  return screen;
}

for (const job of jobs) {
  const condition = CONDITIONS.find((c) => c.name === job.condition);
  if (condition === undefined) {
    throw new Error(`No condition ${job.condition}.`);
  }
  const frame = cameraFrame(await screenOf(job.kind, job.ratio), streamFor(job.streamHeight), job.distanceCm * 10, condition, job.seed);
  const image = frame as unknown as ImageData;
  // Each reader goes first on every other frame, so that neither gains from a warm cache.
  const timed = async <T>(read: () => Promise<T>): Promise<[T, number]> => {
    const started = performance.now();
    const result = await read();
    return [result, performance.now() - started];
  };
  const singleFirst = job.seed % 2 === 0;
  const firstRun = singleFirst ? await timed(() => readBarcodes(image, ZXING_READER_OPTIONS)) : null;
  const [results, decodeMs] = await timed(() => readFrame(image));
  const [single, singlePassMs] = firstRun ?? (await timed(() => readBarcodes(image, ZXING_READER_OPTIONS)));
  const outcome: FieldOutcome = {
    job,
    read: results.some((r) => r.text === text),
    decodeMs,
    readSinglePass: single.some((r) => r.isValid && r.text === text),
    singlePassMs,
    motionPx: frame.motionPx,
    hint: results.length === 0 ? frameHint(image) : null,
  };
  parentPort?.postMessage(outcome);
}
