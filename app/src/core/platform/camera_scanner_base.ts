// What every camera scanner shares: its state and listeners, the rule that the same frame is not
// reported twice in a row, and how a camera failure maps onto the error kinds the screens show.
import { CameraScannerSignals } from "./camera_scanner_signals";
import type { CameraErrorKind, CameraScanner, CameraScannerState, FrameHint, ScannedBarcode } from "./types";

/**
 * A hint is shown once it is what most of the last few measured frames say: one frame's blur or a
 * hand's jerk does not turn the tip round, and a tip that stays wrong is corrected within a second.
 */
const HINT_FRAMES = 5;
const HINT_AGREEING = 3;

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
  /** What the last HINT_FRAMES measured frames said, oldest first. */
  private readonly hints: Array<FrameHint | null> = [];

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
    const now = this.current;
    const sameSize = next.streamSize === now.streamSize || (next.streamSize?.width === now.streamSize?.width && next.streamSize?.height === now.streamSize?.height);
    if (next.status === now.status && next.error === now.error && next.torchAvailable === now.torchAvailable && next.torchOn === now.torchOn && sameSize && next.frameHint === now.frameHint) {
      return;
    }
    this.publish(next);
  }

  protected fail(kind: CameraErrorKind): void {
    this.update({ status: "failed", error: kind, torchAvailable: false, torchOn: false });
  }

  /** One measured frame without a read: the state's hint becomes what most of the latest frames say. */
  protected noteHint(hint: FrameHint | null): void {
    this.hints.push(hint);
    if (this.hints.length > HINT_FRAMES) {
      this.hints.shift();
    }
    const counts = new Map<FrameHint | null, number>();
    for (const h of this.hints) {
      counts.set(h, (counts.get(h) ?? 0) + 1);
    }
    const agreed = [...counts].find(([, n]) => n >= HINT_AGREEING)?.[0];
    // Without a majority the tip stays as it was: frames that disagree say nothing new.
    if (agreed !== undefined) {
      this.update({ frameHint: agreed });
    }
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
