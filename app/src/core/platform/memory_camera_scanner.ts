// The camera scanner's twin for tests: a test plays the camera starting or failing, and feeds it
// frames as lists of texts (or barcodes); the repeat rule applies as on a real camera.
import { CameraScannerBase } from "./camera_scanner_base";
import type { CameraErrorKind, FrameHint, ScannedBarcode } from "./types";

export interface MemoryCameraScannerOptions {
  /** Runs at once (the default), as a camera that starts quickly would; false stays "starting". */
  readonly running?: boolean;
  readonly torchAvailable?: boolean;
}

export class MemoryCameraScanner extends CameraScannerBase {
  /** The element the view attached, null when none. */
  video: HTMLVideoElement | null = null;
  released = false;
  private readonly torch: boolean;

  constructor({ running = true, torchAvailable = false }: MemoryCameraScannerOptions = {}) {
    super();
    this.torch = torchAvailable;
    if (running) {
      this.run();
    }
  }

  /** The camera is up. */
  run(): void {
    this.update({ status: "running", error: null, torchAvailable: this.torch, torchOn: false });
  }

  /** The camera failed, or stopped working. */
  failWith(kind: CameraErrorKind): void {
    this.fail(kind);
  }

  /** One frame measured without a read, as the frame reader tells which way the code is off. */
  measure(hint: FrameHint | null): void {
    this.noteHint(hint);
  }

  /** The stream's size, as the camera gives it once frames arrive. */
  streamOf(width: number, height: number): void {
    this.update({ streamSize: { width, height } });
  }

  /** One decoded frame: plain texts are QR codes. */
  feed(frame: ReadonlyArray<string | ScannedBarcode>): void {
    this.report(frame.map((item) => (typeof item === "string" ? { rawValue: item, format: "qr_code" } : item)));
  }

  attach(video: HTMLVideoElement | null): void {
    this.video = video;
  }

  toggleTorch(): Promise<void> {
    if (this.state.status === "running" && this.state.torchAvailable) {
      this.update({ torchOn: !this.state.torchOn });
    }
    return Promise.resolve();
  }

  protected release(): void {
    this.released = true;
    this.video = null;
  }
}
