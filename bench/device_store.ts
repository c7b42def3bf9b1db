// Prints how fast the device's declaration list is in Chromium with the page's CPU 4× slower:
// `getDeclarations` and `saveDeclaration` with 100 declarations stored, timed inside the page over
// the app's own store (the first read in a page just loaded, the store's opening timed with it),
// and the declarant's home after an offline reload with 100 stored against none, timed from the
// reload to the list painted, whose difference is the list's own cost. Figures beside their
// targets, not pass/fail.
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, copyFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildServer } from "../server/src/app";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/settings";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { mergeResults } from "./results";
import { TEST_APP_DIR } from "../e2e/support/test_build";

const root = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_STORE_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const STORED = 100;
const TARGETS = { coldReadMs: 30, homeListCostMs: 50 } as const;
/** Under the app's own origin but outside what its service worker answers for. */
const HARNESS_PATH = "/vovev/bench/store.html";
/** The first line of the app's entry chunk (app/vite.config.ts). */
const COMPILE_ON_LOAD = "//# allFunctionsCalledOnLoad";

interface StoreSample {
  readonly coldRead: number;
  readonly warmRead: number;
  readonly saveReplace: number;
  readonly saveNew: number;
}

interface StoreBench {
  seed(count: number, ownerActorId: number): Promise<number>;
  coldRead(): Promise<number>;
  sample(ownerActorId: number): Promise<StoreSample>;
  census(): Promise<{ declarations: number; secrets: number; withToken: number }>;
}

declare global {
  interface Window {
    __storeBench?: StoreBench;
    __homeShownAt?: number;
  }
}

/** Records when the home's list (or its empty state) is on screen and a frame has been painted after it. */
const HOME_PROBE = (expected: number) => `
  (() => {
    const expected = ${expected};
    const shown = () => expected === 0 ? document.querySelector(".home__empty") !== null : document.querySelectorAll(".home__loads > li").length >= expected;
    new MutationObserver((_, observer) => {
      if (shown()) {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => { window.__homeShownAt = performance.now(); }, 0));
      }
    }).observe(document, { subtree: true, childList: true });
  })();
`;

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const figure = (values: readonly number[]): string => `${median(values).toFixed(1)} ms [${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}]`;

/** The built app with the harness page beside it, the page built from the checkout at `checkout`. */
async function harnessFolder(checkout = root): Promise<string> {
  const folder = mkdtempSync(join(tmpdir(), "quva-bench-store-"));
  cpSync(TEST_APP_DIR, folder, { recursive: true });
  const bench = join(folder, "vovev/bench");
  mkdirSync(bench, { recursive: true });
  // Built as the app's entry chunk is, where the store's code ships: minified, and opening with the
  // hint that has V8 compile its functions as the script loads. Without it every function of the
  // store would compile lazily inside the timed first read, as it never does in the app.
  await build({
    configFile: false,
    logLevel: "error",
    build: { outDir: bench, emptyOutDir: false, minify: true, lib: { entry: join(checkout, "bench/device_store_page.ts"), formats: ["es"], fileName: () => "store.js" } },
  });
  const script = join(bench, "store.js");
  writeFileSync(script, `${COMPILE_ON_LOAD}\n${readFileSync(script, "utf8")}`);
  writeFileSync(join(bench, "store.html"), '<!doctype html><meta charset="utf-8"><title>store bench</title><script type="module" src="store.js"></script>\n');
  return folder;
}

async function declarantActorId(url: string): Promise<number> {
  const answer = await fetch(`${url}/vovev/api/auth.php?action=login`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ username: "sojatra", password: DEFAULT_DEMO_PASSWORD }) });
  const body: unknown = await answer.json();
  const id: unknown = typeof body === "object" && body !== null ? Reflect.get(Reflect.get(Reflect.get(body, "user") ?? {}, "actor") ?? {}, "id") : undefined;
  if (typeof id !== "number") {
    throw new Error(`no company in the declarant's login answer: ${JSON.stringify(body)}`);
  }
  return id;
}

function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "fr-FR", timezoneId: "Africa/Lome", reducedMotion: "reduce" });
}

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

async function openHarness(page: Page, url: string): Promise<void> {
  await page.goto(`${url}${HARNESS_PATH}`);
  await page.waitForFunction(() => window.__storeBench !== undefined);
}

type Census = { declarations: number; secrets: number; withToken: number };

/** A harness page with its declarations seeded, its CPU slowed. */
async function storePage(browser: Browser, url: string, owner: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await openHarness(page, url);
  await page.evaluate(([count, id]) => window.__storeBench?.seed(count, id), [STORED, owner] as const);
  await slowDown(context, page);
  return { context, page };
}

/**
 * `RUNS` samples of each page, taken in turn (one of each, then again), so that a busy moment of
 * the machine weighs on every version alike; then each page's census.
 */
async function storeSamples(browser: Browser, targets: ReadonlyArray<{ url: string; owner: number }>): Promise<Array<{ samples: StoreSample[]; census: Census }>> {
  const pages = [];
  for (const { url, owner } of targets) {
    pages.push({ ...(await storePage(browser, url, owner)), owner, samples: [] as StoreSample[] });
  }
  for (let i = 0; i < RUNS; i++) {
    for (const target of pages) {
      const sample = await target.page.evaluate((id) => window.__storeBench?.sample(id), target.owner);
      if (sample === undefined) {
        throw new Error("the store harness did not answer");
      }
      target.samples.push(sample);
    }
  }
  const results = [];
  for (const { context, page, samples } of pages) {
    const census = await page.evaluate(() => window.__storeBench?.census());
    await context.close();
    if (census === undefined) {
      throw new Error("the store harness did not answer");
    }
    results.push({ samples, census });
  }
  return results;
}

/**
 * The first read as a page lives it: each sample in a page just loaded (nothing of the store in
 * memory, no connection to the database open in the browsing context), the store's opening timed
 * with the read. The pages of `targets` take turns.
 */
async function coldReads(browser: Browser, targets: ReadonlyArray<{ url: string; owner: number }>): Promise<number[][]> {
  const contexts = [];
  for (const { url, owner } of targets) {
    const { context, page } = await storePage(browser, url, owner);
    await page.close();
    contexts.push(context);
  }
  const samples = targets.map((): number[] => []);
  for (let i = 0; i < RUNS; i++) {
    for (const [index, { url }] of targets.entries()) {
      const context = contexts[index];
      if (context === undefined) {
        continue;
      }
      const page = await context.newPage();
      await openHarness(page, url);
      await slowDown(context, page);
      const read = await page.evaluate(() => window.__storeBench?.coldRead());
      await page.close();
      if (read === undefined) {
        throw new Error("the store harness did not answer");
      }
      samples[index]?.push(read);
    }
  }
  for (const context of contexts) {
    await context.close();
  }
  return samples;
}

/** Signs in online, lets the service worker take the page, then reloads offline and times the home. */
async function homeAfterOfflineReload(browser: Browser, url: string, owner: number, stored: number): Promise<number> {
  const context = await newContext(browser);
  await context.addInitScript(HOME_PROBE(stored));
  const page = await context.newPage();
  if (stored > 0) {
    await openHarness(page, url);
    await page.evaluate(([count, id]) => window.__storeBench?.seed(count, id), [stored, owner] as const);
  }
  await page.goto(url);
  await page.getByLabel("Identifiant ou e-mail").fill("sojatra");
  await page.getByLabel("Mot de passe", { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await page.getByText("Mes chargements").waitFor();
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);
  await context.setOffline(true);
  await slowDown(context, page);
  await page.reload();
  await page.waitForFunction(() => window.__homeShownAt !== undefined, undefined, { timeout: 60_000 });
  const shownAt = await page.evaluate(() => window.__homeShownAt ?? NaN);
  await context.close();
  return shownAt;
}

/** A reference server serving the harness built from `checkout`, on an origin (a port) of its own. */
async function harnessServer(checkout?: string): Promise<{ url: string; close: () => Promise<void> }> {
  const staticDir = await harnessFolder(checkout);
  const dataDir = mkdtempSync(join(tmpdir(), "quva-bench-store-data-"));
  copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
  const server = await buildServer({ dataDir, staticDir, seedDemo: true });
  const url = (await server.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
  return {
    url,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
}

const lines = (samples: readonly StoreSample[], cold: readonly number[]) => {
  const pick = (name: keyof StoreSample) => samples.map((sample) => sample[name]);
  return [
    `  getDeclarations, first read of a fresh page, opening included  ${figure(cold)}   (target ≤ ${TARGETS.coldReadMs} ms)`,
    `  last release's figure, the store opened before the timer      ${figure(pick("coldRead"))}`,
    `  getDeclarations, later read               ${figure(pick("warmRead"))}   (target ≤ 30 ms)`,
    `  saveDeclaration, fresher copy in place    ${figure(pick("saveReplace"))}   (target ≤ 20 ms)`,
    `  saveDeclaration, new one, oldest dropped  ${figure(pick("saveNew"))}   (target ≤ 20 ms)`,
  ];
};

/**
 * `baseline`: a checkout of another version of the app (its `bench/device_store_page.ts` and the
 * store it imports); its store is sampled in the same run, in turn with this one, on an origin of
 * its own, and printed below.
 */
export async function runDeviceStoreBench(out: (line: string) => void, baseline = process.env.BENCH_STORE_BASELINE): Promise<void> {
  const ours = await harnessServer();
  const theirs = baseline === undefined || baseline === "" ? null : await harnessServer(resolve(baseline));
  const url = ours.url;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const owner = await declarantActorId(url);
    const targets = [{ url, owner }, ...(theirs === null ? [] : [{ url: theirs.url, owner: await declarantActorId(theirs.url) }])];
    const [mine, other] = await storeSamples(browser, targets);
    const [myCold, otherCold] = await coldReads(browser, targets);
    if (mine === undefined) {
      throw new Error("no samples of the store");
    }
    const { samples, census } = mine;
    const homes: Record<number, number[]> = { 0: [], [STORED]: [] };
    for (let i = 0; i < RUNS; i++) {
      // Side by side, one of each in turn, so a busy moment of the machine weighs on both.
      for (const stored of [0, STORED]) {
        homes[stored]?.push(await homeAfterOfflineReload(browser, url, owner, stored));
      }
    }
    const pick = (name: keyof StoreSample) => samples.map((sample) => sample[name]);
    const none = median(homes[0] ?? []);
    const full = median(homes[STORED] ?? []);
    out(`\nDevice store, CPU ${CPU_SLOWDOWN}× slower, ${STORED} declarations stored, median [min–max] of ${RUNS}:`);
    lines(samples, myCold ?? []).forEach(out);
    out(`  declarant home after an offline reload: ${STORED} stored ${figure(homes[STORED] ?? [])} vs none ${figure(homes[0] ?? [])}`);
    out(`  the list's own cost, ${STORED} stored minus none: ${(full - none).toFixed(0)} ms   (target ≤ ${TARGETS.homeListCostMs} ms); last release's figure, the ratio ${(full / none).toFixed(2)}`);
    out(`  after ${STORED + RUNS} saved: ${census.declarations} declarations kept, ${census.withToken} with their token, ${census.secrets} secrets in the store (target ${2 * census.declarations})`);
    if (other !== undefined) {
      out(`  the same run, in turn with the above, the store of ${baseline}:`);
      lines(other.samples, otherCold ?? []).forEach(out);
      out(`  after ${STORED + RUNS} saved: ${other.census.declarations} declarations kept, ${other.census.withToken} with their token, ${other.census.secrets} secrets in the store`);
    }
    mergeResults({
      device_store_cpu_slowdown: CPU_SLOWDOWN,
      device_store_declarations_stored: STORED,
      device_store_get_declarations_fresh_page_with_opening_median_ms: median(myCold ?? []),
      device_store_get_declarations_first_read_median_ms: median(pick("coldRead")),
      device_store_get_declarations_later_read_median_ms: median(pick("warmRead")),
      device_store_save_declaration_in_place_median_ms: median(pick("saveReplace")),
      device_store_save_declaration_new_median_ms: median(pick("saveNew")),
      device_store_home_offline_reload_100_stored_median_ms: full,
      device_store_home_offline_reload_none_median_ms: none,
      device_store_home_offline_reload_ratio: full / none,
      device_store_home_list_cost_ms: full - none,
      device_store_secrets_kept: census.secrets,
      device_store_declarations_kept: census.declarations,
    });
  } finally {
    await browser.close();
    await ours.close();
    await theirs?.close();
  }
}
