// The browser's own BarcodeDetector (most Android phones have one), asked for QR codes only: the
// bordereau's code is a QR, and every other format the detector looks for costs it time per frame.
import { readBarcode, type BarcodeDecoder, type FrameReading } from "./barcode_reading";

const QR_FORMAT = "qr_code";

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

class NativeBarcodeDecoder implements BarcodeDecoder {
  readonly broken = false;

  constructor(private readonly detector: NativeDetector) {}

  async decode(video: HTMLVideoElement): Promise<FrameReading> {
    const found = await this.detector.detect(video);
    return { barcodes: found.map(readBarcode).filter((b) => b !== null) };
  }

  dispose(): void {
    // Nothing held beyond the object itself.
  }
}

/** The native detector for QR codes, or null when there is none or it cannot read QR codes. */
export async function nativeQrDecoder(): Promise<BarcodeDecoder | null> {
  const candidate: unknown = Reflect.get(globalThis, "BarcodeDetector");
  if (!isNativeDetectorClass(candidate)) {
    return null;
  }
  try {
    const supported = await candidate.getSupportedFormats();
    // Chromium on desktop Linux exposes the class without a backend: no formats, nothing decoded.
    return Array.isArray(supported) && supported.includes(QR_FORMAT) ? new NativeBarcodeDecoder(new candidate({ formats: [QR_FORMAT] })) : null;
  } catch {
    return null;
  }
}
