// Running it for real: the production server process over HTTPS with a certificate made here and
// trusted by the browser (its public-key pin, no switch that turns certificate checks off), and a
// staged signing-key rotation, a backup and a restore, after which the app built before the restore
// verifies bordereaux signed before and after the rotation offline.
import { execFileSync } from "node:child_process";
import { createHash, generateKeyPairSync, sign, X509Certificate } from "node:crypto";
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { runAdmin } from "../server/src/admin/admin";
import { buildServer } from "../server/src/app";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { cameraBrowser } from "./support/camera_browser";
import { writeQrY4m } from "./support/fake_camera";
import { expect, keepScreenshot, signIn, test, waitForServiceWorker } from "./support/fixtures";
import { declareAndPay } from "./support/paid_convoy";
import { startServerProcess } from "./support/server_process";

const root = resolve(import.meta.dirname, "..");

/** A self-signed certificate for localhost, made once per worker with the openssl command. */
const tlsDir = mkdtempSync(join(tmpdir(), "quva-tls-"));
const certFile = join(tlsDir, "cert.pem");
const keyFile = join(tlsDir, "key.pem");
execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "2",
  "-subj", "/CN=localhost", "-addext", "subjectAltName=DNS:localhost,IP:127.0.0.1", "-keyout", keyFile, "-out", certFile], { stdio: "ignore" });
/** Chromium trusts exactly this certificate's public key (SHA-256 of its SubjectPublicKeyInfo). */
const spkiPin = createHash("sha256").update(new X509Certificate(readFileSync(certFile)).publicKey.export({ type: "spki", format: "der" })).digest("base64");

test.afterAll(() => {
  rmSync(tlsDir, { recursive: true, force: true });
});

const { cameraFile, launchOptions } = cameraBrowser("operations", { extraArgs: [`--ignore-certificate-errors-spki-list=${spkiPin}`] });

test.use({ launchOptions });

test("the production server serves the app over HTTPS with a certificate the browser trusts", async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), "quva-https-"));
  // The journeys' build, with the key it was built for: the server refuses a build without its key.
  copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
  const server = await startServerProcess({ QUVA_DATA_DIR: dataDir, QUVA_TLS_CERT: certFile, QUVA_TLS_KEY: keyFile });
  const { url } = server;
  try {
    expect(url).toMatch(/^https:\/\/localhost:\d+$/);
    await page.goto(url);
    await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
    expect(await page.evaluate(() => window.isSecureContext && location.protocol)).toBe("https:");
    await signIn(page, "admin");
    const dashboard = page.locator("[data-screen=admin-dashboard]");
    await expect(dashboard.getByText("Total Convois")).toBeVisible();
    await expect(dashboard.getByText("12", { exact: true })).toBeVisible();
    await expect(page.locator(".q-nav__layer[class*='--enter-'], .q-nav__layer[class*='--exit-']")).toHaveCount(0);
    await keepScreenshot(page, "https-supervision");
    // A service worker registers only from an origin whose certificate the browser accepts: the
    // offline start works over this connection.
    await waitForServiceWorker(page);
    // Asked by the page, so over the same trusted connection.
    expect(await page.evaluate(async (): Promise<unknown> => (await fetch("/vovev/api/health")).json())).toMatchObject({ ok: true, database: "ok" });
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

/** The QR text with another key id in its payload, signed by a key no ring holds. */
function signedByStranger(qr: string, keyId: string): string {
  const payload: unknown = JSON.parse(Buffer.from(qr.split(".")[1] ?? "", "base64url").toString("utf8"));
  const bytes = Buffer.from(JSON.stringify({ ...(typeof payload === "object" ? payload : {}), k: keyId }), "utf8");
  const { privateKey } = generateKeyPairSync("ed25519");
  return `QUVA1.${bytes.toString("base64url")}.${sign(null, bytes, privateKey).toString("base64url")}`;
}

async function scan(page: Page, dashboard: Locator, qr: string, file: string): Promise<Locator> {
  writeQrY4m(qr, file);
  await dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
  return page.locator("[data-screen=control-inspection] .inspection__verification");
}

test("a staged rotation, then a backup restored into a fresh folder: the app built before the restore verifies old and new bordereaux", async ({ page }, testInfo) => {
  // This test builds an app of its own, which takes longer than a journey's usual steps.
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), "quva-rotation-"));
  const outDir = mkdtempSync(join(tmpdir(), "quva-rotation-app-"));
  const machine = mkdtempSync(join(tmpdir(), "quva-rotation-backups-"));
  const before = await buildServer({ dataDir, seedDemo: true, paymentDelayMs: 1500 });
  const beforeUrl = (await before.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
  const old = await declareAndPay(beforeUrl, "TG-1010-AA");
  const quiet = { env: { QUVA_DATA_DIR: dataDir }, out: () => undefined, err: () => undefined };
  expect(await runAdmin(["key", "rotate", "--next"], quiet)).toBe(0);
  // The phones' app: built once the next key is staged, before anything is restored.
  execFileSync(process.execPath, ["--import", "tsx", "scripts/build_app.ts", dataDir, outDir], { cwd: root, stdio: "pipe" });
  expect(await runAdmin(["key", "rotate", "--activate"], quiet)).toBe(0);
  const fresh = await declareAndPay(beforeUrl, "TG-2020-BB");
  await before.close();
  const keyNumber = (qr: string): string | undefined => /"k":"[^"]*-k(\d+)"/.exec(Buffer.from(qr.split(".")[1] ?? "", "base64url").toString("utf8"))?.[1];
  expect([keyNumber(old.qr), keyNumber(fresh.qr)]).toEqual(["1", "2"]);

  // The nightly script's copy and sealed keys, restored into a fresh folder by the guide's script.
  const passphrase = join(machine, "cles.phrase");
  writeFileSync(passphrase, "phrase de passe de l’exercice de rotation\n", { mode: 0o400 });
  const env = { ...process.env, QUVA_DATA_DIR: dataDir, QUVA_BACKUP_DIR: machine, QUVA_KEY_PASSPHRASE_FILE: passphrase, QUVA_BACKUP_NAME: "copie" };
  execFileSync("sh", [join(root, "scripts/backup.sh")], { env, stdio: "pipe" });
  const restoredDir = join(machine, "restauree");
  execFileSync("sh", [join(root, "scripts/restore.sh"), join(machine, "copie.sqlite"), join(machine, "copie.cles.json"), restoredDir], { env, stdio: "pipe" });

  const after = await buildServer({ dataDir: restoredDir, staticDir: outDir, paymentDelayMs: 1500 });
  const url = (await after.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
  try {
    await page.goto(url);
    await signIn(page, "agent_tsevie");
    const dashboard = page.locator("[data-screen=controller-dashboard]");
    await expect(dashboard.getByText("Contrôle routier · Tsévié")).toBeVisible();
    const file = cameraFile(testInfo.workerIndex);
    const cases: [string, string][] = [
      [old.qr, "Signature Ed25519 Certifiée QUVA"],
      [fresh.qr, "Signature Ed25519 Certifiée QUVA"],
      [signedByStranger(fresh.qr, "quva-2019-k9"), "Identifiant de clé (quva-2019-k9) inconnu dans le trousseau local. Recours au réseau."],
    ];
    for (const [index, [qr, message]] of cases.entries()) {
      const banner = await scan(page, dashboard, qr, file);
      await expect(banner).toHaveText(message, { timeout: 20_000 });
      // No screen sliding in or out, so the screenshot shows the inspection alone.
      await expect(page.locator(".q-nav__layer[class*='--enter-'], .q-nav__layer[class*='--exit-']")).toHaveCount(0);
      await keepScreenshot(page, `rotation-scan-${index + 1}`);
      await page.locator("[data-screen=control-inspection]").getByRole("button", { name: "Retour" }).click();
      await expect(page.locator("[data-screen=control-inspection]")).toHaveCount(0);
    }
  } finally {
    await after.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
    rmSync(machine, { recursive: true, force: true });
  }
});
