// The app under the server's Content Security Policy: it starts, scans a bordereau with the
// camera (the barcode reader's WebAssembly in its worker), and starts again offline from its
// service worker, and the browser reports no violation of the policy on the way.
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { chromiumPath } from "./support/chromium";
import { fakeCameraArgs, writeQrY4m } from "./support/fake_camera";
import { expect, keepScreenshot, signIn, test, waitForServiceWorker } from "./support/fixtures";
import { declareAndPay } from "./support/paid_convoy";

/**
 * These switches quiet the browser's own background traffic, leaving the app's requests as the
 * ones that matter.
 */
const BASE_ARGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--no-first-run"];
/**
 * The process id and worker index keep parallel workers off each other's file. The fixture and the
 * test both build the path here and must get the same one, since the browser is launched with it
 * as its camera.
 */
const cameraFile = (workerIndex: number): string => join(tmpdir(), `quva-csp-camera-${process.pid}-${workerIndex}.y4m`);

test.use({
  launchOptions: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from this pattern
    async ({}, use, workerInfo) => {
      const file = cameraFile(workerInfo.workerIndex);
      // The file must exist at launch, but the convoy's signed text is known only once the test
      // has declared it; the test then overwrites this picture.
      writeQrY4m("QUVA", file);
      await use({ executablePath: chromiumPath(), args: [...BASE_ARGS, ...fakeCameraArgs(file)] });
      // Runs once the worker has finished with the options, so the file outlives every test that
      // uses it.
      rmSync(file, { force: true });
    },
    { scope: "worker" },
  ],
});

/** What the browser reports against the policy: its console messages and the page's violation events. */
function watchViolations(page: Page): () => Promise<string[]> {
  const messages: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      messages.push(message.text());
    }
  });
  // A violation inside a worker does not fire on the page's document, so the worker's console is
  // listened to as well.
  page.on("worker", (worker) => worker.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      messages.push(`worker: ${message.text()}`);
    }
  }));
  // Console messages add up over the whole test, but the page's list belongs to one document and
  // is read at each call.
  return async () => [...messages, ...(await page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []))];
}

test("the app starts, scans and starts again offline under the security policy, with no violation", async ({ page, context, server }, testInfo) => {
  const convoy = await declareAndPay(server.url, "TG-7730-EF");
  writeQrY4m(convoy.qr, cameraFile(testInfo.workerIndex));
  // Init scripts run before the page's own scripts in each new document, so start-up violations
  // are caught, and the reload gets a new list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const violations = watchViolations(page);

  const shell = await page.goto("/");
  const policy = shell?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("frame-ancestors 'none'");
  // The quotes are part of the match: 'wasm-unsafe-eval' would still pass. The check above fails
  // if the header is missing, where this one alone would not.
  expect(policy).not.toContain("'unsafe-eval'");
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  await expect(dashboard.getByText("Contrôle routier · Tsévié")).toBeVisible();

  await dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
  const inspection = page.locator("[data-screen=control-inspection]");
  await expect(inspection.getByText("Signature Ed25519 Certifiée QUVA")).toBeVisible({ timeout: 20_000 });
  await expect(inspection.getByText(`Réf. ${convoy.reference}`)).toBeVisible();
  await keepScreenshot(page, "csp-inspection-signed");
  // Checked before the reload, which discards the page's list.
  expect(await violations()).toEqual([]);

  // With the network cut, only the service worker can answer the reload, so it is waited for
  // first.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator(".splash")).toBeVisible();
  await expect(dashboard.getByText("Contrôle routier · Tsévié")).toBeVisible({ timeout: 10_000 });
  await expect(dashboard.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.")).toBeVisible();
  await keepScreenshot(page, "csp-offline-dashboard");
  expect(await violations()).toEqual([]);
});
