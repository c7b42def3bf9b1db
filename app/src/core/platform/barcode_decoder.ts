// Turns the current video frame into barcodes. Where the browser has its own BarcodeDetector it
// goes first, for QR codes only; when it has read nothing for a moment, the bundled ZXing reader
// (in a Web Worker, on the scan window) takes every other frame, and whichever reads keeps the lead.
import { nativeQrDecoder } from "./native_barcode_decoder";
import type { BarcodeDecoder, FrameReading } from "./barcode_reading";
import { ZxingWorkerDecoder } from "./zxing_worker_decoder";

/**
 * How long the lead reader may go without a read before the other one is asked too. The native
 * detector reads a code it can read within a few frames; past this, a code is in view that it
 * does not read (too small for it, or a detector that never reads), and waiting longer only keeps
 * the controller standing with the phone raised.
 */
export const LEAD_PATIENCE_MS = 1500;

/**
 * Two readers sharing the frames. The lead reads every frame while it reads; after `patienceMs`
 * without a read by it, the other one is started (only then: a native detector that reads never
 * costs the worker's start-up or a copied frame) and the two take turns. The first of the two to
 * read becomes the lead. A reader that breaks is dropped; the pair is broken only when both are.
 */
export class CooperatingDecoder implements BarcodeDecoder {
  private lead: BarcodeDecoder;
  private other: BarcodeDecoder | null = null;
  private otherStarted = false;
  /** When the lead last read, or when decoding began; null before the first decode. */
  private leadReadAt: number | null = null;
  private otherTurn = false;
  private disposed = false;

  constructor(
    lead: BarcodeDecoder,
    private readonly startOther: () => Promise<BarcodeDecoder>,
    private readonly now: () => number,
    private readonly patienceMs = LEAD_PATIENCE_MS,
  ) {
    this.lead = lead;
  }

  get broken(): boolean {
    return this.lead.broken && (this.other === null || this.other.broken);
  }

  async decode(video: HTMLVideoElement): Promise<FrameReading> {
    const now = this.now();
    this.leadReadAt ??= now;
    if (this.lead.broken && this.other !== null && !this.other.broken) {
      this.swap();
    }
    const patient = now - this.leadReadAt < this.patienceMs;
    if (!patient) {
      this.bringOther();
    }
    const other = this.other;
    this.otherTurn = !patient && other !== null && !other.broken && !this.otherTurn;
    const reader = this.otherTurn && other !== null ? other : this.lead;
    const reading = await reader.decode(video);
    if (reading.barcodes.length > 0) {
      if (reader !== this.lead) {
        this.swap();
      }
      this.leadReadAt = this.now();
    }
    return reading;
  }

  dispose(): void {
    this.disposed = true;
    this.lead.dispose();
    this.other?.dispose();
  }

  private swap(): void {
    const other = this.other;
    if (other !== null) {
      this.other = this.lead;
      this.lead = other;
      this.otherTurn = false;
    }
  }

  private bringOther(): void {
    if (this.otherStarted) {
      return;
    }
    this.otherStarted = true;
    this.startOther().then(
      (other) => {
        if (this.disposed) {
          other.dispose();
        } else {
          this.other = other;
        }
      },
      () => {
        // The second reader cannot run here: the lead goes on alone.
      },
    );
  }
}

/** The best decoder this browser offers; rejects when neither the native one nor ZXing can run. */
export async function createBarcodeDecoder(): Promise<BarcodeDecoder> {
  const native = await nativeQrDecoder();
  return native === null ? await ZxingWorkerDecoder.start() : new CooperatingDecoder(native, () => ZxingWorkerDecoder.start(), () => performance.now());
}
