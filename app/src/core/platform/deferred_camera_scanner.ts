// The camera scanner's code is only for roadside controllers: it is fetched when a scanner is
// first opened, and this stand-in relays everything to it once it is there.
import { BroadcastNotifier } from "./broadcast_notifier";
import type { CameraErrorKind, CameraScanner, CameraScannerState, ScannedBarcode } from "./types";

const STARTING: CameraScannerState = { status: "starting", error: null, torchAvailable: false, torchOn: false };

export class DeferredCameraScanner implements CameraScanner {
  private inner: CameraScanner | null = null;
  private current: CameraScannerState = STARTING;
  private video: HTMLVideoElement | null = null;
  private disposed = false;
  private readonly stateListeners = new BroadcastNotifier<CameraScannerState>();
  private readonly detectListeners = new BroadcastNotifier<readonly ScannedBarcode[]>();

  constructor(load: () => Promise<CameraScanner>, failed: (kind: CameraErrorKind) => CameraScannerState = (kind) => ({ ...STARTING, status: "failed", error: kind })) {
    load().then(
      (inner) => {
        if (this.disposed) {
          inner.dispose();
          return;
        }
        this.inner = inner;
        inner.subscribe((state) => this.publish(state));
        inner.onDetect((barcodes) => this.detectListeners.emit(barcodes));
        inner.attach(this.video);
        this.publish(inner.state);
      },
      // The code could not be fetched (offline before it was ever cached): the camera cannot start.
      () => this.publish(failed("init")),
    );
  }

  get state(): CameraScannerState {
    return this.current;
  }

  subscribe(listener: (state: CameraScannerState) => void): () => void {
    return this.stateListeners.subscribe(listener);
  }

  onDetect(listener: (barcodes: readonly ScannedBarcode[]) => void): () => void {
    return this.detectListeners.subscribe(listener);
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
    this.stateListeners.clear();
    this.detectListeners.clear();
  }

  private publish(state: CameraScannerState): void {
    if (this.disposed) {
      return;
    }
    this.current = state;
    this.stateListeners.emit(state);
  }
}
