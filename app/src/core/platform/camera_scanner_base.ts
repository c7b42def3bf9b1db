// What every camera scanner shares: its state and listeners, the rule that the same frame is not
// reported twice in a row, and how a camera failure maps onto the error kinds the screens show.
import { CameraScannerSignals } from "./camera_scanner_signals";
import type { CameraErrorKind, CameraScanner, CameraScannerState, ScannedBarcode } from "./types";

/**
 * getUserMedia's failures by name. A refusal (by the user, or by the page's permission policy) is
 * "permission"; no camera, a camera that cannot satisfy the request, or a start cut short is
 * "init"; a camera held by another application (NotReadableError) and anything unforeseen is
 * "other". A TypeError is what an old browser throws without a secure context: no camera for us.
 */
export function cameraErrorKind(error: unknown): CameraErrorKind {
  const name = error instanceof Error || (typeof DOMException !== "undefined" && error instanceof DOMException) ? error.name : "";
  switch (name) {
    case "NotAllowedError":
    case "PermissionDeniedError":
    case "SecurityError":
      return "permission";
    case "NotFoundError":
    case "DevicesNotFoundError":
    case "OverconstrainedError":
    case "ConstraintNotSatisfiedError":
    case "AbortError":
    case "TypeError":
      return "init";
    default:
      return "other";
  }
}

export abstract class CameraScannerBase extends CameraScannerSignals implements CameraScanner {
  /** The texts of the last frame reported; frames without any barcode leave it as it is. */
  private lastReported: string | null = null;

  abstract attach(video: HTMLVideoElement | null): void;
  abstract toggleTorch(): Promise<void>;

  dispose(): void {
    if (this.current.status === "stopped") {
      return;
    }
    this.release();
    this.current = { ...this.current, status: "stopped", torchOn: false };
    this.dropListeners();
  }

  /** Stops the camera and frees what the realisation holds; runs once, from dispose(). */
  protected abstract release(): void;

  protected get stopped(): boolean {
    return this.current.status === "stopped";
  }

  protected update(patch: Partial<CameraScannerState>): void {
    if (this.stopped) {
      return;
    }
    const next = { ...this.current, ...patch };
    if (next.status === this.current.status && next.error === this.current.error && next.torchAvailable === this.current.torchAvailable && next.torchOn === this.current.torchOn) {
      return;
    }
    this.publish(next);
  }

  protected fail(kind: CameraErrorKind): void {
    this.update({ status: "failed", error: kind, torchAvailable: false, torchOn: false });
  }

  /** Hands one decoded frame to the listeners, unless it is empty or repeats the last one reported. */
  protected report(barcodes: readonly ScannedBarcode[]): void {
    if (this.current.status !== "running" || barcodes.length === 0) {
      return;
    }
    const key = JSON.stringify(barcodes.map((b) => b.rawValue));
    if (key === this.lastReported) {
      return;
    }
    this.lastReported = key;
    this.publishDetected(barcodes);
  }
}
