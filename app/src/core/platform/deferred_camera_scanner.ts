// The camera scanner's code is only for roadside controllers: it is fetched when a scanner is
// first opened, and this stand-in relays everything to it once it is there.
import { CameraScannerSignals, INITIAL_SCANNER_STATE } from "./camera_scanner_signals";
import type { CameraErrorKind, CameraScanner, CameraScannerState } from "./types";

export class DeferredCameraScanner extends CameraScannerSignals implements CameraScanner {
  private inner: CameraScanner | null = null;
  private video: HTMLVideoElement | null = null;
  private disposed = false;

  constructor(
    load: () => Promise<CameraScanner>,
    failed: (kind: CameraErrorKind) => CameraScannerState = (kind) => ({ ...INITIAL_SCANNER_STATE, status: "failed", error: kind }),
  ) {
    super();
    load().then(
      (inner) => {
        if (this.disposed) {
          inner.dispose();
          return;
        }
        this.inner = inner;
        inner.subscribe((state) => this.relay(state));
        inner.onDetect((barcodes) => this.publishDetected(barcodes));
        inner.attach(this.video);
        this.relay(inner.state);
      },
      // The code could not be fetched (offline before it was ever cached): the camera cannot start.
      () => this.relay(failed("init")),
    );
  }

  attach(video: HTMLVideoElement | null): void {
    this.video = video;
    this.inner?.attach(video);
  }

  async toggleTorch(): Promise<void> {
    await this.inner?.toggleTorch();
  }

  dispose(): void {
    this.disposed = true;
    this.inner?.dispose();
    this.dropListeners();
  }

  private relay(state: CameraScannerState): void {
    if (this.disposed) {
      return;
    }
    this.publish(state);
  }
}
