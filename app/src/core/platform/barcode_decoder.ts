// Turns the current video frame into barcodes: the browser's own BarcodeDetector where it has one
// that knows at least one format, else the bundled ZXing reader running in a Web Worker, so that a
// slow phone's page stays responsive while a frame is decoded.
import { scanWindowCrop } from "./scan_window";
import type { ScannedBarcode } from "./types";
import type { ZxingReply } from "./zxing_worker";

export interface BarcodeDecoder {
  readonly kind: "native" | "zxing";
  /** True once the decoder can no longer decode (its worker died). */
  readonly broken: boolean;
  /** Every barcode in the frame the element shows now, in the decoder's order. */
  decode(video: HTMLVideoElement): Promise<ScannedBarcode[]>;
  dispose(): void;
}

/**
 * The larger side of a whole frame handed to ZXing, read only before the view is laid out (the
 * scan window is known after that, and is read at full resolution).
 */
const MAX_FRAME_SIDE = 1280;

/** The native detector as far as we use it; its results are checked, not trusted. */
interface NativeDetector {
  detect(source: HTMLVideoElement): Promise<readonly unknown[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<unknown>;
}

function isNativeDetectorClass(value: unknown): value is NativeDetectorClass {
  return typeof value === "function" && typeof Reflect.get(value, "getSupportedFormats") === "function";
}

/** The worker's message, checked: it is our own code, but a message is a boundary all the same. */
function readReply(data: unknown): ZxingReply | null {
  if (typeof data !== "object" || data === null || !("type" in data)) {
    return null;
  }
  const message = "message" in data && typeof data.message === "string" ? data.message : "";
  const id = "id" in data && typeof data.id === "number" ? data.id : -1;
  switch (data.type) {
    case "ready":
      return { type: "ready" };
    case "failed":
      return { type: "failed", message };
    case "error":
      return { type: "error", id, message };
    case "result": {
      const barcodes = "barcodes" in data && Array.isArray(data.barcodes) ? data.barcodes : [];
      return { type: "result", id, barcodes: barcodes.map(readBarcode).filter((b): b is ScannedBarcode => b !== null) };
    }
    default:
      return null;
  }
}

function readBarcode(value: unknown): ScannedBarcode | null {
  if (typeof value !== "object" || value === null || !("rawValue" in value) || typeof value.rawValue !== "string") {
    return null;
  }
  const format = "format" in value && typeof value.format === "string" ? value.format : "";
  return { rawValue: value.rawValue, format };
}

class NativeBarcodeDecoder implements BarcodeDecoder {
  readonly kind = "native";
  readonly broken = false;

  constructor(private readonly detector: NativeDetector) {}

  async decode(video: HTMLVideoElement): Promise<ScannedBarcode[]> {
    const found = await this.detector.detect(video);
    return found.map(readBarcode).filter((b): b is ScannedBarcode => b !== null);
  }

  dispose(): void {
    // Nothing held beyond the object itself.
  }
}

/** The native detector with every format it supports, or null when there is none or it knows none. */
async function nativeDecoder(): Promise<BarcodeDecoder | null> {
  const candidate: unknown = Reflect.get(globalThis, "BarcodeDetector");
  if (!isNativeDetectorClass(candidate)) {
    return null;
  }
  try {
    const supported = await candidate.getSupportedFormats();
    const formats = Array.isArray(supported) ? supported.filter((f): f is string => typeof f === "string") : [];
    // Chromium on desktop Linux exposes the class without a backend: no formats, nothing decoded.
    return formats.length > 0 ? new NativeBarcodeDecoder(new candidate({ formats })) : null;
  } catch {
    return null;
  }
}

class ZxingWorkerDecoder implements BarcodeDecoder {
  readonly kind = "zxing";
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (barcodes: ScannedBarcode[]) => void; reject: (error: Error) => void }>();
  private readonly canvas = document.createElement("canvas");
  private readonly context = this.canvas.getContext("2d", { willReadFrequently: true });
  private dead = false;

  private constructor(private readonly worker: Worker) {
    worker.addEventListener("message", (event: MessageEvent<unknown>) => this.onReply(readReply(event.data)));
    worker.addEventListener("error", () => this.kill());
  }

  /** Starts the worker and waits until its WebAssembly module is compiled. */
  static start(): Promise<ZxingWorkerDecoder> {
    const worker = new Worker(new URL("./zxing_worker.ts", import.meta.url), { type: "module" });
    return new Promise((resolve, reject) => {
      const onMessage = (event: MessageEvent<unknown>): void => {
        const reply = readReply(event.data);
        if (reply?.type === "ready" || reply?.type === "failed") {
          worker.removeEventListener("message", onMessage);
          worker.removeEventListener("error", onError);
          if (reply.type === "ready") {
            resolve(new ZxingWorkerDecoder(worker));
          } else {
            worker.terminate();
            reject(new Error(reply.message));
          }
        }
      };
      const onError = (): void => {
        worker.removeEventListener("message", onMessage);
        worker.terminate();
        reject(new Error("The barcode reader could not start."));
      };
      worker.addEventListener("message", onMessage);
      worker.addEventListener("error", onError);
    });
  }

  get broken(): boolean {
    return this.dead;
  }

  decode(video: HTMLVideoElement): Promise<ScannedBarcode[]> {
    const frame = this.grab(video);
    if (this.dead || frame === null) {
      return this.dead ? Promise.reject(new Error("The barcode reader has stopped.")) : Promise.resolve([]);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ type: "decode", id, image: frame }, [frame.data.buffer]);
    });
  }

  dispose(): void {
    this.kill();
  }

  private grab(video: HTMLVideoElement): ImageData | null {
    const { videoWidth, videoHeight } = video;
    if (this.context === null || videoWidth === 0 || videoHeight === 0) {
      return null;
    }
    // The scan window, pixel for pixel: the code a controller aims at keeps every camera pixel,
    // and the decoder reads about as many pixels as a whole small frame would give it.
    const crop = scanWindowCrop(videoWidth, videoHeight, video.clientWidth, video.clientHeight);
    const source = crop ?? { x: 0, y: 0, width: videoWidth, height: videoHeight };
    const scale = crop === null ? Math.min(1, MAX_FRAME_SIDE / Math.max(videoWidth, videoHeight)) : 1;
    const width = Math.round(source.width * scale);
    const height = Math.round(source.height * scale);
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.context.drawImage(video, source.x, source.y, source.width, source.height, 0, 0, width, height);
    return this.context.getImageData(0, 0, width, height);
  }

  private onReply(reply: ZxingReply | null): void {
    if (reply === null || (reply.type !== "result" && reply.type !== "error")) {
      return;
    }
    const waiting = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    if (reply.type === "result") {
      waiting?.resolve(reply.barcodes);
    } else {
      waiting?.reject(new Error(reply.message));
    }
  }

  private kill(): void {
    if (this.dead) {
      return;
    }
    this.dead = true;
    this.worker.terminate();
    for (const waiting of this.pending.values()) {
      waiting.reject(new Error("The barcode reader has stopped."));
    }
    this.pending.clear();
  }
}

/** The best decoder this browser offers; rejects when neither the native one nor ZXing can run. */
export async function createBarcodeDecoder(): Promise<BarcodeDecoder> {
  return (await nativeDecoder()) ?? (await ZxingWorkerDecoder.start());
}
