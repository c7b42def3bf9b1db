// The app's start in Chromium with the page's CPU 4× slower and reduced motion, every time counted
// from the navigation's start and nothing taken off: the splash's first paint, the login usable
// (its password field seen, reached and typed into) and settled, and the page's long tasks until
// it is idle (counted in a Chromium no inspector session watches, bench/bare_chromium.ts, as on a
// phone, and again under Playwright), each against a static copy of the login screen measured the same way in the same
// run, served by a plain file server and by the reference server. Run alone, it can measure other
// builds of the app beside this one, taking turns, so that a change is judged within one run.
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
import { launchBareChromium, type BareChromium, type BarePage } from "./bare_chromium";
import { mergeResults } from "./results";
import { serveFolder } from "./static_server";
import { TEST_APP_DIR } from "../e2e/support/test_build";

const root = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SPLASH_DELAY_MS = 400;
const TARGETS = { firstPaintRatio: 1.2, usableRatio: 2, longTaskMs: 50 } as const;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;

// Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * Records in the page, from the navigation's start (performance.now()):
 * - when the login form is in the document (the password field there and enabled), then when a
 *   frame holding it has been painted with every font face and image it uses loaded (settled);
 * - when the password field is usable as a person finds it: in a painted frame it is enabled,
 *   inside the viewport, drawn at least half opaque (its own and every ancestor's opacity), and the
 *   topmost element at its centre; the bench then taps it and types a letter, and the moment the
 *   frame showing that letter has been painted is the usable time;
 * - every long task of the page since its document started.
 * The same probe runs in the app and in the static copy.
 */
const READY_PROBE = `(() => {
  const afterPaint = (callback) => requestAnimationFrame(() => setTimeout(callback, 0));
  const loaded = (image) => new Promise((resolve) => {
    image.addEventListener("load", resolve, { once: true });
    image.addEventListener("error", resolve, { once: true });
  });
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch (error) {}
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
  const password = () => document.querySelector('input[name="password"]');
  new MutationObserver((_, observer) => {
    const field = password();
    // Rendered, not merely present: a page may hold a hidden copy of the form until it shows it.
    if (field && !field.disabled && field.checkVisibility() && window.__loginInDocument === undefined) {
      window.__loginInDocument = performance.now();
      observer.disconnect();
      settle();
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });
  const opacity = (element) => {
    let product = 1;
    for (let node = element; node instanceof Element; node = node.parentElement) {
      product *= Number(getComputedStyle(node).opacity);
    }
    return product;
  };
  const reachable = (field) => {
    if (!field || field.disabled || !field.checkVisibility({ visibilityProperty: true })) return null;
    const box = field.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    if (box.width < 1 || box.height < 1 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) return null;
    const top = document.elementFromPoint(x, y);
    if (top === null || !field.contains(top) || opacity(field) < 0.5) return null;
    return { x, y };
  };
  document.addEventListener("input", (event) => {
    if (event.target === password() && event.target.value !== "" && window.__loginUsable === undefined) {
      afterPaint(() => { window.__loginUsable = performance.now(); });
    }
  }, true);
  // Each frame until the field is reachable; then the frame is let paint before the bench taps.
  const watch = () => {
    const point = reachable(password());
    if (point === null) {
      requestAnimationFrame(watch);
      return;
    }
    afterPaint(() => {
      window.__loginReachable = performance.now();
      // Under Playwright a binding taps at once; a bare Chromium's driver polls for the point.
      if (typeof window.__tapLogin === "function") window.__tapLogin(point.x, point.y);
      else window.__tapPoint = point;
    });
  };
  requestAnimationFrame(watch);
})();`;

interface ProbeWindow {
  __tapPoint?: { x: number; y: number };
  __loginInDocument?: number;
  __loginSettled?: number;
  __loginReachable?: number;
  __loginUsable?: number;
  __longTasks?: Array<{ start: number; duration: number }>;
}

interface Sample {
  readonly firstPaint: number;
  /** The form in the document, before it is laid out or painted. */
  readonly inDocument: number;
  /** The form painted, its typefaces and images in. */
  readonly settled: number;
  /** The password field seen, reached and typed into: the letter typed painted. */
  readonly usable: number;
  /** The longest task of the page from its start until it was idle (0 when none passed 50 ms). */
  readonly longestTask: number;
  readonly longTasks: number;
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

async function untilUsable(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const probe = window as ProbeWindow;
    return probe.__loginSettled !== undefined && probe.__loginUsable !== undefined;
  }, undefined, { timeout: 60_000 });
}

/** The page counts as idle once no long task came for this long, and not before this long after it was usable. */
const QUIET_MS = 1_500;

async function untilIdle(page: Page): Promise<void> {
  await page.waitForFunction(
    (quiet) => {
      const probe = window as ProbeWindow;
      const lastEnd = Math.max(probe.__loginUsable ?? Infinity, ...(probe.__longTasks ?? []).map((task) => task.start + task.duration));
      return performance.now() - lastEnd > quiet;
    },
    QUIET_MS,
    { timeout: 60_000, polling: 250 },
  );
}

async function measure(page: Page, url: string, wire: { bytes: number }): Promise<Sample> {
  await page.goto(url, { waitUntil: "commit" });
  await untilUsable(page);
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
  const typed = await page.locator('input[name="password"]').inputValue();
  if (typed !== "x") {
    throw new Error(`${url}: the letter typed into the password field reads "${typed}"`);
  }
  await untilIdle(page);
  // The paint entry may be recorded a little after the frame on a slowed CPU.
  await page.waitForFunction(() => performance.getEntriesByType("paint").length > 0, undefined, { timeout: 10_000 }).catch(() => undefined);
  const timing = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-paint")[0] ?? performance.getEntriesByName("first-contentful-paint")[0];
    const probe = window as ProbeWindow;
    const tasks = probe.__longTasks ?? [];
    return {
      firstPaint: paint?.startTime ?? NaN,
      inDocument: probe.__loginInDocument ?? NaN,
      settled: probe.__loginSettled ?? NaN,
      usable: probe.__loginUsable ?? NaN,
      longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
      longTasks: tasks.length,
    };
  });
  return { ...timing, wireBytes };
}

async function newContext(browser: Browser, serviceWorkers: "allow" | "block" = "allow", probe = true, reducedMotion = true): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "fr-FR", timezoneId: "Africa/Lome", reducedMotion: reducedMotion ? "reduce" : "no-preference", serviceWorkers });
  if (!probe) {
    return context;
  }
  await context.addInitScript(READY_PROBE);
  // The probe's call once the password field can be reached: a tap on it, then a letter typed.
  await context.exposeBinding("__tapLogin", async ({ page }, x: number, y: number) => {
    await page.touchscreen.tap(x, y);
    await page.keyboard.insertText("x");
  });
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
  await untilUsable(warm);
  if (target.isApp) {
    await warm.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null);
    await warm.reload();
    await untilUsable(warm);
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

/** One first visit of the app at `url` as above, with or without reduced motion: the login's usable time. */
export async function loginUsableOnFirstVisit(url: string, options: { reducedMotion: boolean }): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const context = await newContext(browser, "block", true, options.reducedMotion);
    const page = await context.newPage();
    const wire = await prepare(context, page, "slow");
    const sample = await measure(page, url, wire);
    await context.close();
    return sample.usable;
  } finally {
    await browser.close();
  }
}

const FIELD_READY = `(() => { const field = document.querySelector('input[name="password"]'); return field !== null && !field.disabled; })()`;
// What Playwright does for a context whose service workers are blocked, for the bare Chromium's first visits.
const BLOCK_SERVICE_WORKER = `Object.defineProperty(ServiceWorkerContainer.prototype, "register", { value: () => Promise.reject(new DOMException("Service workers are blocked on this first visit", "SecurityError")) });`;

/** A start in the bare Chromium: the page's own long tasks from its navigation until idle, and its usable time. */
interface BareSample {
  readonly usable: number;
  readonly longestTask: number;
  readonly longTasks: number;
}

async function bareMeasure(page: BarePage, url: string): Promise<BareSample> {
  await page.navigate(url);
  await page.until("window.__tapPoint !== undefined");
  const point = await page.evaluate<{ x: number; y: number }>("window.__tapPoint");
  await page.tap(point.x, point.y);
  await page.insertText("x");
  await page.until(`window.__loginSettled !== undefined && window.__loginUsable !== undefined && document.querySelector('input[name="password"]').value === "x"`);
  await page.until(`performance.now() - Math.max(window.__loginUsable, ...window.__longTasks.map((task) => task.start + task.duration)) > ${QUIET_MS}`, { everyMs: 250 });
  return page.evaluate<BareSample>(`(() => {
    const tasks = window.__longTasks;
    return { usable: window.__loginUsable, longestTask: Math.max(0, ...tasks.map((task) => task.duration)), longTasks: tasks.length };
  })()`);
}

/** As `offlineSample`: a visit installs the service worker and reloads, then a page is measured with the network off. */
async function bareOfflineSample(bare: BareChromium, target: Target): Promise<BareSample> {
  const context = await bare.newContext();
  try {
    const warm = await context.newPage({});
    await warm.navigate(target.url);
    await warm.until(FIELD_READY);
    await warm.evaluate("navigator.serviceWorker.ready.then((registration) => registration.active !== null)");
    await warm.reload();
    await warm.until(`performance.getEntriesByType("navigation")[0]?.type === "reload" && ${FIELD_READY}`);
    await warm.close();
    const page = await context.newPage({ cpuSlowdown: 4, initScript: READY_PROBE });
    await page.shapeNetwork({ ...SLOW_NETWORK, offline: true });
    return await bareMeasure(page, target.url);
  } finally {
    await context.close();
  }
}

/** As `slowSample`: a first visit over the slow link, service workers blocked. */
async function bareFirstVisitSample(bare: BareChromium, target: Target): Promise<BareSample> {
  const context = await bare.newContext();
  try {
    const page = await context.newPage({ cpuSlowdown: 4, initScript: `${BLOCK_SERVICE_WORKER}${READY_PROBE}` });
    await page.shapeNetwork(SLOW_NETWORK);
    return await bareMeasure(page, target.url);
  } finally {
    await context.close();
  }
}

/** Refuses a bare Chromium whose pages would not report their long tasks: a page there blocks its thread for 120 ms. */
async function checkBareSeesLongTasks(bare: BareChromium): Promise<void> {
  const context = await bare.newContext();
  try {
    const page = await context.newPage({ cpuSlowdown: 1, initScript: READY_PROBE });
    await page.navigate("data:text/html,<title>busy</title>");
    await page.until(`document.title === "busy" && Array.isArray(window.__longTasks)`);
    await page.evaluate(`setTimeout(() => { const end = performance.now() + 120; while (performance.now() < end) {} }, 0)`);
    await page.until("window.__longTasks.length > 0", { timeoutMs: 10_000 });
  } finally {
    await context.close();
  }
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
  const context = await newContext(browser, "allow", false);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.waitForSelector('input[name="password"]');
  // The app's own login: the page's copy of it, shown before the app came, is not what is copied.
  await page.waitForFunction(() => document.querySelector("[data-page-login]") === null);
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
  const bare = await launchBareChromium();
  const figures: Record<string, number> = {};
  try {
    await checkBareSeesLongTasks(bare);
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
    // The reference server allows the inline styles of the index.html it serves, by their hashes.
    copyFileSync(join(staticDir, "login.html"), join(staticDir, "index.html"));
    await precompressFolder(staticDir);
    const files = await serveFolder(staticDir);
    // The same copy from the reference server, headers and all (it caches nothing for long there,
    // so it has no offline start: offline nothing travels, whichever server sent it).
    const staticData = temporary("quva-bench-static-data-");
    const staticServer = await buildServer({ dataDir: staticData, staticDir, seedDemo: false });
    servers.push(staticServer);
    const ours = (await staticServer.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
    const plain: Target = { label: "static page, plain file server", url: `${files.url}/login.html`, isApp: false };
    const served: Target = { label: "static page, reference server", url: `${ours}/login.html`, isApp: false };

    for (const [key, title, sample, bareSample, pages] of [
      ["offline_start", "(a) start from the service-worker cache, network off", offlineSample, bareOfflineSample, [plain]],
      ["first_visit", "(b) first visit, 150 ms RTT and 1.6 Mbit/s, brotli", slowSample, bareFirstVisitSample, [plain, served]],
    ] as const) {
      const statics: readonly Target[] = pages;
      const samples = new Map<Target, Sample[]>([...statics, ...apps].map((target) => [target, []]));
      const bareSamples = new Map<Target, BareSample[]>(apps.map((target) => [target, []]));
      for (let i = 0; i < RUNS; i++) {
        // The builds take turns in both orders, so that neither always runs right after a static page.
        const turn = i % 2 === 0 ? apps : [...apps].reverse();
        for (const target of [...statics, ...turn]) {
          samples.get(target)?.push(await sample(browser, target));
        }
        for (const target of turn) {
          bareSamples.get(target)?.push(await bareSample(bare, target));
        }
      }
      const bareAll = (target: Target, pick: (s: BareSample) => number): number[] => (bareSamples.get(target) ?? []).map(pick);
      const all = (target: Target, pick: (s: Sample) => number): number[] => (samples.get(target) ?? []).map(pick);
      const of = (target: Target, pick: (s: Sample) => number): number => median(all(target, pick));
      const spread = (target: Target, pick: (s: Sample) => number): string => {
        const values = all(target, pick);
        return `${median(values).toFixed(0)} ms [${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}]`;
      };
      out(`\n${title}, CPU 4× slower, reduced motion, median [min–max] of ${RUNS}, from the navigation's start (load average ${loadavg()[0]?.toFixed(1)}):`);
      for (const page of statics) {
        out(`  ${page.label}: first paint ${spread(page, (s) => s.firstPaint)}, usable ${spread(page, (s) => s.usable)}, settled ${spread(page, (s) => s.settled)}, ${kb(of(page, (s) => s.wireBytes))} on the wire`);
      }
      // The ratios are taken against the faster of the static pages.
      const page = [...statics].sort((x, y) => of(x, (s) => s.usable) - of(y, (s) => s.usable))[0] ?? plain;
      const pagePaint = of(page, (s) => s.firstPaint);
      const pageUsable = of(page, (s) => s.usable);
      const pageSettled = of(page, (s) => s.settled);
      apps.forEach((app, index) => {
        const name = app.label === "" ? "" : `[${app.label}] `;
        const appPaint = of(app, (s) => s.firstPaint);
        const appUsable = of(app, (s) => s.usable);
        const appSettled = of(app, (s) => s.settled);
        const inDocument = of(app, (s) => s.inDocument);
        const appWire = of(app, (s) => s.wireBytes);
        const longest = Math.max(...bareAll(app, (s) => s.longestTask));
        const longRuns = bareAll(app, (s) => s.longTasks).filter((count) => count > 0).length;
        const drivenLongest = Math.max(...all(app, (s) => s.longestTask));
        const drivenLongRuns = all(app, (s) => s.longTasks).filter((count) => count > 0).length;
        const bareUsable = bareAll(app, (s) => s.usable);
        // The figure of the last release, kept beside the honest one: the splash's 400 ms taken off.
        const oldSettled = appSettled - SPLASH_DELAY_MS;
        out(`  ${name}splash first paint ${spread(app, (s) => s.firstPaint)}   ratio ${(appPaint / pagePaint).toFixed(2)} (target ≤ ${TARGETS.firstPaintRatio})`);
        out(`  ${name}login usable ${spread(app, (s) => s.usable)}   ratio ${(appUsable / pageUsable).toFixed(2)} (target ≤ ${TARGETS.usableRatio})`);
        // The splash must show for its whole intro before the session check: no login, however fast,
        // is usable before it. The ratio's floor, and what the app adds to it.
        out(`  ${name}  the splash's ${SPLASH_DELAY_MS} ms intro alone is ${(SPLASH_DELAY_MS / pageUsable).toFixed(2)}× the static page; the app adds ${Math.max(0, appUsable - SPLASH_DELAY_MS).toFixed(0)} ms after it`);
        out(`  ${name}login settled ${spread(app, (s) => s.settled)}   ratio ${(appSettled / pageSettled).toFixed(2)}; form in the document at ${inDocument.toFixed(0)} ms; ${kb(appWire)} on the wire`);
        out(`  ${name}long tasks from the navigation until idle, Chromium with no inspector session (as on a phone): longest ${longest.toFixed(0)} ms (target ≤ ${TARGETS.longTaskMs}), in ${longRuns} of ${RUNS} starts; login usable there ${median(bareUsable).toFixed(0)} ms [${Math.min(...bareUsable).toFixed(0)}–${Math.max(...bareUsable).toFixed(0)}]`);
        out(`  ${name}the same under Playwright, whose Runtime session has V8 locate every new Error's stack: longest ${drivenLongest.toFixed(0)} ms, in ${drivenLongRuns} of ${RUNS} starts`);
        out(`  ${name}last release's figure, settled less the ${SPLASH_DELAY_MS} ms splash: ${oldSettled.toFixed(0)} ms, ratio ${(oldSettled / pageSettled).toFixed(2)}`);
        if (index === 0) {
          Object.assign(figures, {
            [`${key}_splash_first_paint_ms`]: Math.round(appPaint),
            [`${key}_static_page_first_paint_ms`]: Math.round(pagePaint),
            [`${key}_first_paint_ratio`]: Number((appPaint / pagePaint).toFixed(2)),
            [`${key}_login_usable_ms`]: Math.round(appUsable),
            [`${key}_static_page_usable_ms`]: Math.round(pageUsable),
            [`${key}_usable_ratio`]: Number((appUsable / pageUsable).toFixed(2)),
            [`${key}_splash_intro_floor_ratio`]: Number((SPLASH_DELAY_MS / pageUsable).toFixed(2)),
            [`${key}_login_settled_ms`]: Math.round(appSettled),
            [`${key}_settled_ratio`]: Number((appSettled / pageSettled).toFixed(2)),
            [`${key}_longest_task_ms`]: Math.round(longest),
            [`${key}_starts_with_long_task_count`]: longRuns,
            [`${key}_longest_task_under_playwright_ms`]: Math.round(drivenLongest),
            [`${key}_starts_with_long_task_under_playwright_count`]: drivenLongRuns,
            [`${key}_login_ready_less_splash_ms`]: Math.round(oldSettled),
            [`${key}_login_in_document_less_splash_ms`]: Math.round(inDocument - SPLASH_DELAY_MS),
            [`${key}_static_page_ready_ms`]: Math.round(pageSettled),
            [`${key}_ready_ratio`]: Number((oldSettled / pageSettled).toFixed(2)),
            [`${key}_wire_bytes`]: appWire,
            [`${key}_static_page_wire_bytes`]: of(page, (s) => s.wireBytes),
          });
          for (const other of statics) {
            const slug = other === plain ? "plain_server" : "reference_server";
            figures[`${key}_static_${slug}_usable_ms`] = Math.round(of(other, (s) => s.usable));
          }
        }
      });
    }
    await files.close();
  } finally {
    await browser.close();
    await bare.close();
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
