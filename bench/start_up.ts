// The app's start in Chromium with the page's CPU 4× slower and reduced motion: the splash's first
// paint, and the moment the login form is on screen and settled, each against a static copy of the
// login screen measured the same way in the same run. Run alone, it can measure other builds of
// the app beside this one, taking turns, so that a change is judged within one run.
// Usage: npm run bench:start [-- --baseline <dist folder of another build>...]
import { copyFileSync, cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildServer } from "../server/src/app";
import { precompressFolder } from "../server/src/precompress";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { mergeResults } from "./results";
import { serveFolder } from "./static_server";
import { TEST_APP_DIR } from "../e2e/support/test_build";

const root = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SPLASH_DELAY_MS = 400;
const TARGETS = { firstPaintRatio: 1.2, readyRatio: 3 } as const;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

// Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * Records in the page when the login form is in the document and usable (the password field there
 * and enabled), then when a frame holding it has been painted with every font face and image it
 * uses loaded: what the user sees, settled. The same probe runs in the app and in the static copy.
 */
const READY_PROBE = `(() => {
  const afterPaint = (callback) => requestAnimationFrame(() => setTimeout(callback, 0));
  const loaded = (image) => new Promise((resolve) => {
    image.addEventListener("load", resolve, { once: true });
    image.addEventListener("error", resolve, { once: true });
  });
  const settle = () => afterPaint(() => {
    const waits = [...document.images].filter((image) => !image.complete).map(loaded);
    if (document.fonts.status === "loading") {
      waits.push(document.fonts.ready);
    }
    if (waits.length === 0) {
      window.__loginSettled = performance.now();
    } else {
      Promise.all(waits).then(settle);
    }
  });
  new MutationObserver((_, observer) => {
    const field = document.querySelector('input[name="password"]');
    if (field && !field.disabled && window.__loginInDocument === undefined) {
      window.__loginInDocument = performance.now();
      observer.disconnect();
      settle();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

interface ProbeWindow {
  __loginInDocument?: number;
  __loginSettled?: number;
}

interface Sample {
  readonly firstPaint: number;
  /** The form in the document, before it is laid out or painted. */
  readonly inDocument: number;
  /** The form painted, its typefaces and images in. */
  readonly settled: number;
  /** Bytes received from the network (compressed, headers included) until settled. */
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

async function untilSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as ProbeWindow).__loginSettled !== undefined, undefined, { timeout: 60_000 });
}

async function measure(page: Page, url: string, wire: { bytes: number }): Promise<Sample> {
  await page.goto(url, { waitUntil: "commit" });
  await untilSettled(page);
  const wireBytes = wire.bytes;
  // A page that lost a stylesheet or its typefaces draws another, cheaper screen than the app's.
  const styled = await page.evaluate(() => {
    const sheets = [...document.styleSheets].every((sheet) => {
      try {
        return sheet.cssRules.length > 0;
      } catch {
        return false;
      }
    });
    return sheets && [...document.fonts].some((face) => face.status === "loaded");
  });
  if (!styled) {
    throw new Error(`${url} settled without its stylesheets or typefaces`);
  }
  // The paint entry may be recorded a little after the frame on a slowed CPU.
  await page.waitForFunction(() => performance.getEntriesByType("paint").length > 0, undefined, { timeout: 10_000 }).catch(() => undefined);
  const timing = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-paint")[0] ?? performance.getEntriesByName("first-contentful-paint")[0];
    const probe = window as ProbeWindow;
    return { firstPaint: paint?.startTime ?? NaN, inDocument: probe.__loginInDocument ?? NaN, settled: probe.__loginSettled ?? NaN };
  });
  return { ...timing, wireBytes };
}

async function newContext(browser: Browser, serviceWorkers: "allow" | "block" = "allow"): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "fr-FR", timezoneId: "Africa/Lome", reducedMotion: "reduce", serviceWorkers });
  await context.addInitScript(READY_PROBE);
  return context;
}

interface Target {
  readonly label: string;
  readonly url: string;
  readonly isApp: boolean;
}

/** A visit that installs the service worker (or fills the HTTP cache), then a measured one offline. */
async function offlineSample(browser: Browser, target: Target): Promise<Sample> {
  const context = await newContext(browser);
  const warm = await context.newPage();
  await warm.goto(target.url);
  await untilSettled(warm);
  if (target.isApp) {
    await warm.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    await warm.reload();
    await untilSettled(warm);
  }
  await warm.close();
  await context.setOffline(true);
  const page = await context.newPage();
  const wire = await prepare(context, page, "offline");
  const sample = await measure(page, target.url, wire);
  await context.close();
  return sample;
}

/**
 * Without the service worker: Chromium slows the page's requests but not the worker's, so the
 * worker would fetch the whole shell at full speed while the page starts, and serve the page the
 * files it asks for next (the login's typefaces) as if the network were fast.
 */
async function slowSample(browser: Browser, target: Target): Promise<Sample> {
  const context = await newContext(browser, "block");
  const page = await context.newPage();
  const wire = await prepare(context, page, "slow");
  const sample = await measure(page, target.url, wire);
  await context.close();
  return sample;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * The login screen as the app renders it, with every script taken out: its markup, its stylesheet
 * (a plain blocking link to this page's own server) and its typefaces (the app declares those in
 * the style it inlines for the splash).
 */
async function staticLoginCopy(browser: Browser, appUrl: string, folder: string): Promise<void> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForSelector('input[name="password"]');
  const html = await page.evaluate(() => {
    const faces = [...document.styleSheets]
      .flatMap((sheet) => [...sheet.cssRules])
      .filter((rule) => rule instanceof CSSFontFaceRule)
      .map((rule) => rule.cssText)
      .join("");
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"], link[data-app-style], style').forEach((node) => node.remove());
    // Start-up applied the stylesheet under the app's own origin: the copy asks its own server.
    copy.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]').forEach((link) => {
      link.href = new URL(link.href).pathname;
      link.removeAttribute("crossorigin");
    });
    const style = document.createElement("style");
    style.textContent = `html,body,#root{height:100%;margin:0}body{background:#f7f3e8}#root{position:relative;overflow:hidden}${faces}`;
    copy.querySelector("head")?.prepend(style);
    return `<!doctype html>\n${copy.outerHTML}`;
  });
  writeFileSync(join(folder, "login.html"), html);
  await context.close();
}

export interface StartBuild {
  /** Empty for the build of this checkout. */
  readonly label: string;
  readonly dist: string;
}

/**
 * Measures each build against the same static page, the builds taking turns within each run; prints
 * the figures and returns those of the first build, named for bench/results.json.
 */
export async function runStartUpBench(out: (line: string) => void, builds: readonly StartBuild[]): Promise<Record<string, number>> {
  const folders: string[] = [];
  const temporary = (prefix: string): string => {
    const folder = mkdtempSync(join(tmpdir(), prefix));
    folders.push(folder);
    return folder;
  };
  const servers: Array<Awaited<ReturnType<typeof buildServer>>> = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  const figures: Record<string, number> = {};
  try {
    const apps: Target[] = [];
    for (const build of builds) {
      const dataDir = temporary("quva-bench-");
      copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
      const server = await buildServer({ dataDir, staticDir: build.dist, seedDemo: true });
      servers.push(server);
      const url = (await server.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
      apps.push({ label: build.label, url, isApp: true });
    }
    const first = builds[0];
    const firstApp = apps[0];
    if (first === undefined || firstApp === undefined) {
      return figures;
    }
    const staticDir = temporary("quva-bench-static-");
    cpSync(first.dist, staticDir, { recursive: true });
    rmSync(join(staticDir, "sw.js"));
    await staticLoginCopy(browser, firstApp.url, staticDir);
    await precompressFolder(staticDir);
    const files = await serveFolder(staticDir);
    const page: Target = { label: "static", url: `${files.url}/login.html`, isApp: false };

    for (const [key, title, sample] of [
      ["offline_start", "(a) start from the service-worker cache, network off", offlineSample],
      ["first_visit", "(b) first visit, 150 ms RTT and 1.6 Mbit/s, brotli", slowSample],
    ] as const) {
      const samples = new Map<Target, Sample[]>([page, ...apps].map((target) => [target, []]));
      for (let i = 0; i < RUNS; i++) {
        // The builds take turns in both orders, so that neither always runs right after the static page.
        for (const target of [page, ...(i % 2 === 0 ? apps : [...apps].reverse())]) {
          samples.get(target)?.push(await sample(browser, target));
        }
      }
      const of = (target: Target, pick: (s: Sample) => number): number => median((samples.get(target) ?? []).map(pick));
      const pagePaint = of(page, (s) => s.firstPaint);
      const pageSettled = of(page, (s) => s.settled);
      out(`\n${title}, CPU 4× slower, reduced motion, median of ${RUNS} (load average ${loadavg()[0]?.toFixed(1)}):`);
      out(`  static login page: first paint ${pagePaint.toFixed(0)} ms, settled ${pageSettled.toFixed(0)} ms, ${kb(of(page, (s) => s.wireBytes))} on the wire`);
      apps.forEach((app, index) => {
        const name = app.label === "" ? "" : `[${app.label}] `;
        const appPaint = of(app, (s) => s.firstPaint);
        const appSettled = of(app, (s) => s.settled) - SPLASH_DELAY_MS;
        const inDocument = of(app, (s) => s.inDocument) - SPLASH_DELAY_MS;
        const appWire = of(app, (s) => s.wireBytes);
        out(`  ${name}splash first paint ${appPaint.toFixed(0)} ms   ratio ${(appPaint / pagePaint).toFixed(2)} (target ≤ ${TARGETS.firstPaintRatio})`);
        out(`  ${name}login settled less the ${SPLASH_DELAY_MS} ms splash ${appSettled.toFixed(0)} ms   ratio ${(appSettled / pageSettled).toFixed(2)} (target ≤ ${TARGETS.readyRatio}); form in the document at ${inDocument.toFixed(0)} ms; ${kb(appWire)} on the wire`);
        if (index === 0) {
          Object.assign(figures, {
            [`${key}_splash_first_paint_ms`]: Math.round(appPaint),
            [`${key}_static_page_first_paint_ms`]: Math.round(pagePaint),
            [`${key}_first_paint_ratio`]: Number((appPaint / pagePaint).toFixed(2)),
            [`${key}_login_ready_less_splash_ms`]: Math.round(appSettled),
            [`${key}_login_in_document_less_splash_ms`]: Math.round(inDocument),
            [`${key}_static_page_ready_ms`]: Math.round(pageSettled),
            [`${key}_ready_ratio`]: Number((appSettled / pageSettled).toFixed(2)),
            [`${key}_wire_bytes`]: appWire,
            [`${key}_static_page_wire_bytes`]: of(page, (s) => s.wireBytes),
          });
        }
      });
    }
    await files.close();
  } finally {
    await browser.close();
    for (const server of servers) {
      await server.close();
    }
    for (const folder of folders) {
      rmSync(folder, { recursive: true, force: true });
    }
  }
  return figures;
}

if (resolve(process.argv[1] ?? "") === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { baseline: { type: "string", multiple: true } } });
  const baselines = values.baseline ?? [];
  const builds: StartBuild[] = [{ label: baselines.length === 0 ? "" : "this build", dist: TEST_APP_DIR }];
  for (const folder of baselines) {
    builds.push({ label: folder, dist: resolve(folder) });
  }
  const figures = await runStartUpBench((line) => process.stdout.write(`${line}\n`), builds);
  mergeResults(figures);
}
