// Real payments, as a production server takes them: the server process in production mode with
// the aggregator operator pointed at a fake PayGate Global on loopback (the debit confirmed by
// its callback, or with the callback lost and found by the background reconciliation), and with
// the counter operator, where the payment waits until an administrator settles it.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { runAdmin } from "../server/src/admin/admin";
import { hashPassword } from "../server/src/auth/passwords";
import { closeDatabase, openDatabase } from "../server/src/db/database";
import { insertActor, insertUser } from "../server/src/db/records";
import { PAID_AT_COUNTER } from "../server/src/payments/operator";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { FakeAggregator } from "../server/test/fake_aggregator";
import { fillConvoy, sendDeclaration } from "./support/declaration_form";
import { postJson } from "./support/paid_convoy";
import { startServerProcess, type ServerProcess } from "./support/server_process";
import { expect, keepScreenshot, settled, signIn, test } from "./support/fixtures";

const root = resolve(import.meta.dirname, "..");
const PASSWORD = "Negoce@2027";
const MERCHANT_KEY = "pg-journey-key-7d2a";
const PAYER = "91234567";

/** A production data folder: the key the app was built with, one exporter, one declarant account. */
async function productionData(): Promise<string> {
  const dataDir = mkdtempSync(join(tmpdir(), "quva-real-pay-"));
  copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
  const db = await openDatabase({ file: join(dataDir, "quva.sqlite") });
  const now = Date.now();
  await insertActor(db, { name: "Grenier du Golfe Export SA", category: "exportateur", approvalNumber: "AGR-EXP-2024-017", region: "Maritime", prefecture: "Golfe", commune: "Golfe 7" }, now);
  const trader = await insertActor(db, { name: "Comptoir Sojatra SARL", category: "commercant", approvalNumber: "AGR-COM-2023-112" }, now);
  await insertUser(db, { username: "sojatra", displayName: "Comptoir Sojatra", passwordHash: await hashPassword(PASSWORD, { N: 1024, r: 8, p: 1 }), roles: ["COMMERCANT"], actorId: trader }, now);
  await closeDatabase(db);
  return dataDir;
}

interface Running {
  readonly server: ServerProcess;
  readonly dataDir: string;
  readonly fake: FakeAggregator | undefined;
}

async function start(operator: "aggregator" | "counter"): Promise<Running> {
  const dataDir = await productionData();
  const fake = operator === "aggregator" ? await FakeAggregator.start(MERCHANT_KEY) : undefined;
  const tokenFile = join(dataDir, "paygate.key");
  writeFileSync(tokenFile, MERCHANT_KEY, { mode: 0o600 });
  const server = await startServerProcess({
    QUVA_DEMO: "0", QUVA_DATA_DIR: dataDir, QUVA_OPERATOR: operator,
    ...(fake === undefined ? {} : { QUVA_AGGREGATOR_URL: fake.url, QUVA_AGGREGATOR_TOKEN_FILE: tokenFile }),
  });
  return { server, dataDir, fake };
}

async function stop(running: Running): Promise<void> {
  await running.server.stop();
  await running.fake?.close();
  expect(running.server.output()).not.toContain(MERCHANT_KEY);
  rmSync(running.dataDir, { recursive: true, force: true });
}

/** Signs in, declares a convoy through the form and asks for its debit; the convoy's reference and token. */
async function declareAndAsk(page: Page, url: string): Promise<{ ref: string; t: string }> {
  await page.clock.install();
  await page.goto(url);
  await signIn(page, "sojatra", PASSWORD);
  const home = page.locator("[data-screen=home]");
  await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
  await fillConvoy(page, { region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1", bags: "400", tonnes: "20", plate: "tg-4521-bc", phone: "90 12 34 56" });
  const { reference, token } = await sendDeclaration(page);
  const payment = page.locator("[data-screen=payment]");
  await payment.getByLabel("Numéro Mixx à débiter").fill(PAYER);
  const accepted = page.waitForResponse((r) => r.url().endsWith("/vovev/api/pay.php"));
  await payment.getByRole("button", { name: "Envoyer la demande USSD" }).click();
  expect((await accepted).status()).toBe(200);
  return { ref: reference, t: token };
}

/** Waits until the server has settled the convoy's payment (its receipt says so), however long its reconciliation takes. */
async function untilSettled(url: string, convoy: { ref: string; t: string }): Promise<void> {
  await expect.poll(async () => {
    const declaration = (await postJson(url, "/vovev/api/receipt.php", convoy)).declaration;
    return typeof declaration === "object" && declaration !== null && "paiement" in declaration ? declaration.paiement : undefined;
  }, { timeout: 45_000, intervals: [500] }).toBe("confirmed");
}

/** The app's first check comes a minute after the request: jump to it, and see the signed bordereau. */
async function seeSignedBordereau(page: Page, name: string): Promise<void> {
  const checked = page.waitForResponse((r) => r.url().endsWith("/vovev/api/receipt.php"));
  await page.clock.fastForward(60_000);
  await checked;
  const receipt = page.locator("[data-screen=receipt]");
  await expect(receipt.getByText(/^Bordereau officiel · BD-\d{4}-\d{5}$/)).toBeVisible();
  await expect(receipt.locator(".q-status-badge")).toHaveText("Payé");
  await expect(receipt.getByText("QR officiel signé Ed25519 (contrôle hors-ligne)")).toBeVisible();
  await expect(receipt.getByRole("img", { name: "QR code du bordereau officiel" }).locator("path")).toHaveCount(1);
  await settled(page);
  await keepScreenshot(page, name);
}

const byAggregator: [string, boolean][] = [
  ["the aggregator confirms the debit through its callback", true],
  ["the callback is lost: the background reconciliation finds the debit paid", false],
];

for (const [title, notified] of byAggregator) {
  test(`a production server with the aggregator: ${title}, and the app shows the signed bordereau`, async ({ page }) => {
    test.setTimeout(120_000);
    const running = await start("aggregator");
    try {
      const { server, fake } = running;
      if (fake === undefined) {
        throw new Error("no fake aggregator");
      }
      // Notified: the debit stays pending until the payer accepts, which the callback tells.
      fake.script(PAYER, { states: notified ? [2] : [0] });
      const convoy = await declareAndAsk(page, server.url);
      await expect(page.locator("[data-screen=payment]").getByText("Demande de paiement envoyée. Validez sur votre téléphone.")).toBeVisible();
      const [asked] = fake.requests.filter((r) => r.path === "/api/v1/pay");
      expect(asked?.body).toMatchObject({ phone_number: PAYER, amount: 10_000, network: "TMONEY" });
      const identifier = String(asked?.body.identifier);
      if (notified) {
        // The payer accepts on the phone; the aggregator says so to the server, which asks it back.
        fake.nextStates(identifier, [0]);
        expect((await fake.notify(`${server.url}/vovev/api/operator/callback`, identifier)).status).toBe(200);
      }
      await untilSettled(server.url, convoy);
      expect(fake.statusRequests(identifier)).toBeGreaterThanOrEqual(1);
      await seeSignedBordereau(page, notified ? "aggregator-callback-paid" : "aggregator-reconciled-paid");
    } finally {
      await stop(running);
    }
  });
}

test("a production server at the counter: the payment waits for the administrator, then the app shows the signed bordereau", async ({ page }) => {
  const running = await start("counter");
  try {
    const { server, dataDir } = running;
    const convoy = await declareAndAsk(page, server.url);
    const payment = page.locator("[data-screen=payment]");
    // The amount heads the status: what is to be paid stays in view while the payment waits.
    await expect(payment.getByRole("status")).toContainText(PAID_AT_COUNTER);
    await expect(payment.getByRole("status")).toContainText(`10 000 F CFA · ${convoy.ref}`);
    const checked = page.waitForResponse((r) => r.url().endsWith("/vovev/api/receipt.php"));
    await page.clock.fastForward(60_000);
    await checked;
    await expect(payment.getByRole("button", { name: "Paiement à vérifier" })).toBeDisabled();
    await expect(payment.getByLabel("Numéro Mixx à débiter")).toHaveCount(0);
    await settled(page);
    await keepScreenshot(page, "payment-held-at-counter");

    // The fee is paid at the office; the administrator settles it.
    const lines: string[] = [];
    expect(await runAdmin(["payment", "settle", convoy.ref, "--confirmed"], { env: { QUVA_DATA_DIR: dataDir }, out: (line) => lines.push(line), err: (line) => lines.push(line) })).toBe(0);
    expect(lines.join("")).toContain(`Paiement de ${convoy.ref} confirmé (10000 F CFA)`);

    await payment.getByRole("button", { name: "Retourner au bordereau" }).click();
    const receipt = page.locator("[data-screen=receipt]");
    await receipt.getByRole("button", { name: "Actualiser le statut" }).click();
    await expect(receipt.getByText(/^Bordereau officiel · BD-\d{4}-\d{5}$/)).toBeVisible();
    await expect(receipt.locator(".q-status-badge")).toHaveText("Payé");
    await settled(page);
    await keepScreenshot(page, "counter-settled-receipt");
  } finally {
    await stop(running);
  }
});
