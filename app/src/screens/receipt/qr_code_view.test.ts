// The QR as the screen draws it must scan back to its text: the drawn path is rasterised and read
// with the same ZXing build the controllers' scanner uses.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { beforeAll, expect, it } from "vitest";
import { QrcodeRenderer } from "../../core/platform/qr_renderer";
import type { QrMatrix } from "../../core/platform/types";
import { QUIET_ZONE, qrModulesPath } from "./qr_modules_path";

beforeAll(() => {
  // Node may hand back a Buffer that is a view into a larger ArrayBuffer, so the slice by
  // byteOffset and byteLength below passes on exactly the bytes of the wasm file.
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  void prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });
});

/** Black pixels for the drawn path at `scale` pixels per module, white elsewhere. */
function rasterise(matrix: QrMatrix, scale = 4): { data: Uint8ClampedArray; width: number; height: number } {
  // Two more white modules are left on each side beyond the quiet zone: a version 1 symbol gives
  // (21 + 8 + 4) × 4 = 132 pixels.
  const side = (matrix.size + 2 * QUIET_ZONE + 4) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  // The pattern mirrors the subpath format of qrModulesPath, one module high; a subpath written
  // any other way would be skipped and left white.
  for (const [, x, y, w] of qrModulesPath(matrix).matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let py = 0; py < scale; py++) {
      for (let px = 0; px < Number(w) * scale; px++) {
        // Four bytes per pixel; only red, green and blue are cleared, so alpha keeps the 255 it
        // was filled with.
        const i = (((Number(y) + 2) * scale + py) * side + (Number(x) + 2) * scale + px) * 4;
        data[i] = data[i + 1] = data[i + 2] = 0;
      }
    }
  }
  return { data, width: side, height: side };
}

/**
 * Repeated to make it long enough to need at least version 10.
 */
const SIGNED = `QUVA1.${"eyJyZWYiOiJRVVZBLTI2MDUyMC1BQjEyMyIsInBvaWRzIjoxMjUwMH0".repeat(6)}.${"c2lnbmF0dXJl".repeat(7)}`;

it.each([
  ["a short text", "https://api.quva.tg/vovev/#/recu/QUVA-1/t", 3],
  ["a signed bordereau payload", SIGNED, 10],
])("draws %s as a level L code that scans back to it", async (_label, text, minVersion) => {
  const matrix = await new QrcodeRenderer().encode(text);
  expect(matrix.dark).toHaveLength(matrix.size * matrix.size);
  // Version 1 has 21 modules a side and each version adds 4, so version 10 has 57.
  expect(matrix.size).toBe(17 + 4 * matrix.version);
  expect(matrix.version).toBeGreaterThanOrEqual(minVersion);
  const [read, ...others] = await readBarcodes(rasterise(matrix) as unknown as ImageData, { formats: ["QRCode"] });
  expect(others).toEqual([]);
  expect(read).toMatchObject({ text, ecLevel: "L", version: String(matrix.version) });
});

it("chooses the smallest version that holds the text", async () => {
  const renderer = new QrcodeRenderer();
  const [small, large] = await Promise.all([renderer.encode("QUVA-1"), renderer.encode(SIGNED)]);
  expect(small.version).toBe(1);
  expect(large.version).toBeGreaterThan(small.version);
});
