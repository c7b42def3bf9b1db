/*
 * Drives the scanner controller with an in-memory camera that the tests feed with codes, errors,
 * stream sizes and frame hints. Detection is checked against a route that merely records its
 * calls, while the stack tests use a real Navigator to follow the replacement, the release of the
 * camera and the result given to the opener. The remaining tests read the error, torch and tip
 * getters, which derive from the camera state the scanner publishes. Time is faked, so a
 * controller must be created after the fake timers are installed, and the tip's wait is advanced
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { controllerScreen, Navigator, type Route, type ScreenBuilder } from "../../core/navigation/navigator";
import { browserTimers, MemoryBackHistory, MemoryCameraScanner, RecordingHaptics, type CameraErrorKind } from "../../core/platform";
import type { FrameHint } from "../../core/platform/types";
import { GLARE_TIP_TEXT, QrScannerController, SCAN_TIP_AFTER_MS, SCAN_TIP_TEXT, TOO_CLOSE_TIP_TEXT, torchTooltip } from "./qr_scanner_controller";

// Just the timeout and interval functions are replaced; promises still settle normally, which the
// awaits in the torch and stack tests depend on.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The screen a text opens, named after it so that a test sees which text opened it. */
const opened = (text: string): ScreenBuilder<string> => () => ({ key: `opened:${text}`, render: () => null });

/** A route that records the screens put in the scanner's place and, like a closing animation, does not dispose it. */
function recordingRoute(): Route<string> & { results: Array<string | undefined> } {
  // One entry per way out: the text for a replacement, undefined for a plain close. An empty array
  // therefore means the scanner is still open.
  const results: Array<string | undefined> = [];
  return {
    results,
    pop: () => results.push(undefined),
    // Runs the builder at once with a throwaway route, because the text can only be read from the
    // key of the built screen: "opened:first" is recorded as "first".
    replaceWith: (build) => results.push(build({ pop: () => undefined, replaceWith: () => undefined, onBack: () => undefined, isActive: true, isTop: true }).key.replace("opened:", "")),
    onBack: () => undefined,
    isActive: true,
    isTop: true,
  };
}

/**
 * Without options the camera is already running, so the tip's wait starts in the controller's
 * constructor. Tests about the start pass running: false and call scanner.run() themselves.
 */
function setUp(options: { torchAvailable?: boolean; running?: boolean } = {}) {
  const scanner = new MemoryCameraScanner(options);
  const haptics = new RecordingHaptics();
  const route = recordingRoute();
  const controller = new QrScannerController({ platform: { createCameraScanner: () => scanner, haptics, timers: browserTimers }, open: opened }, route);
  return { scanner, haptics, route, controller };
}

describe("QrScannerController detection", () => {
  it("opens the first code whose text is not blank, trimmed, with a medium haptic", () => {
    const { scanner, haptics, route, controller } = setUp();
    // The first code trims to an empty string and is passed over, the second yields
    // "QUVA1.abc.def", and the third loses because the order within the frame decides.
    scanner.feed([" \t\n", "  QUVA1.abc.def \n", "second"]);
    expect(route.results).toEqual(["QUVA1.abc.def"]);
    expect(haptics.impacts).toEqual(["medium"]);
    expect(controller.state.handled).toBe(true);
  });

  it("keeps scanning after a frame of blank codes only", () => {
    const { scanner, haptics, route } = setUp();
    scanner.feed(["   "]);
    // A blank frame must leave `handled` false; otherwise the real code in the next frame would be
    // ignored.
    expect(route.results).toEqual([]);
    expect(haptics.impacts).toEqual([]);
    scanner.feed(["QUVA-260101-00001"]);
    expect(route.results).toEqual(["QUVA-260101-00001"]);
  });

  it("answers once: a detection arriving before the screen has closed is ignored", () => {
    const { scanner, haptics, route } = setUp();
    scanner.feed(["first"]);
    // The recording route has not disposed the controller, so it is the `handled` flag, set before
    // the route is called, that stops this second text.
    scanner.feed(["other"]);
    expect(route.results).toEqual(["first"]);
    expect(haptics.impacts).toEqual(["medium"]);
  });
});

describe("QrScannerController on the stack", () => {
  // Puts the scanner above a dashboard on a real stack. `result` is the promise the dashboard
  // would hold: it must survive the replacement and settle when the opened screen closes.
  function open() {
    const navigator = new Navigator(new MemoryBackHistory());
    void navigator.push(() => ({ key: "dashboard", render: () => null }));
    const scanner = new MemoryCameraScanner();
    // The opened screen answers its opener with "verdict of <text>" when it closes.
    let closeOpened: (() => void) | undefined;
    const open = (text: string): ScreenBuilder<string> => (route) => {
      closeOpened = () => route.pop(`verdict of ${text}`);
      return { key: "inspection", render: () => null };
    };
    const deps = { platform: { createCameraScanner: () => scanner, haptics: new RecordingHaptics(), timers: browserTimers }, open };
    let controller: QrScannerController<string> | undefined;
    const result = navigator.push<string>((route) => {
      controller = new QrScannerController(deps, route);
      return controllerScreen("qr_scanner", controller, () => null);
    });
    // push runs its builder synchronously, so the controller exists by now. closeOpened is
    // assigned only when a code opens the inspection, hence the wrapper that looks it up at call
    // time.
    return { navigator, scanner, result, controller: controller!, closeOpened: () => closeOpened?.() };
  }

  it("puts the opened screen in its place in one change, releases the camera, and its result goes to the opener", async () => {
    const { navigator, scanner, result, closeOpened } = open();
    // Taken before the read so that the difference counts the stack changes: exactly 1 shows that
    // the scanner was not popped first and the inspection pushed afterwards, which would expose
    // the dashboard in between.
    const seq = navigator.getSnapshot().change.seq;
    scanner.feed([" QUVA1.x.y "]);
    const { entries, change } = navigator.getSnapshot();
    expect([entries.map((e) => e.screen.key), change.kind, change.transition, change.seq - seq]).toEqual([["dashboard", "inspection"], "replace", "none", 1]);
    expect(scanner.released).toBe(true);
    closeOpened();
    await expect(result).resolves.toBe("verdict of QUVA1.x.y");
  });

  it("closes without a result from the manual-entry button (and back, and Retour)", async () => {
    const { scanner, result, controller } = open();
    controller.close();
    await expect(result).resolves.toBeUndefined();
    expect(scanner.released).toBe(true);
  });
});

describe("QrScannerController camera states", () => {
  it.each<[CameraErrorKind, string]>([
    ["permission", "Autorisez l’accès à la caméra dans les réglages du téléphone, puis réessayez."],
    ["init", "La caméra ne peut pas être initialisée sur cet appareil."],
    ["other", "Vérifiez que la caméra n’est pas utilisée par une autre application."],
  ])("a %s error shows its explanation", (kind, text) => {
    const { scanner, controller } = setUp();
    expect(controller.errorText).toBeNull();
    // A failure also moves the status away from "running", which is why the torch becomes unusable
    // without a check of its own.
    scanner.failWith(kind);
    expect(controller.errorText).toBe(text);
    expect(controller.torchUsable).toBe(false);
  });

  it("follows the torch of the scanner, and only offers it on a running camera that has one", async () => {
    const { scanner, controller } = setUp({ torchAvailable: true, running: false });
    expect(controller.torchUsable).toBe(false);
    scanner.run();
    expect(controller.state.camera.torchOn).toBe(false);
    expect(torchTooltip(controller.state.camera.torchOn)).toBe("Activer le flash");
    expect(controller.torchUsable).toBe(true);
    controller.toggleTorch();
    // toggleTorch returns nothing to await, so one microtask turn is given for the scanner to
    // publish its new torch state.
    await Promise.resolve();
    expect(controller.state.camera.torchOn).toBe(true);
    expect(torchTooltip(controller.state.camera.torchOn)).toBe("Désactiver le flash");
    controller.toggleTorch();
    await Promise.resolve();
    expect(controller.state.camera.torchOn).toBe(false);

    const without = setUp({ torchAvailable: false });
    without.controller.toggleTorch();
    await Promise.resolve();
    expect(without.controller.torchUsable).toBe(false);
    expect(without.controller.state.camera.torchOn).toBe(false);
  });
});

describe("QrScannerController tip", () => {
  it("adds the tip once the camera has run a while without a read, counted from when it runs", () => {
    const { scanner, controller } = setUp({ running: false });
    // Twice the wait passes while the camera is not running and nothing is armed. After run() the
    // count starts from zero: no tip at 4999 ms, the tip at 5000 ms.
    vi.advanceTimersByTime(SCAN_TIP_AFTER_MS * 2);
    expect(controller.state.tipShown).toBe(false);
    scanner.run();
    vi.advanceTimersByTime(SCAN_TIP_AFTER_MS - 1);
    expect(controller.state.tipShown).toBe(false);
    vi.advanceTimersByTime(1);
    expect(controller.state.tipShown).toBe(true);
    expect(SCAN_TIP_TEXT).toBe("Approchez le téléphone ou agrandissez le QR du bordereau (touchez-le).");
  });

  // The two cases end differently: after a read the wait may still elapse, but its callback finds
  // `handled` true; leaving disposes the controller itself.
  it.each([
    ["a read", (s: ReturnType<typeof setUp>) => s.scanner.feed(["QUVA1.a.b"])],
    ["leaving", (s: ReturnType<typeof setUp>) => s.controller.dispose()],
  ])("never comes after %s", (_name, act) => {
    const set = setUp();
    act(set);
    vi.advanceTimersByTime(SCAN_TIP_AFTER_MS);
    expect(set.controller.state.tipShown).toBe(false);
  });

  const at720 = "Caméra en 720p : tenez le téléphone à 10–12 cm du QR, ou agrandissez le QR du bordereau (touchez-le).";
  // The number shown is the stream's shorter side: 720 × 1280 gives "720p", while 1080 × 1920 is
  // not below 1080 and keeps the general tip. A null hint is a frame with nothing to correct, and
  // "too_far" shares the general branch. Three agreeing frames in a row change the tip; a lone
  // one, or frames that disagree, do not. That smoothing belongs to the scanner, since the
  // controller reads just its current frameHint.
  it.each<[string, [number, number], Array<FrameHint | null>, string]>([
    ["a full HD stream, nothing measured", [1080, 1920], [], SCAN_TIP_TEXT],
    ["a 720p stream says so", [720, 1280], [], at720],
    ["a code larger than the window", [1080, 1920], ["too_close", "too_close", "too_close"], TOO_CLOSE_TIP_TEXT],
    ["a small code at 720p", [720, 1280], ["too_far", "too_far", "too_far"], at720],
    ["a reflection", [1080, 1920], [null, "glare", "glare", "glare"], GLARE_TIP_TEXT],
    ["one frame too close among frames with nothing to correct", [1080, 1920], [null, "too_close", null, null], SCAN_TIP_TEXT],
    ["too close, then backed off until the code is small", [1080, 1920], ["too_close", "too_close", "too_close", "too_far", "too_far", "too_far"], SCAN_TIP_TEXT],
    ["too close, then frames that disagree: the tip stays", [1080, 1920], ["too_close", "too_close", "too_close", "glare", null], TOO_CLOSE_TIP_TEXT],
  ])("follows the frames: %s", (_name, [width, height], hints, tip) => {
    const { scanner, controller } = setUp();
    scanner.streamOf(width, height);
    for (const hint of hints) {
      scanner.measure(hint);
    }
    // The hints are already measured here, yet the text stays null until the wait has passed.
    expect(controller.tipText).toBeNull();
    vi.advanceTimersByTime(SCAN_TIP_AFTER_MS);
    expect(controller.tipText).toBe(tip);
  });

  it("turns the shown tip round as the frames change", () => {
    const { scanner, controller } = setUp();
    vi.advanceTimersByTime(SCAN_TIP_AFTER_MS);
    expect(controller.tipText).toBe(SCAN_TIP_TEXT);
    // The array serves as a counter: its three items give three "too_close" frames.
    ["too_close", "too_close", "too_close"].forEach(() => scanner.measure("too_close"));
    expect(controller.tipText).toBe(TOO_CLOSE_TIP_TEXT);
    // The tip stays visible and its text is worked out again from the camera state, so enough
    // frames with nothing to correct bring back the general wording.
    [1, 2, 3, 4, 5].forEach(() => scanner.measure(null));
    expect(controller.tipText).toBe(SCAN_TIP_TEXT);
  });
});
