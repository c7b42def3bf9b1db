// The bordereau's QR code shown full screen to a controller: drawn at error correction M (a
// scratched screen or a glare still reads), the screen kept on while it is shown.
import type { QrMatrix, QrRenderer, ScreenWakeLock } from "../../core/platform/types";
import { ScreenController } from "../screen_controller";

export interface QrFullScreenDeps {
  readonly renderer: QrRenderer;
  readonly wakeLock: ScreenWakeLock;
  /** Closes the screen. */
  readonly close: () => void;
}

export interface QrFullScreenState {
  readonly matrix: QrMatrix | null;
  /** The text fits no QR version, or the encoder could not be loaded. */
  readonly failed: boolean;
}

export class QrFullScreenController extends ScreenController<QrFullScreenState> {
  constructor(
    private readonly deps: QrFullScreenDeps,
    readonly text: string,
  ) {
    super({ matrix: null, failed: false });
  }

  async start(): Promise<void> {
    this.onDispose(this.deps.wakeLock.hold());
    try {
      const matrix = await this.deps.renderer.encode(this.text, "M");
      this.setState({ matrix });
    } catch {
      this.setState({ failed: true });
    }
  }

  close(): void {
    if (this.isDisplayed) {
      this.deps.close();
    }
  }
}
