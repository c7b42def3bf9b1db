// Prints how long a controller waits between the bordereau's QR coming into the camera's view and
// the verification banner on screen, and how fast the scanner reads frames: Chromium with the page's
// CPU 4× slower, offline, the app started from the service-worker cache. The camera is Chromium's
// fake one playing a file: the code with its middle masked (aimed but not yet readable) for two
// seconds or so, then whole. Figures, not pass/fail.
import { mkdtempSync, rmSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type CDPSession, type Page } from "playwright-core";
import { buildServer } from "../server/src/app";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/settings";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { chromiumPath } from "../e2e/support/chromium";
import { fakeCameraArgs, qrLumaPlane, writeLumaY4m, FAKE_VIDEO_HEIGHT, FAKE_VIDEO_WIDTH } from "../e2e/support/fake_camera";
import { declareAndPay } from "../e2e/support/paid_convoy";
import { readScanSample, SCAN_PROBE, type ScanSample } from "./scan_probe";

const root = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_SCAN_RUNS ?? 7);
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
const TARGET_MS = 150;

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
 * Slows the page's main thread, and tries the same on each dedicated worker it starts (the ZXing
 * reader runs in one). Returns a report of the workers: Chromium has refused throttling on worker
 * targets so far, in which case the reader decodes at the machine's full speed and the figures say so.
 */
async function slowDown(cdp: CDPSession): Promise<() => { slowed: number; refused: number }> {
  const tally = { slowed: 0, refused: 0 };
  let nextId = 1;
  cdp.on("Target.attachedToTarget", (event) => {
    if (event.targetInfo.type === "worker") {
      const message = JSON.stringify({ id: nextId++, method: "Emulation.setCPUThrottlingRate", params: { rate: CPU_SLOWDOWN } });
      void cdp.send("Target.sendMessageToTarget", { sessionId: event.sessionId, message }).catch(() => undefined);
    }
  });
  cdp.on("Target.receivedMessageFromTarget", (event) => {
    const reply: unknown = JSON.parse(event.message);
    if (typeof reply === "object" && reply !== null && "id" in reply) {
      tally["error" in reply ? "refused" : "slowed"]++;
    }
  });
  await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return () => ({ ...tally });
}

async function signInOffline(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Identifiant ou e-mail").fill("agent_tsevie");
  await page.getByLabel("Mot de passe", { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await page.getByRole("button", { name: "SCANNER UN BORDEREAU" }).waitFor();
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);
  await page.context().setOffline(true);
  // The stored session and the precached app: the dashboard comes back without the network.
  await page.reload();
  await page.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.").waitFor();
}

async function scanOnce(page: Page): Promise<ScanSample> {
  await page.evaluate("window.__scanBenchReset()");
  await page.getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
  // A function, not a string: the app's security policy forbids evaluating strings in the page.
  await page.waitForFunction(() => (window as unknown as { __scanBench: { bannerPaintAt: number | null } }).__scanBench.bannerPaintAt !== null, undefined, { timeout: 20_000 });
  const sample = readScanSample(await page.evaluate("JSON.parse(JSON.stringify(window.__scanBench))"));
  const inspection = page.locator(".screen[data-screen=control-inspection]");
  await inspection.getByRole("button", { name: "Retour" }).click();
  await inspection.waitFor({ state: "detached" });
  return sample;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const span = (values: readonly number[]): string => `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

export async function runScanBench(out: (line: string) => void): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quva-bench-scan-"));
  const camera = join(dataDir, "camera.y4m");
  copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
  const server = buildServer({ dataDir, staticDir: join(root, "app/dist"), seedDemo: true, paymentDelayMs: 200 });
  const url = (await server.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
  let browser: Browser | undefined;
  try {
    const convoy = await declareAndPay(url, "TG-8080-QR");
    // Chromium wants the camera's file readable from its start.
    writeCamera(convoy.qr, camera, 0);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", ...fakeCameraArgs(camera)] });
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "fr-FR", timezoneId: "Africa/Lome" });
    await context.addInitScript(SCAN_PROBE(BANNER));
    const page = await context.newPage();
    await signInOffline(page, url);
    const workers = await slowDown(await context.newCDPSession(page));

    const samples: ScanSample[] = [];
    for (let i = 0; i < RUNS; i++) {
      writeCamera(convoy.qr, camera, i);
      samples.push(await scanOnce(page));
    }
    report(out, samples, workers(), convoy.qr);
    await context.close();
  } finally {
    await browser?.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(out: (line: string) => void, samples: readonly ScanSample[], workers: { slowed: number; refused: number }, qr: string): void {
  // A run counts when the reader was already decoding masked frames before the whole code showed,
  // so that its figure is the scan itself and not the reader's start-up.
  const valid = samples.filter((s) => s.qrFrameAt !== null && s.firstPostAt !== null && s.firstPostAt < s.qrFrameAt && s.decodedText === qr);
  const between = (from: (s: ScanSample) => number | null, to: (s: ScanSample) => number | null): number[] => valid.map((s) => (to(s) ?? NaN) - (from(s) ?? NaN));
  const frameToBanner = between((s) => s.qrFrameAt, (s) => s.bannerPaintAt);
  const frameToText = between((s) => s.qrFrameAt, (s) => s.decodedAt);
  const textToBanner = between((s) => s.decodedAt, (s) => s.bannerPaintAt);
  // The scanner's pace over the masked seconds: the worker's answers per second.
  const rates = valid.map((s) => {
    const before = s.resultTimes.filter((t) => t < (s.qrFrameAt ?? 0));
    const first = before[0];
    const last = before.at(-1);
    return first === undefined || last === undefined || before.length < 2 ? NaN : ((before.length - 1) * 1000) / (last - first);
  });
  const roundTrip = median(valid.flatMap((s) => s.roundTrips));
  const rate = median(rates);
  const zxing = samples.some((s) => s.posts > 0);
  const worker = workers.slowed > 0 && workers.refused === 0 ? `decoder worker slowed ${CPU_SLOWDOWN}× too` : "decoder worker at full speed: Chromium throttles pages only";
  out(`\nScan to banner, CPU ${CPU_SLOWDOWN}× slower (${worker}), offline, app from the service-worker cache, reader ${zxing ? "ZXing in a worker" : "native BarcodeDetector"}:`);
  if (valid.length === 0) {
    out(`  no usable run of ${samples.length}: the whole code never showed after the reader had started, or the text read was not the bordereau's`);
    return;
  }
  out(`  median of ${valid.length} scans [range]; clock starts at the presentation time of the first camera frame holding the readable QR`);
  out(`  QR frame shown → verification banner in a rendered frame   ${median(frameToBanner).toFixed(0)} ms [${span(frameToBanner)}]   target ≤ ${TARGET_MS} ms`);
  out(`    frame shown → decoder answers with the text               ${median(frameToText).toFixed(0)} ms [${span(frameToText)}]   (the scanner's wait for its next frame, then the decode)`);
  out(`    text answered → banner rendered (scanner closes, inspection opens, signature checked)   ${median(textToBanner).toFixed(0)} ms [${span(textToBanner)}]`);
  out(`  decode rate on the ${FPS} fps fake camera, code in view with its middle masked (${MASKED_FRAMES / FPS} s or more per scan):`);
  out(`    ${rate.toFixed(1)} frames/s decoded by the scanner loop; page → worker → page ${roundTrip.toFixed(0)} ms per frame, so the loop idles ${(1000 / rate - roundTrip).toFixed(0)} ms between an answer and the next frame`);
}
