// The ZXing WebAssembly reader in a module Web Worker: frames arrive as ImageData, barcodes go back.
// The .wasm file is one of our own build's assets (so the service worker precaches it and the
// reader works offline); the library would otherwise fetch it from a public CDN.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { ScannedBarcode } from "./types";

export type ZxingRequest = { readonly type: "decode"; readonly id: number; readonly image: ImageData };

export type ZxingReply =
  | { readonly type: "ready" }
  | { readonly type: "failed"; readonly message: string }
  | { readonly type: "result"; readonly id: number; readonly barcodes: ScannedBarcode[] }
  | { readonly type: "error"; readonly id: number; readonly message: string };

/**
 * Every format, stopping at the first code found: the scanner takes a frame's first code anyway,
 * and looking on for more cost five times the decode of a frame holding our QR. No inverted pass:
 * the bordereau's QR is dark on light, drawn so by the app and printed so; that pass doubled the
 * time of every frame without a code, which a code coming into view then waits for.
 */
const OPTIONS: ReaderOptions = { formats: [], tryHarder: true, tryInvert: false, maxNumberOfSymbols: 1 };

function post(reply: ZxingReply): void {
  self.postMessage(reply);
}

function readRequest(data: unknown): ZxingRequest | null {
  if (typeof data !== "object" || data === null || !("type" in data) || data.type !== "decode") {
    return null;
  }
  if (!("id" in data) || typeof data.id !== "number" || !("image" in data) || !(data.image instanceof ImageData)) {
    return null;
  }
  return { type: "decode", id: data.id, image: data.image };
}

const ready = prepareZXingModule({
  overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? new URL(wasmUrl, self.location.href).href : prefix + path) },
  fireImmediately: true,
});

ready.then(
  () => post({ type: "ready" }),
  (error: unknown) => post({ type: "failed", message: error instanceof Error ? error.message : String(error) }),
);

self.addEventListener("message", (event: MessageEvent<unknown>) => {
  const request = readRequest(event.data);
  if (request === null) {
    return;
  }
  readBarcodes(request.image, OPTIONS).then(
    (results) =>
      post({
        type: "result",
        id: request.id,
        barcodes: results.filter((r) => r.isValid).map((r) => ({ rawValue: r.text, format: r.format })),
      }),
    (error: unknown) => post({ type: "error", id: request.id, message: error instanceof Error ? error.message : String(error) }),
  );
});
