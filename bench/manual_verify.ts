// Prints how long a controller waits between tapping "Vérifier" in the manual entry, a signed
// bordereau's text typed in, and the verdict painted, offline, the page's CPU 4× slower: the app
// (started from the service-worker cache) against a floor page that does the same work with
// nothing of the app: on the tap, a WebCrypto Ed25519 verification of the same text, then the
// inspection screen's markup (taken from the app, with the app's stylesheets) put in place of the
// dashboard's. The two take turns, sample by sample. Figures beside their target, not pass/fail.
import { copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { buildServer } from "../server/src/app";
import { publicKeyring, SIGNING_KEY_FILE } from "../server/src/signing_key";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { declareAndPay } from "../e2e/support/paid_convoy";
import { signInControllerWithServiceWorker } from "./controller_session";
import { mergeResults } from "./results";
import { TEST_APP_DIR } from "../e2e/support/test_build";

const root = resolve(import.meta.dirname, "..");
const RUNS = Number(process.env.BENCH_VERIFY_RUNS ?? 9);
const CPU_SLOWDOWN = 4;
const TARGET_RATIO = 2.5;
const VERDICT = "Signature Ed25519 Certifiée QUVA";
/** Under the app's origin, outside what its service worker answers for. */
const FLOOR_PATH = "/vovev/bench/verify_floor.html";

/**
 * In both pages: the time of the click on "Vérifier" (the event's own time stamp, when the tap
 * came), and of the first frame painted once the verdict is in the document.
 */
const VERDICT_PROBE = `(() => {
  window.__verify = { tapAt: null, paintedAt: null };
  document.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button !== null && button.textContent.trim() === "Vérifier") window.__verify.tapAt = event.timeStamp;
  }, true);
  const afterPaint = (record) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => record(performance.now());
    channel.port2.postMessage(0);
  });
  let seen = false;
  new MutationObserver(() => {
    if (seen || window.__verify.tapAt === null) return;
    const banner = document.querySelector(".inspection__verification");
    if (banner !== null && banner.textContent.includes(${JSON.stringify(VERDICT)})) {
      seen = true;
      afterPaint((at) => { window.__verify.paintedAt = at; });
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  window.__verifyReset = () => { window.__verify = { tapAt: null, paintedAt: null }; seen = false; };
})();`;

interface VerifyWindow {
  __verify?: { tapAt: number | null; paintedAt: number | null };
  __verifyReset?: () => void;
}

/**
 * The floor: the dashboard's markup with a button; on the click, the text verified with WebCrypto
 * (its header, base64url payload and signature, the key named in the payload), then the inspection
 * screen's markup in its place. Its script is a file of its own: the server's policy runs no inline script.
 */
function floorPage(folder: string, stylesheets: readonly string[], dashboard: string, inspection: string, keyring: Record<string, string>): void {
  const dir = join(folder, "vovev/bench");
  mkdirSync(dir, { recursive: true });
  const links = stylesheets.map((href) => `<link rel="stylesheet" href="${href}">`).join("");
  writeFileSync(
    join(dir, "verify_floor.html"),
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">${links}<script type="module" src="verify_floor.js"></script></head><body><div id="root">${dashboard}<button type="button" id="verify">Vérifier</button></div></body></html>\n`,
  );
  writeFileSync(
    join(dir, "verify_floor.js"),
    `const keyring = ${JSON.stringify(keyring)};
const inspection = ${JSON.stringify(inspection)};
const dashboard = document.getElementById("root").innerHTML;
const bytes = (text) => Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((text.length + 3) % 4)), (c) => c.charCodeAt(0));
window.__floorText = "";
window.__floorReset = () => { document.getElementById("root").innerHTML = dashboard; wire(); };
const verify = async () => {
  const [, payload, signature] = window.__floorText.split(".");
  const data = bytes(payload);
  const keyId = JSON.parse(new TextDecoder().decode(data)).k;
  const key = await crypto.subtle.importKey("raw", bytes(keyring[keyId]), { name: "Ed25519" }, false, ["verify"]);
  if (!(await crypto.subtle.verify({ name: "Ed25519" }, key, bytes(signature), data))) throw new Error("the signature does not verify");
  document.getElementById("root").innerHTML = inspection;
};
const wire = () => document.getElementById("verify").addEventListener("click", () => { verify().catch((error) => { document.title = String(error); }); });
wire();
`,
  );
}

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
}

async function untilPainted(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as VerifyWindow).__verify?.paintedAt !== null && (window as VerifyWindow).__verify?.paintedAt !== undefined, undefined, { timeout: 30_000 });
  return page.evaluate(() => {
    const verify = (window as VerifyWindow).__verify;
    return (verify?.paintedAt ?? NaN) - (verify?.tapAt ?? NaN);
  });
}

/** Signs the controller in, lets the service worker take the page, then reloads it offline and slowed. */
async function appPage(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "fr-FR", timezoneId: "Africa/Lome", reducedMotion: "reduce" });
  await context.addInitScript(VERDICT_PROBE);
  const page = await context.newPage();
  await signInControllerWithServiceWorker(page, url);
  await context.setOffline(true);
  await page.reload();
  await page.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.").waitFor();
  await slowDown(context, page);
  return { context, page };
}

async function appSample(page: Page, qr: string): Promise<number> {
  await page.evaluate(() => (window as VerifyWindow).__verifyReset?.());
  await page.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
  const entry = page.getByRole("dialog", { name: "Saisir une référence de convoi" });
  await entry.getByLabel("Référence du convoi").fill(qr);
  await entry.getByRole("button", { name: "Vérifier" }).click();
  const elapsed = await untilPainted(page);
  await page.locator(".screen[data-screen=control-inspection]").getByRole("button", { name: "Retour" }).click();
  await page.locator(".screen[data-screen=control-inspection]").waitFor({ state: "detached" });
  return elapsed;
}

async function floorSample(page: Page, qr: string): Promise<number> {
  await page.evaluate((text) => {
    (window as VerifyWindow).__verifyReset?.();
    (window as unknown as { __floorReset: () => void; __floorText: string }).__floorReset();
    (window as unknown as { __floorText: string }).__floorText = text;
  }, qr);
  await page.locator("#verify").click();
  return untilPainted(page);
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const figure = (values: readonly number[]): string => `${median(values).toFixed(1)} ms [${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}]`;

export async function runManualVerifyBench(out: (line: string) => void): Promise<Record<string, number>> {
  const staticDir = mkdtempSync(join(tmpdir(), "quva-bench-verify-"));
  const dataDir = mkdtempSync(join(tmpdir(), "quva-bench-verify-data-"));
  copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
  // The floor page is written into the served folder once the app has shown what it draws.
  cpSync(TEST_APP_DIR, staticDir, { recursive: true });
  const server = await buildServer({ dataDir, staticDir, seedDemo: true, paymentDelayMs: 200 });
  const url = (await server.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
  try {
    const { qr } = await declareAndPay(url, "TG-7310-MV");
    const app = await appPage(browser, url);
    // The markup of both screens and the stylesheets, as the app has them once it has shown the verdict.
    const dashboard = await app.page.locator("#root").innerHTML();
    const appFirst = await appSample(app.page, qr);
    await app.page.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
    const entry = app.page.getByRole("dialog", { name: "Saisir une référence de convoi" });
    await entry.getByLabel("Référence du convoi").fill(qr);
    await entry.getByRole("button", { name: "Vérifier" }).click();
    await untilPainted(app.page);
    const inspection = await app.page.locator("#root").innerHTML();
    const stylesheets = await app.page.evaluate(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => new URL(link.href).pathname));
    await app.page.locator(".screen[data-screen=control-inspection]").getByRole("button", { name: "Retour" }).click();
    floorPage(staticDir, stylesheets, dashboard, inspection, publicKeyring(dataDir));

    const floorContext = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "fr-FR", reducedMotion: "reduce" });
    await floorContext.addInitScript(VERDICT_PROBE);
    const floor = await floorContext.newPage();
    await floor.goto(`${url}${FLOOR_PATH}`);
    await floor.waitForFunction(() => "__floorReset" in window);
    await slowDown(floorContext, floor);
    const floorFirst = await floorSample(floor, qr);

    const appTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await appSample(app.page, qr));
      floorTimes.push(await floorSample(floor, qr));
    }
    await app.context.close();
    await floorContext.close();
    const ratio = median(appTimes) / median(floorTimes);
    out(`\nManual entry, "Vérifier" tapped → verdict painted, offline, CPU ${CPU_SLOWDOWN}× slower, median [min–max] of ${RUNS}, taking turns:`);
    out(`  the app                                    ${figure(appTimes)}`);
    out(`  floor page (WebCrypto, the same markup)    ${figure(floorTimes)}`);
    out(`  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET_RATIO})`);
    out(`  the first of the session (code not yet run): the app ${appFirst.toFixed(1)} ms, the floor ${floorFirst.toFixed(1)} ms, ratio ${(appFirst / floorFirst).toFixed(2)}`);
    return {
      manual_verify_tap_to_verdict_median_ms: Number(median(appTimes).toFixed(1)),
      manual_verify_floor_median_ms: Number(median(floorTimes).toFixed(1)),
      manual_verify_over_floor_ratio: Number(ratio.toFixed(2)),
      manual_verify_first_of_session_ms: Number(appFirst.toFixed(1)),
      manual_verify_floor_first_ms: Number(floorFirst.toFixed(1)),
    };
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(staticDir, { recursive: true, force: true });
  }
}

if (resolve(process.argv[1] ?? "") === fileURLToPath(import.meta.url)) {
  mergeResults(await runManualVerifyBench((line) => process.stdout.write(`${line}\n`)));
}
