// Prints the figures of the app's start: build sizes, and in Chromium with a 4× slower CPU the
// first paint and the moment the login form takes input, each against a static copy of the login
// screen measured the same way in the same run. Figures, not pass/fail: compare the ratios.
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildServer } from "../server/src/app";
import { precompressFolder } from "../server/src/precompress";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { runQrBench } from "./qr_verify";
import { runDeviceStoreBench } from "./device_store";
import { runScanBench } from "./scan_to_banner";
import { mergeResults } from "./results";
import { buildSizes } from "./sizes";
import { serveFolder } from "./static_server";

const root = resolve(import.meta.dirname, "..");
const dist = join(root, "app/dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SPLASH_DELAY_MS = 400;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

// Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/** Records, in the page, when the password field is there and enabled. */
const READY_PROBE = `
  new MutationObserver((_, observer) => {
    const field = document.querySelector('input[name="password"]');
    if (field && !field.disabled && !window.__loginReady) {
      window.__loginReady = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

interface Sample {
  readonly firstPaint: number;
  readonly ready: number;
  /** Bytes received from the network (compressed, headers included) until ready. */
  readonly wireBytes: number;
}

/** Slows the page; the returned counter adds up the bytes its requests take on the wire. */
async function prepare(context: BrowserContext, page: Page, network: "offline" | "slow"): Promise<{ bytes: number }> {
  const cdp = await context.newCDPSession(page);
  const wire = { bytes: 0 };
  cdp.on("Network.loadingFinished", (event) => {
    wire.bytes += event.encodedDataLength;
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await cdp.send("Network.enable");
  if (network === "slow") {
    await cdp.send("Network.emulateNetworkConditions", SLOW_NETWORK);
  }
  return wire;
}

async function measure(page: Page, url: string, readyWhen: "login" | "load", wire: { bytes: number }): Promise<Sample> {
  await page.goto(url, { waitUntil: readyWhen === "load" ? "load" : "commit" });
  if (readyWhen === "login") {
    await page.waitForFunction(() => (window as unknown as { __loginReady?: number }).__loginReady !== undefined, undefined, { timeout: 60_000 });
  }
  // The paint entry may be recorded a little after the load event on a slowed CPU.
  await page.waitForFunction(() => performance.getEntriesByType("paint").length > 0, undefined, { timeout: 10_000 }).catch(() => undefined);
  const wireBytes = wire.bytes;
  const timing = await page.evaluate((mode) => {
    const paint = performance.getEntriesByName("first-paint")[0] ?? performance.getEntriesByName("first-contentful-paint")[0];
    const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    const ready = mode === "login" ? ((window as unknown as { __loginReady?: number }).__loginReady ?? NaN) : (navigation?.loadEventEnd ?? NaN);
    return { firstPaint: paint?.startTime ?? NaN, ready };
  }, readyWhen);
  return { ...timing, wireBytes };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "fr-FR", timezoneId: "Africa/Lome", reducedMotion: "reduce" });
  await context.addInitScript(READY_PROBE);
  return context;
}

/** A visit that installs the service worker (or fills the HTTP cache), then a measured one offline. */
async function offlineSample(browser: Browser, url: string, readyWhen: "login" | "load"): Promise<Sample> {
  const context = await newContext(browser);
  const warm = await context.newPage();
  await warm.goto(url, { waitUntil: "load" });
  if (readyWhen === "login") {
    await warm.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    await warm.reload({ waitUntil: "load" });
  }
  await warm.close();
  await context.setOffline(true);
  const page = await context.newPage();
  const wire = await prepare(context, page, "offline");
  const sample = await measure(page, url, readyWhen, wire);
  await context.close();
  return sample;
}

async function slowSample(browser: Browser, url: string, readyWhen: "login" | "load"): Promise<Sample> {
  const context = await newContext(browser);
  const page = await context.newPage();
  const wire = await prepare(context, page, "slow");
  const sample = await measure(page, url, readyWhen, wire);
  await context.close();
  return sample;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** The login screen as the app renders it, with every script taken out. */
async function staticLoginCopy(browser: Browser, appUrl: string, folder: string): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForSelector('input[name="password"]');
  const html = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"], style').forEach((node) => node.remove());
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  writeFileSync(join(folder, "login.html"), html.replace(/<head>/, '<head><style>html,body,#root{height:100%;margin:0}body{background:#f7f3e8}#root{position:relative;overflow:hidden}</style>'));
  await context.close();
}

async function main(): Promise<void> {
  const sizes = buildSizes(dist);
  out("Build (gzip -9):");
  out(`  initial JS up to the login screen   ${kb(sizes.initialJsGzip)}   (budget 120 kB)`);
  out(`  initial CSS                         ${kb(sizes.initialCssGzip)}`);
  out(`  index.html                          ${kb(sizes.htmlGzip)}`);
  out(`  service-worker precache             ${sizes.precacheEntries} files, ${kb(sizes.precacheRaw)} raw, ${kb(sizes.precacheGzip)} gzip`);
  mergeResults({
    build_initial_js_gzip_bytes: sizes.initialJsGzip,
    build_initial_css_gzip_bytes: sizes.initialCssGzip,
    build_index_html_gzip_bytes: sizes.htmlGzip,
    build_precache_files_count: sizes.precacheEntries,
    build_precache_raw_bytes: sizes.precacheRaw,
    build_precache_gzip_bytes: sizes.precacheGzip,
  });
  for (const chunk of sizes.chunks.slice(0, 6)) {
    out(`  on demand: ${chunk.file.padEnd(48)} ${kb(chunk.gzip)}`);
  }
  await runQrBench(out);

  const dataDir = mkdtempSync(join(tmpdir(), "quva-bench-"));
  const staticDir = mkdtempSync(join(tmpdir(), "quva-bench-static-"));
  copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
  const server = buildServer({ dataDir, staticDir: dist, seedDemo: true });
  const appUrl = (await server.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    cpSync(dist, staticDir, { recursive: true });
    rmSync(join(staticDir, "sw.js"));
    await staticLoginCopy(browser, appUrl, staticDir);
    await precompressFolder(staticDir);
    const files = await serveFolder(staticDir);
    const staticUrl = `${files.url}/login.html`;

    const figures: Record<string, number> = {};
    for (const [key, title, sample] of [
      ["offline_start", "(a) start from the service-worker cache, network off", offlineSample],
      ["first_visit", "(b) first visit, 150 ms RTT and 1.6 Mbit/s, brotli", slowSample],
    ] as const) {
      const app: Sample[] = [];
      const page: Sample[] = [];
      for (let i = 0; i < RUNS; i++) {
        app.push(await sample(browser, appUrl, "login"));
        page.push(await sample(browser, staticUrl, "load"));
      }
      const appPaint = median(app.map((s) => s.firstPaint));
      const pagePaint = median(page.map((s) => s.firstPaint));
      const appReady = median(app.map((s) => s.ready)) - SPLASH_DELAY_MS;
      const pageLoad = median(page.map((s) => s.ready));
      out(`\n${title}, CPU 4× slower, reduced motion, median of ${RUNS}:`);
      out(`  splash first paint ${appPaint.toFixed(0)} ms vs static login page ${pagePaint.toFixed(0)} ms   ratio ${(appPaint / pagePaint).toFixed(2)} (target ≤ 1.2)`);
      out(`  login ready less the ${SPLASH_DELAY_MS} ms splash ${appReady.toFixed(0)} ms vs static page load ${pageLoad.toFixed(0)} ms   ratio ${(appReady / pageLoad).toFixed(2)} (target ≤ 3)`);
      const appWire = median(app.map((s) => s.wireBytes));
      const pageWire = median(page.map((s) => s.wireBytes));
      out(`  bytes on the wire until ready ${kb(appWire)} vs static page ${kb(pageWire)}`);
      Object.assign(figures, {
        [`${key}_splash_first_paint_ms`]: Math.round(appPaint),
        [`${key}_static_page_first_paint_ms`]: Math.round(pagePaint),
        [`${key}_first_paint_ratio`]: Number((appPaint / pagePaint).toFixed(2)),
        [`${key}_login_ready_less_splash_ms`]: Math.round(appReady),
        [`${key}_static_page_load_ms`]: Math.round(pageLoad),
        [`${key}_ready_ratio`]: Number((appReady / pageLoad).toFixed(2)),
        [`${key}_wire_bytes`]: appWire,
        [`${key}_static_page_wire_bytes`]: pageWire,
      });
    }
    mergeResults(figures);
    await files.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  }
}

await main();
await runScanBench(out);
await runDeviceStoreBench(out);
