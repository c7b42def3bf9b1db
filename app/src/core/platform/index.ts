// The platform for the browser, and its in-memory twin for tests; the only place that picks realisations.
import { BrowserAppLifecycle, ManualAppLifecycle } from "./app_lifecycle";
import { BrowserBackHistory, MemoryBackHistory } from "./back_history";
import { FetchHttpClient } from "./fetch_http_client";
import { DeferredCameraScanner } from "./deferred_camera_scanner";
import { BrowserDisplay, FixedDisplay } from "./display";
import { BrowserKeystrokes, ManualKeystrokes } from "./keystrokes";
import { BrowserScreenWakeLock, RecordingScreenWakeLock } from "./screen_wake_lock";
import { BrowserHaptics, RecordingHaptics } from "./haptics";
import { browserIdleHook, ManualIdleHook } from "./idle_hook";
import { IndexedDbSecureStore } from "./indexeddb_secure_store";
import { BrowserKeyedLock, browserWebLocks, PageKeyedLock } from "./keyed_lock";
import { MemoryCameraScanner } from "./memory_camera_scanner";
import { MemorySecureStore } from "./memory_secure_store";
import { QrcodeRenderer } from "./qr_renderer";
import { MemoryPreferences, StoragePreferences } from "./preferences_store";
import { BrowserReachability, ScriptedReachability } from "./reachability";
import { BrowserReducedMotion, MemoryReducedMotion } from "./reduced_motion";
import { browserRandom, SeededRandom } from "./secure_random";
import { headProbe, ServerAnswers } from "./server_answers";
import { BrowserShareSheet, RecordingShareSheet } from "./share_sheet";
import { browserTimers, ManualClock, systemClock } from "./timers";
import type { Platform } from "./types";
import { browserFontLoader, browserImageLoader, browserPaintHook, immediatePaintHook, noFontLoader, noImageLoader } from "./paint_hook";
import { BrowserUrlLauncher, RecordingUrlLauncher } from "./url_launcher";

export interface BrowserPlatformOptions {
  /** Prefixes of the secure keys that are many, small and read together (see `IndexedDbSecureStore`). */
  readonly secureGroupedPrefixes?: readonly string[];
}

export async function createBrowserPlatform(options: BrowserPlatformOptions = {}): Promise<Platform> {
  // Every request to the server reports what it met, so that a network that reaches nothing reads
  // as offline even where the browser says it is online.
  const serverAnswers = new ServerAnswers(headProbe, browserTimers, systemClock);
  const lifecycle = new BrowserAppLifecycle();
  lifecycle.onResume(() => serverAnswers.probeNow());
  return {
    secureStore: await IndexedDbSecureStore.open({ groupedPrefixes: options.secureGroupedPrefixes }),
    preferences: new StoragePreferences(localStorage),
    locks: new BrowserKeyedLock(browserWebLocks()),
    createHttpClient: () => serverAnswers.watch(new FetchHttpClient()),
    reachability: new BrowserReachability(navigator, window, serverAnswers),
    timers: browserTimers,
    clock: systemClock,
    random: browserRandom,
    launcher: new BrowserUrlLauncher(),
    reducedMotion: new BrowserReducedMotion(),
    lifecycle,
    idle: browserIdleHook,
    paint: browserPaintHook,
    fonts: browserFontLoader,
    images: browserImageLoader,
    history: new BrowserBackHistory(),
    createCameraScanner: () => new DeferredCameraScanner(() => import("./camera_scanner").then((m) => new m.BrowserCameraScanner())),
    haptics: new BrowserHaptics(),
    qrRenderer: new QrcodeRenderer(),
    share: new BrowserShareSheet(),
    keystrokes: new BrowserKeystrokes(),
    wakeLock: new BrowserScreenWakeLock(),
    display: new BrowserDisplay(),
  };
}

/**
 * Twins everywhere, except the HTTP client (Node's own fetch, for tests against a real local server)
 * and the timers (the globals, so a test's fake timers drive them). Pass a twin in `overrides` to
 * keep a handle on it (to emit a network change, read the store, press back).
 */
export function createMemoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    secureStore: new MemorySecureStore(),
    preferences: new MemoryPreferences(),
    locks: new PageKeyedLock(),
    createHttpClient: () => new FetchHttpClient(),
    reachability: new ScriptedReachability(),
    timers: browserTimers,
    clock: new ManualClock(),
    random: new SeededRandom(),
    launcher: new RecordingUrlLauncher(),
    reducedMotion: new MemoryReducedMotion(),
    lifecycle: new ManualAppLifecycle(),
    idle: new ManualIdleHook(),
    paint: immediatePaintHook,
    fonts: noFontLoader,
    images: noImageLoader,
    history: new MemoryBackHistory(),
    createCameraScanner: () => new MemoryCameraScanner(),
    haptics: new RecordingHaptics(),
    // Laying out a QR code is pure computation: the twin is the real renderer.
    qrRenderer: new QrcodeRenderer(),
    share: new RecordingShareSheet(),
    keystrokes: new ManualKeystrokes(),
    wakeLock: new RecordingScreenWakeLock(),
    display: new FixedDisplay(),
    ...overrides,
  };
}

/** The API origin to use: the configured one, or the origin the app is served from when none is set. */
export function resolveApiOrigin(configured: string): string {
  return configured !== "" ? configured : window.location.origin;
}

export { ManualAppLifecycle } from "./app_lifecycle";
export { MemoryBackHistory } from "./back_history";
export { ManualIdleHook } from "./idle_hook";
export { immediatePaintHook } from "./paint_hook";
export { MemoryCameraScanner } from "./memory_camera_scanner";
export { RecordingHaptics } from "./haptics";
export { MemorySecureStore } from "./memory_secure_store";
export { MemoryPreferences } from "./preferences_store";
export { PageKeyedLock } from "./keyed_lock";
export { ScriptedReachability } from "./reachability";
export { MemoryReducedMotion } from "./reduced_motion";
export { SeededRandom } from "./secure_random";
export { ManualClock, browserTimers } from "./timers";
export { RecordingUrlLauncher } from "./url_launcher";
export { RecordingShareSheet } from "./share_sheet";
export { FetchHttpClient } from "./fetch_http_client";
export { FixedDisplay } from "./display";
export { ManualKeystrokes } from "./keystrokes";
export { RecordingScreenWakeLock } from "./screen_wake_lock";
export * from "./types";
