// QR codes of the bordereau: the `qrcode` package lays out the modules (version chosen from the
// content, error correction L, or M for the full-screen QR) and the screen draws them as SVG. The package is fetched on the
// first QR drawn, so it stays out of the first download.
import type * as QrCode from "qrcode";
import type { QrErrorLevel, QrMatrix, QrRenderer } from "./types";

type QrModule = typeof QrCode;

/** The module grid of one symbol, read once from the package's bit matrix. */
function matrixOf(qr: ReturnType<QrModule["create"]>): QrMatrix {
  const size = qr.modules.size;
  const dark: boolean[] = [];
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      dark.push(qr.modules.get(row, col) === 1);
    }
  }
  return { size, version: qr.version, dark };
}

export class QrcodeRenderer implements QrRenderer {
  private module: Promise<QrModule> | null = null;

  constructor(private readonly load: () => Promise<QrModule> = () => import("qrcode")) {}

  async encode(text: string, level: QrErrorLevel = "L"): Promise<QrMatrix> {
    this.module ??= this.load().catch((error: unknown) => {
      // Offline before the code was ever cached: the next QR tries again.
      this.module = null;
      throw error;
    });
    const qrcode = await this.module;
    return matrixOf(qrcode.create(text, { errorCorrectionLevel: level }));
  }
}
