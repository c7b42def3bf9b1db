// Prints how long a controller waits between the bordereau's QR coming into the camera's view and
// the verification banner fully on screen, how fast the scanner reads frames, and the long tasks of
// the controller dashboard from its first paint until the page is idle: Chromium with the page's
// CPU 4× slower and the decoding worker slowed as much, offline, the app started from the
// service-worker cache. The camera is Chromium's fake one playing a file: the code with its middle
// masked (aimed but not yet readable) for two seconds or so, then whole. The first scan of the
// session is reported apart from the others. Figures, not pass/fail. SCAN_TRACE=<file.json> keeps a
// performance trace of the second scan (SCAN_TRACE_SCAN=0 for the first; open it in the browser's performance panel); the marks
// "scan-bench:decoded", "…:banner-in-document" and "…:banner-painted" show where the figures start
// and end. bench/scan_compare.ts sets two builds side by side.
import { mkdtempSync, rmSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { buildServer } from "../server/src/app";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { fakeCameraArgs, qrLumaPlane, writeLumaY4m, FAKE_VIDEO_HEIGHT, FAKE_VIDEO_WIDTH } from "../e2e/support/fake_camera";
import { declareAndPay } from "../e2e/support/paid_convoy";
import { signInControllerWithServiceWorker } from "./controller_session";
import { hundredths, mergeResults } from "./results";
import { readScanSample, SCAN_PROBE, type ScanSample } from "./scan_probe";
import { TEST_APP_DIR } from "../e2e/support/test_build";

const root = resolve(import.meta.dirname, "..");
/** The first scan of the session, then at least 15 for the median and the 90th percentile. */
const RUNS = Math.max(16, Number(process.env.BENCH_SCAN_RUNS ?? 16));
const CPU_SLOWDOWN = 4;
const FPS = 10;
/**
 * Frames of the masked code, then of the whole code, in the camera file (Chromium plays it from the
 * start at each opening of the camera). Each scan shows the masked code one frame longer than the
 * one before: the whole code then comes at a different moment of the scanner's decode cycle, as it
 * would in a controller's hand, instead of always at the same lucky or unlucky one.
 */
const MASKED_FRAMES = 20;
const WHOLE_FRAMES = 20;
/** Side of the grey square laid over the code's middle: far more than error correction L repairs. */
const MASK_SIDE = 96;
const MASK_LUMA = 170;
const BANNER = "Signature Ed25519 Certifiée QUVA";
const TARGETS = { textToBannerMedianMs: 50, textToBannerFirstMs: 100, frameToBannerMedianMs: 200, dashboardLongTaskMs: 50 } as const;
/** The dashboard counts as idle once no long task came for this long, and not before this long after its paint. */
const QUIET_MS = 2_000;
const SETTLE_MS = 8_000;

/** The code as the camera sees it, with a flat square over its middle (the probe tells the two apart there). */
function maskedPlane(whole: Uint8Array): Uint8Array {
  const masked = whole.slice();
  const left = (FAKE_VIDEO_WIDTH - MASK_SIDE) / 2;
  const top = (FAKE_VIDEO_HEIGHT - MASK_SIDE) / 2;
  for (let y = top; y < top + MASK_SIDE; y++) {
    masked.fill(MASK_LUMA, y * FAKE_VIDEO_WIDTH + left, y * FAKE_VIDEO_WIDTH + left + MASK_SIDE);
  }
  return masked;
}

function writeCamera(qr: string, file: string, extraMasked: number): void {
  const whole = qrLumaPlane(qr);
  const masked = maskedPlane(whole);
  writeLumaY4m([...Array.from({ length: MASKED_FRAMES + extraMasked }, () => masked), ...Array.from({ length: WHOLE_FRAMES }, () => whole)], file, FPS);
}

/**
 * Chromium throttles a page's main thread only, not its workers. The decoding worker is slowed by
 * itself instead: its script, as the service worker serves it, gets a prelude that follows each
 * answer with busy work lasting (slowdown − 1) times the time the worker spent on the request.
 */
const WORKER_SLOWDOWN_PRELUDE = `{
  const slowdown = ${CPU_SLOWDOWN};
  let begun = null;
  self.addEventListener("message", () => { begun = performance.now(); });
  const post = self.postMessage.bind(self);
  self.postMessage = (message, transfer) => {
    if (begun !== null) {
      const until = performance.now() + (performance.now() - begun) * (slowdown - 1);
      while (performance.now() < until) {}
      begun = null;
    }
    return post(message, transfer);
  };
}
`;

/** Rewrites the decoding worker's script in the service worker's cache; returns how many copies were changed. */
async function slowDecoderWorker(page: Page): Promise<number> {
  return page.evaluate(async (prelude) => {
    let changed = 0;
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const answer = request.url.includes("zxing_worker") ? await cache.match(request) : undefined;
        if (answer !== undefined) {
          await cache.put(request, new Response(prelude + (await answer.text()), { headers: answer.headers }));
          changed++;
        }
      }
    }
    return changed;
  }, WORKER_SLOWDOWN_PRELUDE);
}

async function signInOffline(page: Page, url: string): Promise<void> {
  await signInControllerWithServiceWorker(page, url);
  if ((await slowDecoderWorker(page)) === 0) {
    throw new Error("the decoding worker's script is not in the service worker's cache");
  }
  await page.context().setOffline(true);
  // The page slowed from here on, its reload included: the dashboard's first paint is measured.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  // The stored session and the precached app: the dashboard comes back without the network.
  await page.reload();
  await page.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.").waitFor();
}

/** Long tasks from the dashboard's first paint until it has been quiet for a while. */
async function dashboardLongTasks(page: Page): Promise<{ durations: number[]; before: number; watchedMs: number }> {
  await page.waitForFunction(({ quiet, settle }) => {
    const w = window as unknown as { __dashboardPaintAt: number | null; __longTasks: { start: number; duration: number }[] };
    const paint = w.__dashboardPaintAt;
    if (paint === null || paint < 0) {
      return false;
    }
    const lastEnd = Math.max(paint, ...w.__longTasks.map((t) => t.start + t.duration));
    return performance.now() - paint > settle && performance.now() - lastEnd > quiet;
  }, { quiet: QUIET_MS, settle: SETTLE_MS }, { timeout: 60_000, polling: 250 });
  return page.evaluate(() => {
    const w = window as unknown as { __dashboardPaintAt: number; __longTasks: { start: number; duration: number }[] };
    const after = w.__longTasks.filter((t) => t.start + t.duration > w.__dashboardPaintAt);
    return { durations: after.map((t) => t.duration), before: w.__longTasks.length - after.length, watchedMs: performance.now() - w.__dashboardPaintAt };
  });
}

async function scanOnce(page: Page): Promise<ScanSample> {
  // Functions, not strings: the app's CSP forbids evaluating text as script.
  await page.evaluate(() => (window as unknown as { __scanBenchReset: () => void }).__scanBenchReset());
  await page.getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
  await page.evaluate(() => (window as unknown as { __scanBenchPainted: (timeoutMs: number) => Promise<void> }).__scanBenchPainted(20_000));
  const sample = readScanSample(await page.evaluate((): unknown => JSON.parse(JSON.stringify((window as unknown as { __scanBench: unknown }).__scanBench))));
  const inspection = page.locator(".screen[data-screen=control-inspection]");
  await inspection.getByRole("button", { name: "Retour" }).click();
  await inspection.waitFor({ state: "detached" });
  return sample;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const span = (values: readonly number[]): string => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

export interface ScanBenchOptions {
  /** The built app to measure, with the signing key its keyring was made from. */
  readonly staticDir: string;
  readonly signingKey: string;
  /** Writes the figures into bench/results.json (a comparison of two builds does not). */
  readonly record: boolean;
  /** Records a Chromium performance trace of one scan into this file: the second, or the one at `traceScan` (0 for the first). */
  readonly traceFile?: string;
  readonly traceScan?: number;
}

/** The app as `npm run bench` builds it; SCAN_TRACE=<file.json> also records the trace of one scan. */
const ownBuild: ScanBenchOptions = {
  staticDir: TEST_APP_DIR,
  signingKey: join(root, "e2e/.data", SIGNING_KEY_FILE),
  record: true,
  ...(process.env.SCAN_TRACE ? { traceFile: resolve(process.env.SCAN_TRACE), traceScan: Number(process.env.SCAN_TRACE_SCAN ?? 1) } : {}),
};

export async function runScanBench(out: (line: string) => void, options: ScanBenchOptions = ownBuild): Promise<Record<string, number>> {
  const dataDir = mkdtempSync(join(tmpdir(), "quva-bench-scan-"));
  const camera = join(dataDir, "camera.y4m");
  copyFileSync(options.signingKey, join(dataDir, SIGNING_KEY_FILE));
  const server = await buildServer({ dataDir, staticDir: options.staticDir, seedDemo: true, paymentDelayMs: 200 });
  const url = (await server.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
  let browser: Browser | undefined;
  try {
    const convoy = await declareAndPay(url, "TG-8080-QR");
    // Chromium wants the camera's file readable from its start.
    writeCamera(convoy.qr, camera, 0);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, ...fakeCameraArgs(camera)] });
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "fr-FR", timezoneId: "Africa/Lome" });
    await context.addInitScript(SCAN_PROBE(BANNER));
    const page = await context.newPage();
    await signInOffline(page, url);
    const longTasks = await dashboardLongTasks(page);

    const samples: ScanSample[] = [];
    for (let i = 0; i < RUNS; i++) {
      writeCamera(convoy.qr, camera, i);
      const traced = options.traceFile !== undefined && i === (options.traceScan ?? 1);
      if (traced) {
        await browser.startTracing(page, { path: options.traceFile, screenshots: false, categories: TRACE_CATEGORIES });
      }
      samples.push(await scanOnce(page));
      if (traced) {
        await browser.stopTracing();
      }
    }
    const figures = report(out, samples, longTasks, convoy.qr);
    if (options.record) {
      mergeResults(figures);
    }
    await context.close();
    return figures;
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const p90 = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.ceil(values.length * 0.9) - 1)] ?? NaN;
const verdict = (value: number, target: number): string => `target ≤ ${target} ms ${value <= target ? "met" : "NOT MET"}`;

/** What a timeline of the main thread needs: tasks, script, style, layout, paint and the marks (no sampling profiler, which slows it). */
const TRACE_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "disabled-by-default-devtools.timeline.frame", "blink.user_timing", "toplevel"];

function report(out: (line: string) => void, samples: readonly ScanSample[], longTasks: { durations: number[]; before: number; watchedMs: number }, qr: string): Record<string, number> {
  // A run counts when the reader was already decoding masked frames before the whole code showed,
  // so that its figure is the scan itself and not the reader's start-up.
  const usable = (s: ScanSample): boolean => s.qrFrameAt !== null && s.firstPostAt !== null && s.firstPostAt < s.qrFrameAt && s.decodedText === qr && s.bannerPaintAt !== null;
  const [first, ...rest] = samples;
  const valid = rest.filter(usable);
  const gap = (s: ScanSample, from: number | null, to: number | null): number => (to ?? NaN) - (from ?? NaN);
  const frameToBanner = valid.map((s) => gap(s, s.qrFrameAt, s.bannerPaintAt));
  const frameToText = valid.map((s) => gap(s, s.qrFrameAt, s.decodedAt));
  const textToBanner = valid.map((s) => gap(s, s.decodedAt, s.bannerPaintAt));
  const textToDom = valid.map((s) => gap(s, s.decodedAt, s.bannerInDomAt));
  const domToPaint = valid.map((s) => gap(s, s.bannerInDomAt, s.bannerPaintAt));
  // The scanner's pace over the masked seconds: the worker's answers per second.
  const rates = valid.map((s) => {
    const before = s.resultTimes.filter((t) => t < (s.qrFrameAt ?? 0));
    const start = before[0];
    const last = before.at(-1);
    return start === undefined || last === undefined || before.length < 2 ? NaN : ((before.length - 1) * 1000) / (last - start);
  });
  const roundTrip = median(valid.flatMap((s) => s.roundTrips));
  const rate = median(rates);
  const zxing = samples.some((s) => s.posts > 0);
  const longest = Math.max(0, ...longTasks.durations);

  out(`\nController dashboard, CPU ${CPU_SLOWDOWN}× slower, offline, from its first paint until ${QUIET_MS / 1000} s without a long task (${(longTasks.watchedMs / 1000).toFixed(1)} s watched), verifier tables included:`);
  out(`  long tasks ${longTasks.durations.length}, longest ${longest.toFixed(0)} ms   ${verdict(longest, TARGETS.dashboardLongTaskMs)}   (the page's start before that paint had ${longTasks.before}: the observer sees them)`);
  out(`\nScan to banner fully on screen, CPU ${CPU_SLOWDOWN}× slower and the decoding worker slowed ${CPU_SLOWDOWN}× too, offline, app from the service-worker cache, reader ${zxing ? "ZXing in a worker" : "native BarcodeDetector"}:`);
  out("  the banner counts from the first frame that paints it inside the viewport with nothing moving; the camera clock from the presentation time of the first frame holding the readable QR");
  const figures: Record<string, number> = {
    dashboard_long_tasks_count: longTasks.durations.length,
    dashboard_longest_task_ms: longest,
    dashboard_long_tasks_before_first_paint_count: longTasks.before,
  };
  if (first !== undefined && usable(first)) {
    const firstText = gap(first, first.decodedAt, first.bannerPaintAt);
    const firstFrame = gap(first, first.qrFrameAt, first.bannerPaintAt);
    out(`  first scan of the session: text answered → banner ${firstText.toFixed(0)} ms   ${verdict(firstText, TARGETS.textToBannerFirstMs)};   QR frame shown → banner ${firstFrame.toFixed(0)} ms`);
    figures.scan_first_text_to_banner_ms = firstText;
    figures.scan_first_frame_to_banner_ms = firstFrame;
  } else {
    out("  first scan of the session: not usable (the whole code showed before the reader had started, or another text was read)");
  }
  if (valid.length === 0) {
    out(`  no usable run among the ${rest.length} after the first`);
    return hundredths(figures);
  }
  out(`  the ${valid.length} scans after it (of ${rest.length}), median / p90 [range]:`);
  out(`  text answered → banner fully on screen   ${median(textToBanner).toFixed(0)} / ${p90(textToBanner).toFixed(0)} ms [${span(textToBanner)}]   median ${verdict(median(textToBanner), TARGETS.textToBannerMedianMs)}`);
  out(`  QR frame shown → banner fully on screen  ${median(frameToBanner).toFixed(0)} / ${p90(frameToBanner).toFixed(0)} ms [${span(frameToBanner)}]   median ${verdict(median(frameToBanner), TARGETS.frameToBannerMedianMs)}`);
  out(`    of which frame shown → decoder answers ${median(frameToText).toFixed(0)} / ${p90(frameToText).toFixed(0)} ms [${span(frameToText)}]   (the scanner's wait for its next frame, then the decode)`);
  out(`    text answered → banner in the document ${median(textToDom).toFixed(0)} / ${p90(textToDom).toFixed(0)} ms, then → painted settled ${median(domToPaint).toFixed(0)} / ${p90(domToPaint).toFixed(0)} ms`);
  out(`  decode rate on the ${FPS} fps fake camera, code in view with its middle masked (${MASKED_FRAMES / FPS} s or more per scan):`);
  out(`    ${rate.toFixed(1)} frames/s decoded by the scanner loop; page → worker → page ${roundTrip.toFixed(0)} ms per frame, so the loop idles ${(1000 / rate - roundTrip).toFixed(0)} ms between an answer and the next frame`);
  Object.assign(figures, {
    scan_usable_runs_count: valid.length,
    scan_text_to_banner_median_ms: median(textToBanner),
    scan_text_to_banner_p90_ms: p90(textToBanner),
    scan_frame_to_banner_median_ms: median(frameToBanner),
    scan_frame_to_banner_p90_ms: p90(frameToBanner),
    scan_frame_to_text_median_ms: median(frameToText),
    scan_decode_rate_frames_per_s: rate,
    scan_worker_round_trip_median_ms: roundTrip,
  });
  return hundredths(figures);
}
