// What a barcode decoder is to the camera scanner, and the check of barcodes that come from
// outside our code (the native detector, the worker's messages).
import type { FrameHint, ScannedBarcode } from "./types";

/** What one decode saw: the barcodes, and, where the reader looked, which way the code is off. */
export interface FrameReading {
  readonly barcodes: readonly ScannedBarcode[];
  /** Set by a reader that measures the frame: null when it saw nothing to correct. */
  readonly hint?: FrameHint | null;
}

export interface BarcodeDecoder {
  /** True once the decoder can no longer decode (its worker died). */
  readonly broken: boolean;
  /** Every barcode in the frame the element shows now, in the decoder's order. */
  decode(video: HTMLVideoElement): Promise<FrameReading>;
  dispose(): void;
}

/** A barcode from outside our code (the native detector, the worker's message), checked. */
export function readBarcode(value: unknown): ScannedBarcode | null {
  if (typeof value !== "object" || value === null || !("rawValue" in value) || typeof value.rawValue !== "string") {
    return null;
  }
  const format = "format" in value && typeof value.format === "string" ? value.format : "";
  return { rawValue: value.rawValue, format };
}
