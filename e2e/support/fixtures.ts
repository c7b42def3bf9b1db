// The journeys' fixtures: a fresh reference server for each test (its own database, the demo data,
// the signing key the app was built with), and helpers shared by the journeys.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { test as base, expect, type BrowserContext, type Page } from "@playwright/test";
import AxeBuilder from "@axe-core/playwright";
import { buildServer } from "../../server/src/app";
import type { ServerLimits } from "../../server/src/limits";
import { SIGNING_KEY_FILE } from "../../server/src/signing_key";
import { settled } from "./settled";
import { TEST_APP_DIR } from "./test_build";

const root = resolve(import.meta.dirname, "../..");
/** The key the app under test was built with (npm run e2e builds it from this folder). */
const keyDir = join(root, "e2e/.data");
const screenshotDir = join(root, "e2e/artifacts/screens");

export interface ReferenceServer {
  readonly url: string;
  /** Its data folder, for the administration command (suspend an account, …). */
  readonly dataDir: string;
}

export const test = base.extend<{ server: ReferenceServer; serverLimits: Partial<ServerLimits> }>({
  /** Limits of the server that a journey changes with test.use (a day compressed into minutes). */
  serverLimits: [{}, { option: true }],
  server: async ({ serverLimits }, use) => {
    const dataDir = mkdtempSync(join(tmpdir(), "quva-e2e-"));
    copyFileSync(join(keyDir, SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
    const app = await buildServer({ dataDir, staticDir: TEST_APP_DIR, seedDemo: true, paymentDelayMs: 1500, limits: serverLimits });
    const address = await app.listen({ port: 0, host: "127.0.0.1" });
    await use({ url: address.replace("127.0.0.1", "localhost"), dataDir });
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ server }, use) => {
    await use(server.url);
  },
});

export { expect, settled };

export const DEMO_PASSWORD = "Quva@2026";
export const DEMO_TEMP_PASSWORD = "Bienvenue@1";

/** Keeps a screenshot of the current screen under e2e/artifacts/screens. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: join(screenshotDir, `${name}.png`) });
}

/** No serious or critical accessibility violation on what is shown, once it has stopped moving. */
export async function expectAccessible(page: Page): Promise<void> {
  // A screen still fading in has translucent text, which reads as poor contrast.
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  expect(grave.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`)).toEqual([]);
}

/** Signs in through the login screen and returns the session token the server issued. */
export async function signIn(page: Page, username: string, password = DEMO_PASSWORD): Promise<string> {
  await page.getByLabel("Identifiant ou e-mail").fill(username);
  await page.getByLabel("Mot de passe", { exact: true }).fill(password);
  const answer = page.waitForResponse((r) => r.url().includes("action=login") && r.request().method() === "POST");
  await page.getByRole("button", { name: "Se connecter" }).click();
  const body: unknown = await (await answer).json();
  const token = typeof body === "object" && body !== null && "token" in body ? body.token : undefined;
  return typeof token === "string" ? token : "";
}

/** Waits until the service worker controls the page, so the next start can be offline. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active !== null && navigator.serviceWorker.controller !== null;
  });
}

/**
 * Cuts the network while every page still reads `navigator.onLine === true`, as a phone on a
 * network that reaches nothing (no data credit, a captive portal) does, and as Chromium sometimes
 * reports after an offline reload: the app must find out from its own requests.
 */
export async function cutNetworkWhileOnlineFlagStays(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => true });
  });
  await context.setOffline(true);
}
