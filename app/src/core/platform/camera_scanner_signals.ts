// What a camera scanner shows its screen, whatever sits behind it: the current state, and the
// listeners of its changes and of the decoded frames.
import { BroadcastNotifier } from "./broadcast_notifier";
import type { CameraScannerState, ScannedBarcode } from "./types";

export const INITIAL_SCANNER_STATE: CameraScannerState = { status: "starting", error: null, torchAvailable: false, torchOn: false, streamSize: null, frameHint: null };

export abstract class CameraScannerSignals {
  protected current: CameraScannerState = INITIAL_SCANNER_STATE;
  private readonly stateListeners = new BroadcastNotifier<CameraScannerState>();
  private readonly detectListeners = new BroadcastNotifier<readonly ScannedBarcode[]>();

  get state(): CameraScannerState {
    return this.current;
  }

  subscribe(listener: (state: CameraScannerState) => void): () => void {
    return this.stateListeners.subscribe(listener);
  }

  onDetect(listener: (barcodes: readonly ScannedBarcode[]) => void): () => void {
    return this.detectListeners.subscribe(listener);
  }

  /** Makes `state` the current one and tells the state listeners. */
  protected publish(state: CameraScannerState): void {
    this.current = state;
    this.stateListeners.emit(state);
  }

  /** Hands one decoded frame to the detection listeners. */
  protected publishDetected(barcodes: readonly ScannedBarcode[]): void {
    this.detectListeners.emit(barcodes);
  }

  /** Forgets every listener: the scanner is gone. */
  protected dropListeners(): void {
    this.stateListeners.clear();
    this.detectListeners.clear();
  }
}
