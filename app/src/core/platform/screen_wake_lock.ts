// Keeping the screen on while a QR code is shown to a controller: the Screen Wake Lock API where
// the browser has it, asked again when the page comes back (the browser drops the lock when the
// page is hidden); nothing elsewhere. And a recording twin for tests.
import type { ScreenWakeLock } from "./types";

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}

export type WakeLockDocument = Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;

/** The page's Screen Wake Lock API; null where the browser has none. */
function pageWakeLock(): WakeLockLike | null {
  const api: unknown = Reflect.get(navigator, "wakeLock");
  return typeof api === "object" && api !== null && "request" in api && typeof api.request === "function" ? (api as WakeLockLike) : null;
}

export class BrowserScreenWakeLock implements ScreenWakeLock {
  constructor(
    private readonly wakeLock: WakeLockLike | null = pageWakeLock(),
    private readonly doc: WakeLockDocument = document,
  ) {}

  get supported(): boolean {
    return this.wakeLock !== null;
  }

  hold(): () => void {
    const wakeLock = this.wakeLock;
    if (wakeLock === null) {
      return () => undefined;
    }
    let held = true;
    let sentinel: WakeLockSentinelLike | null = null;
    const request = (): void => {
      wakeLock.request("screen").then(
        (granted) => {
          if (held) {
            sentinel = granted;
          } else {
            void granted.release().catch(() => undefined);
          }
        },
        // Refused (battery saver, page not visible): the screen may dim; the QR stays shown.
        () => undefined,
      );
    };
    const onVisibility = (): void => {
      if (held && this.doc.visibilityState === "visible") {
        request();
      }
    };
    request();
    this.doc.addEventListener("visibilitychange", onVisibility);
    return () => {
      held = false;
      this.doc.removeEventListener("visibilitychange", onVisibility);
      void sentinel?.release().catch(() => undefined);
      sentinel = null;
    };
  }
}

export class RecordingScreenWakeLock implements ScreenWakeLock {
  readonly supported = true;
  /** Holds currently taken and not released. */
  held = 0;

  hold(): () => void {
    this.held++;
    let released = false;
    return () => {
      if (!released) {
        released = true;
        this.held--;
      }
    };
  }
}
