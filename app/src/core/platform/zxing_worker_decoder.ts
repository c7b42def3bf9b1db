// The bundled ZXing reader in a Web Worker, so that a slow phone's page stays responsive while a
// frame is decoded: each frame is cut to the scan window on a canvas and handed over as ImageData.
import { readBarcode, type BarcodeDecoder, type FrameReading } from "./barcode_reading";
import { scanWindowCrop } from "./scan_window";
import type { FrameHint, ScannedBarcode } from "./types";
import type { ZxingReply } from "./zxing_worker";

/**
 * The larger side of a whole frame handed to ZXing, read only before the view is laid out (the
 * scan window is known after that, and is read at full resolution).
 */
const MAX_FRAME_SIDE = 1280;

const FRAME_HINTS: readonly FrameHint[] = ["too_close", "too_far", "glare"];

function readHint(value: unknown): FrameHint | null {
  return FRAME_HINTS.find((hint) => hint === value) ?? null;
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
      const hint = "hint" in data ? readHint(data.hint) : null;
      return { type: "result", id, barcodes: barcodes.map(readBarcode).filter((b): b is ScannedBarcode => b !== null), hint };
    }
    default:
      return null;
  }
}


export class ZxingWorkerDecoder implements BarcodeDecoder {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (reading: FrameReading) => void; reject: (error: Error) => void }>();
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

  decode(video: HTMLVideoElement): Promise<FrameReading> {
    const frame = this.grab(video);
    if (this.dead || frame === null) {
      return this.dead ? Promise.reject(new Error("The barcode reader has stopped.")) : Promise.resolve({ barcodes: [] });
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
      waiting?.resolve({ barcodes: reply.barcodes, hint: reply.hint });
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

