// The scanner screen's object: owns the camera scanner for the screen's life, hands the first
// non-blank text it decodes (once) to the screen that text opens, and lets the user leave without one.
import type { Route, ScreenBuilder } from "../../core/navigation/navigator";
import type { CameraErrorKind, CameraScanner, CameraScannerState, Platform, ScannedBarcode } from "../../core/platform/types";
import { ScreenController } from "../screen_controller";

export interface QrScannerDeps<R> {
  readonly platform: Pick<Platform, "createCameraScanner" | "haptics" | "timers">;
  /**
   * The screen the text read opens in the scanner's place: one change of the stack, so the screen
   * below never shows in between and the opened screen's verdict is the next frame painted.
   */
  readonly open: (text: string) => ScreenBuilder<R>;
}

/**
 * How long the camera runs without a read before the hint adds its tip: long enough for a
 * controller who aims well never to see it, short enough to help one who holds the phone too far.
 */
export const SCAN_TIP_AFTER_MS = 5000;

export const SCAN_TIP_TEXT = "Approchez le téléphone ou agrandissez le QR du bordereau (touchez-le).";
export const TOO_CLOSE_TIP_TEXT = "Éloignez le téléphone : le QR doit tenir en entier dans le cadre.";
export const GLARE_TIP_TEXT = "Inclinez légèrement le téléphone pour éviter le reflet.";

/** Streams below this height (in the frame's shorter side) have too few pixels for the bordereau's code beyond a hand's length. */
const FULL_HD_SIDE = 1080;

/**
 * The tip for what the latest frames show: a code larger than the window (move back), a reflection
 * (tilt), else move closer; a camera that films below 1080p says so, and how close it needs to be.
 */
export function scanTipText(camera: Pick<CameraScannerState, "frameHint" | "streamSize">): string {
  switch (camera.frameHint) {
    case "too_close":
      return TOO_CLOSE_TIP_TEXT;
    case "glare":
      return GLARE_TIP_TEXT;
    default: {
      const side = camera.streamSize === null ? 0 : Math.min(camera.streamSize.width, camera.streamSize.height);
      return side > 0 && side < FULL_HD_SIDE ? `Caméra en ${side}p : tenez le téléphone à 10–12 cm du QR, ou agrandissez le QR du bordereau (touchez-le).` : SCAN_TIP_TEXT;
    }
  }
}

export interface QrScannerState {
  readonly camera: CameraScannerState;
  /** Set once a text has been returned: later detections are ignored. */
  readonly handled: boolean;
  /** The camera has run a while without a read: the hint adds its tip (`tipText`). */
  readonly tipShown: boolean;
}

export const CAMERA_ERROR_TEXTS: Readonly<Record<CameraErrorKind, string>> = {
  permission: "Autorisez l’accès à la caméra dans les réglages du téléphone, puis réessayez.",
  init: "La caméra ne peut pas être initialisée sur cet appareil.",
  other: "Vérifiez que la caméra n’est pas utilisée par une autre application.",
};

export function torchTooltip(torchOn: boolean): string {
  return torchOn ? "Désactiver le flash" : "Activer le flash";
}

export class QrScannerController<R> extends ScreenController<QrScannerState> {
  private readonly scanner: CameraScanner;
  private tipArmed = false;

  constructor(
    private readonly deps: QrScannerDeps<R>,
    private readonly route: Route<R>,
  ) {
    const scanner = deps.platform.createCameraScanner();
    super({ camera: scanner.state, handled: false, tipShown: false });
    this.scanner = scanner;
    this.onDispose(
      scanner.subscribe((camera) => {
        this.setState({ camera });
        this.armTip();
      }),
    );
    this.armTip();
    this.onDispose(scanner.onDetect((barcodes) => this._onDetect(barcodes)));
    this.onDispose(() => scanner.dispose());
  }

  /** The explanation under "Caméra indisponible", or null while the camera has not failed. */
  get errorText(): string | null {
    const { status, error } = this.state.camera;
    return status === "failed" ? CAMERA_ERROR_TEXTS[error ?? "other"] : null;
  }

  /** The tip under the hint once it is shown, following what the frames show; null before. */
  get tipText(): string | null {
    return this.state.tipShown ? scanTipText(this.state.camera) : null;
  }

  /** Whether pressing the torch button can do anything now. */
  get torchUsable(): boolean {
    const { status, torchAvailable } = this.state.camera;
    return status === "running" && torchAvailable;
  }

  /** The view's <video>, or null when it unmounts. */
  attachVideo(video: HTMLVideoElement | null): void {
    if (this.isDisplayed) {
      this.scanner.attach(video);
    }
  }

  toggleTorch(): void {
    if (this.isDisplayed) {
      void this.scanner.toggleTorch();
    }
  }

  /** The back control, the manual-entry button and the error's "Retour": close without a result. */
  close(): void {
    this.route.pop();
  }

  /** The tip's wait counts from the moment the camera runs: a permission prompt is no failed aim. */
  private armTip(): void {
    if (this.tipArmed || this.state.camera.status !== "running") {
      return;
    }
    this.tipArmed = true;
    this.startTimer(this.deps.platform.timers, SCAN_TIP_AFTER_MS, () => {
      if (!this.state.handled) {
        this.setState({ tipShown: true });
      }
    });
  }

  private _onDetect(barcodes: readonly ScannedBarcode[]): void {
    if (this.state.handled || !this.isDisplayed) {
      return;
    }
    const text = barcodes.map((b) => b.rawValue.trim()).find((t) => t !== "");
    if (text === undefined) {
      return;
    }
    this.setState({ handled: true });
    this.deps.platform.haptics.impact("medium");
    this.route.replaceWith(this.deps.open(text), { transition: "none" });
  }
}
