// The platform's services as interfaces: everything above core/platform sees only these.

/** Which entries of the secure store to read at once: these keys, and every key starting with one of these prefixes. */
export interface SecureStoreQuery {
  readonly keys?: readonly string[];
  readonly prefixes?: readonly string[];
}

/** Key-value store of texts, encrypted at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Every entry the query names, read in one go. A key that holds nothing is left out; a value
   * that no longer opens (tampered, moved, sealed under a lost key) is there as null.
   */
  readMatching(query: SecureStoreQuery): Promise<Map<string, string | null>>;
  /** Writes (a text) and deletes (null) several entries in one go: all of them land, or none. */
  writeMany(changes: ReadonlyMap<string, string | null>): Promise<void>;
}

/** Plain key-value store of texts, booleans and lists of texts (one JSON value per key). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Serialises work on one key: in the page, and across tabs of one origin where the platform can. */
export interface KeyedLock {
  run<T>(key: string, work: () => Promise<T>): Promise<T>;
}

export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
}

export interface HttpResponse {
  readonly status: number;
  /** Header value by case-insensitive name, or null. */
  header(name: string): string | null;
  readonly body: Uint8Array;
}

/** Why a request got no answer. */
export type HttpFailureKind = "socket" | "redirect_blocked" | "other";

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

/**
 * Sends one request and resolves with its answer, whatever the status. GET redirects are followed
 * by the client; POST redirects are handed back (status and location) and never re-sent as a GET.
 * Fails with HttpFailure when there is no answer.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export type ConnectionKind = "mobile" | "wifi" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface ReachabilityMonitor {
  current(): Promise<ConnectionKind[]>;
  /** Called with the new list on each change (a change equal to the one before is dropped). */
  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export type TimerHandle = unknown;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface SecureRandom {
  bytes(length: number): Uint8Array;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface ReducedMotion {
  get(): boolean;
  subscribe(listener: (reduced: boolean) => void): () => void;
}

export interface AppLifecycle {
  /** Called each time the app returns to the foreground. */
  onResume(listener: () => void): () => void;
}

/** Work that can wait until the page has nothing better to do (table builds, caches). */
export interface IdleHook {
  /** Runs `callback` once, in a quiet moment soon after; the returned function cancels it. */
  whenIdle(callback: () => void): () => void;
}

/** The moment after the next frame is painted, for work that must not hold that frame up. */
export interface PaintHook {
  /** Runs `callback` once, right after the next frame is on screen; the returned function cancels it. */
  afterNextPaint(callback: () => void): () => void;
}

export interface FontLoader {
  /** Loads every font face the style sheets declare, so that no screen waits for one when it opens. */
  loadAll(): Promise<void>;
}

export interface ImageLoader {
  /** Fetches and decodes these images ahead of the screen that draws them; a failure is never an error. */
  load(urls: readonly string[]): Promise<void>;
}

/** The browser's history, so the phone's back button pops the navigation stack. */
export interface BackHistory {
  /** Records one more screen, so that one back press is owed to the app. */
  pushEntry(): void;
  /** Goes back one entry without a back press of the user (the app popped a screen itself). */
  back(): void;
  /** Called when the user pressed back (the entry has already gone). */
  onBack(listener: () => void): () => void;
}

/** One barcode read in a camera frame. */
export interface ScannedBarcode {
  /** The decoded text, as read (not trimmed). */
  readonly rawValue: string;
  /** The symbology as the decoder names it ("qr_code", "QRCode", "ean_13"…); informative only. */
  readonly format: string;
}

/**
 * Which way a frame without a read says the code is off: larger than the scan window (the phone
 * is too close), small in it (too far), or under a reflection (many saturated pixels).
 */
export type FrameHint = "too_close" | "too_far" | "glare";

/** Why the camera cannot be used: refused by the user; absent or impossible to start; anything else. */
export type CameraErrorKind = "permission" | "init" | "other";

export type CameraScannerStatus = "starting" | "running" | "failed" | "stopped";

export interface CameraScannerState {
  readonly status: CameraScannerStatus;
  /** Set when status is "failed". */
  readonly error: CameraErrorKind | null;
  /** Whether the running camera has a torch (known once it runs). */
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
  /** The stream's size in pixels, once frames arrive. */
  readonly streamSize: { readonly width: number; readonly height: number } | null;
  /** Which way the latest frames without a read say the code is off, when they agree; null otherwise. */
  readonly frameHint: FrameHint | null;
}

/**
 * The back camera decoding every barcode format. It starts by itself when created, torch off;
 * a frame is reported only when its texts differ from the last frame reported (the same code is
 * not reported twice in a row). dispose() stops the camera and releases everything.
 */
export interface CameraScanner {
  readonly state: CameraScannerState;
  /** Called with each new state. */
  subscribe(listener: (state: CameraScannerState) => void): () => void;
  /** Called with the barcodes of one frame, in the decoder's order (never an empty list). */
  onDetect(listener: (barcodes: readonly ScannedBarcode[]) => void): () => void;
  /** Shows the camera picture in this element (the view's <video>); null when the view goes. */
  attach(video: HTMLVideoElement | null): void;
  /** Switches the torch; ignored while the camera is not running or has no torch. */
  toggleTorch(): Promise<void>;
  dispose(): void;
}

export type HapticStrength = "light" | "medium" | "heavy";

export interface Haptics {
  /** A short vibration; nothing where the device has none. */
  impact(strength: HapticStrength): void;
}

/** The modules of one QR symbol, row by row (quiet zone not included). */
export interface QrMatrix {
  /** Modules per side. */
  readonly size: number;
  readonly version: number;
  /** size × size flags, row-major: true for a dark module. */
  readonly dark: readonly boolean[];
}

/** QR error correction: L for the bordereau's small QR, M for the one shown full screen. */
export type QrErrorLevel = "L" | "M";

export interface QrRenderer {
  /** The symbol of a text at the given error correction level (L by default), in the smallest version that holds it. */
  encode(text: string, level?: QrErrorLevel): Promise<QrMatrix>;
}

/** One key pressed on the page. */
export interface Keystroke {
  /** The key's value as the browser names it ("a", "Enter", "Shift"…). */
  readonly key: string;
  /** When it was pressed, in milliseconds on a monotonic clock. */
  readonly atMs: number;
  /** Typed into a text field (a person or a scanner filling that field). */
  readonly inField: boolean;
  /** Sent again by a key held down. */
  readonly repeat?: boolean;
}

export interface Keystrokes {
  subscribe(listener: (stroke: Keystroke) => void): () => void;
}

export interface ScreenWakeLock {
  /** Whether the browser can keep the screen on. */
  readonly supported: boolean;
  /** Keeps the screen on until the returned function is called; does nothing where unsupported. */
  hold(): () => void;
}

export interface Display {
  /** Device pixels per CSS pixel. */
  devicePixelRatio(): number;
}

/** What became of a text given to the share sheet. */
export type ShareOutcome = "shared" | "copied" | "dismissed" | "failed";

export interface ShareSheet {
  /** Offers the text to the phone's share targets, or copies it where there are none. */
  share(text: string, subject: string): Promise<ShareOutcome>;
}

export interface Platform {
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
  readonly locks: KeyedLock;
  /** A fresh HTTP client for each ApiClient. */
  createHttpClient(): HttpClient;
  readonly reachability: ReachabilityMonitor;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly random: SecureRandom;
  readonly launcher: UrlLauncher;
  readonly reducedMotion: ReducedMotion;
  readonly lifecycle: AppLifecycle;
  readonly idle: IdleHook;
  readonly paint: PaintHook;
  readonly fonts: FontLoader;
  readonly images: ImageLoader;
  readonly history: BackHistory;
  /** A new camera scanner, already starting, for one scanner screen. */
  createCameraScanner(): CameraScanner;
  readonly haptics: Haptics;
  readonly qrRenderer: QrRenderer;
  readonly share: ShareSheet;
  readonly keystrokes: Keystrokes;
  readonly wakeLock: ScreenWakeLock;
  readonly display: Display;
}
