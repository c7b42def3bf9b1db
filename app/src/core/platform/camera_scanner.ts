// The back camera as a barcode scanner: getUserMedia shown in the view's <video>, each new frame
// decoded as soon as the previous decode returns (never two at once, never one frame twice), and
// the torch through the track's own constraint.
import { createBarcodeDecoder } from "./barcode_decoder";
import type { BarcodeDecoder } from "./barcode_reading";
import { CameraScannerBase, cameraErrorKind } from "./camera_scanner_base";
import { browserIdleHook } from "./idle_hook";
import type { CameraErrorKind, IdleHook } from "./types";

/**
 * Where the browser cannot tell us when a new frame is shown: the time between two decodes, counted
 * from the end of the last one. Short on purpose: the scanner only runs while the controller aims
 * at a code, and the decode itself runs in a worker (or the browser's detector), so the page stays
 * responsive; every frame of waiting is time the controller stands with the phone raised.
 */
const FALLBACK_INTERVAL_MS = 60;

/**
 * A full HD stream where the camera has one: without a size the browser gives 640 × 480, where the
 * bordereau's small QR has under two camera pixels per module at any distance a phone can focus.
 * Ideal, never required, so a camera that tops out lower still opens with its best (most give
 * 1280 × 720). The browser turns the frame with the phone, so portrait gives 1080 × 1920.
 */
const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  video: { facingMode: { ideal: "environment" }, width: { ideal: 1920 }, height: { ideal: 1080 } },
  audio: false,
};

/** However busy the page stays, the camera is let go this long after the scanner closed. */
const RELEASE_LATEST_MS = 1000;

/** The torch and focus constraints, not yet in TypeScript's DOM types. */
interface TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}

interface FocusConstraintSet extends MediaTrackConstraintSet {
  focusMode?: string;
}

/** Whether the track can keep refocusing by itself (a code held at 10 to 30 cm moves in and out). */
function trackHasContinuousFocus(track: MediaStreamTrack): boolean {
  if (typeof track.getCapabilities !== "function") {
    return false;
  }
  const capabilities: object = track.getCapabilities();
  return "focusMode" in capabilities && Array.isArray(capabilities.focusMode) && capabilities.focusMode.includes("continuous");
}

/** Continuous focus where the track offers it; a camera that refuses keeps its own mode. */
async function focusContinuously(track: MediaStreamTrack): Promise<void> {
  if (!trackHasContinuousFocus(track)) {
    return;
  }
  const focus: FocusConstraintSet = { focusMode: "continuous" };
  try {
    await track.applyConstraints({ advanced: [focus] });
  } catch {
    // Fixed-focus or a driver that says no: the picture still comes, as sharp as the lens allows.
  }
}

function trackHasTorch(track: MediaStreamTrack): boolean {
  if (typeof track.getCapabilities !== "function") {
    return false;
  }
  const capabilities: object = track.getCapabilities();
  return "torch" in capabilities && capabilities.torch === true;
}

export class BrowserCameraScanner extends CameraScannerBase {
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private video: HTMLVideoElement | null = null;
  private decoder: BarcodeDecoder | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The <video> whose frames are watched, and the pending frame callback there. */
  private watched: { video: HTMLVideoElement; handle: number } | null = null;
  /** Frames shown so far (the frame callback's count), and the count when the last decode began. */
  private framesShown = 0;
  private framesDecoded = -1;
  private decoding = false;
  private torchBusy = false;
  /** The camera went away under us (unplugged, taken by the system or another application). */
  private readonly onTrackEnded = (): void => this.stopWith("other");

  constructor(
    private readonly media: Pick<MediaDevices, "getUserMedia"> | undefined = typeof navigator.mediaDevices?.getUserMedia === "function" ? navigator.mediaDevices : undefined,
    private readonly makeDecoder: () => Promise<BarcodeDecoder> = createBarcodeDecoder,
    private readonly idle: IdleHook = browserIdleHook,
  ) {
    super();
    void this.start();
  }

  attach(video: HTMLVideoElement | null): void {
    if (video === this.video) {
      return;
    }
    if (this.video !== null) {
      this.video.srcObject = null;
    }
    this.unwatch();
    this.video = video;
    this.bindVideo();
  }

  async toggleTorch(): Promise<void> {
    const track = this.track;
    if (track === null || this.torchBusy || this.state.status !== "running" || !this.state.torchAvailable) {
      return;
    }
    const wanted = !this.state.torchOn;
    this.torchBusy = true;
    try {
      const torch: TorchConstraintSet = { torch: wanted };
      await track.applyConstraints({ advanced: [torch] });
      // The track's settings say what the hardware did; some report nothing, then trust the request.
      const actual = track.getSettings().torch;
      this.update({ torchOn: typeof actual === "boolean" ? actual : wanted });
    } catch {
      // The camera refused: the torch stays as it was, and the button keeps telling the truth.
    } finally {
      this.torchBusy = false;
    }
  }

  /**
   * The decoding stops at once (nothing is read or reported after this); the camera, the picture
   * and the decoder's worker are let go in the next idle moment. Their teardown costs the page
   * several milliseconds of media-pipeline work, which must not hold up the frame of the screen
   * that a read opens in the scanner's place.
   */
  protected release(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.unwatch();
    this.track?.removeEventListener("ended", this.onTrackEnded);
    const { stream, video, decoder } = this;
    this.stream = null;
    this.track = null;
    this.video = null;
    this.decoder = null;
    let cancelIdle = (): void => undefined;
    const latest = setTimeout(() => letGo(), RELEASE_LATEST_MS);
    const letGo = (): void => {
      cancelIdle();
      clearTimeout(latest);
      stream?.getTracks().forEach((t) => t.stop());
      if (video !== null && video.srcObject === stream) {
        video.srcObject = null;
      }
      decoder?.dispose();
    };
    cancelIdle = this.idle.whenIdle(letGo);
  }

  private stopWith(kind: CameraErrorKind): void {
    this.release();
    this.fail(kind);
  }

  private async start(): Promise<void> {
    if (this.media === undefined) {
      this.fail("init");
      return;
    }
    // The decoder's WebAssembly compiles while the user answers the camera prompt.
    const decoder = this.makeDecoder().then(
      (d) => d,
      () => null,
    );
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia(CAMERA_CONSTRAINTS);
    } catch (error) {
      void decoder.then((d) => d?.dispose());
      this.fail(cameraErrorKind(error));
      return;
    }
    const track = stream.getVideoTracks()[0];
    if (this.stopped || this.state.status === "failed" || track === undefined) {
      stream.getTracks().forEach((t) => t.stop());
      void decoder.then((d) => d?.dispose());
      if (track === undefined) {
        this.fail("init");
      }
      return;
    }
    this.stream = stream;
    this.track = track;
    track.addEventListener("ended", this.onTrackEnded);
    this.bindVideo();
    this.update({ status: "running", error: null, torchAvailable: trackHasTorch(track), torchOn: false });
    void focusContinuously(track);

    const ready = await decoder;
    if (this.stopped || this.state.status !== "running") {
      ready?.dispose();
      return;
    }
    if (ready === null) {
      // Without a decoder there is no scanner: give the camera back at once.
      this.stopWith("init");
      return;
    }
    this.decoder = ready;
    this.watchFrames();
    this.schedule();
  }

  private bindVideo(): void {
    const video = this.video;
    if (video === null || this.stream === null || video.srcObject === this.stream) {
      return;
    }
    video.muted = true;
    video.playsInline = true;
    video.srcObject = this.stream;
    this.watchFrames();
    video.play().catch(() => {
      // Interrupted by a new source or by the view leaving; the next tick finds no frame and waits.
    });
  }

  /**
   * Follows the shown frames where the browser reports them (requestVideoFrameCallback): a decode
   * then starts on each frame the moment it is shown, or at once when the last decode returns after
   * it. Elsewhere the loop falls back on a short timer.
   */
  private watchFrames(): void {
    const video = this.video;
    if (video === null || this.decoder === null || typeof video.requestVideoFrameCallback !== "function" || this.watched?.video === video) {
      return;
    }
    this.unwatch();
    const onFrame = (_now: number, metadata: VideoFrameCallbackMetadata): void => {
      if (this.watched?.video !== video) {
        return;
      }
      this.framesShown = metadata.presentedFrames;
      this.watched = { video, handle: video.requestVideoFrameCallback(onFrame) };
      this.schedule();
    };
    this.watched = { video, handle: video.requestVideoFrameCallback(onFrame) };
  }

  private unwatch(): void {
    if (this.watched !== null) {
      this.watched.video.cancelVideoFrameCallback(this.watched.handle);
      this.watched = null;
    }
  }

  /** Starts the next decode: on a frame not yet decoded when frames are followed, else after a pause. */
  private schedule(): void {
    if (this.decoding || this.timer !== null || this.state.status !== "running") {
      return;
    }
    if (this.watched !== null && this.watched.video === this.video) {
      if (this.framesShown !== this.framesDecoded) {
        void this.tick();
      }
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, FALLBACK_INTERVAL_MS);
  }

  private async tick(): Promise<void> {
    const { video, decoder, track } = this;
    if (this.decoding || this.state.status !== "running" || decoder === null || track === null) {
      return;
    }
    this.decoding = true;
    this.framesDecoded = this.framesShown;
    try {
      if (video !== null && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        // Some Android cameras announce their torch only once frames flow.
        if (!this.state.torchAvailable && trackHasTorch(track)) {
          this.update({ torchAvailable: true });
        }
        if (this.state.streamSize?.width !== video.videoWidth || this.state.streamSize.height !== video.videoHeight) {
          this.update({ streamSize: { width: video.videoWidth, height: video.videoHeight } });
        }
        try {
          const reading = await decoder.decode(video);
          this.report(reading.barcodes);
          if (reading.barcodes.length === 0 && reading.hint !== undefined) {
            this.noteHint(reading.hint);
          }
        } catch {
          if (decoder.broken) {
            this.stopWith("other");
            return;
          }
          // One frame that could not be read: the next one will do.
        }
      }
    } finally {
      this.decoding = false;
    }
    this.schedule();
  }
}
