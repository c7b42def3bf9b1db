// The ZXing WebAssembly reader in a module Web Worker: frames arrive as ImageData, barcodes go back.
// The .wasm file is one of our own build's assets (so the service worker precaches it and the
// reader works offline); the library would otherwise fetch it from a public CDN.
import { prepareZXingModule } from "zxing-wasm/reader";
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { FrameHint, ScannedBarcode } from "./types";
import { frameHint } from "./frame_hint";
import { readFrame } from "./zxing_frame_reader";

export type ZxingRequest = { readonly type: "decode"; readonly id: number; readonly image: ImageData };

export type ZxingReply =
  | { readonly type: "ready" }
  | { readonly type: "failed"; readonly message: string }
  | { readonly type: "result"; readonly id: number; readonly barcodes: ScannedBarcode[]; readonly hint?: FrameHint | null }
  | { readonly type: "error"; readonly id: number; readonly message: string };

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
  readFrame(request.image).then(
    (results) =>
      post({
        type: "result",
        id: request.id,
        barcodes: results.map((r) => ({ rawValue: r.text, format: r.format })),
        // A frame without a read is measured, so the scanner can tell which way to move the phone.
        hint: results.length === 0 ? frameHint(request.image) : null,
      }),
    (error: unknown) => post({ type: "error", id: request.id, message: error instanceof Error ? error.message : String(error) }),
  );
});
