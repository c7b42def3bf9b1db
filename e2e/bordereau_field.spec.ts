// The declarant's phone in the field, against the reference server: a payment left during its
// wait (the app restarted) comes back to the polling where it stands, with no second "Payer";
// the bordereau's QR shown full screen reads back, from a picture at one CSS pixel per device
// pixel, as the server's signed text.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { fillConvoy, sendDeclaration } from "./support/declaration_form";
import { expect, expectAccessible, keepScreenshot, settled, signIn, test } from "./support/fixtures";
import { declareAndPay } from "./support/paid_convoy";

const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
void prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });

test("a payment left during its wait resumes after a restart, without a second Payer", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  await signIn(page, "sojatra");
  const home = page.locator("[data-screen=home]");
  await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
  await fillConvoy(page, { region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1", bags: "300", tonnes: "15", plate: "tg-3300-xy", phone: "90 12 34 56" });
  const { reference } = await sendDeclaration(page);
  const payment = page.locator("[data-screen=payment]");
  // This test number is never answered by the operator: the payment stays pending.
  await payment.getByLabel("Numéro Mixx à débiter").fill("70 00 00 03");
  await payment.getByRole("button", { name: "Envoyer la demande USSD" }).click();
  await expect(payment.getByText("Validez l’invite sur votre mobile pour confirmer le débit.")).toBeVisible();

  // The phone restarts the app during the wait.
  await page.reload();
  const card = home.getByRole("listitem").filter({ hasText: reference });
  await expect(card.getByText("Paiement en attente de validation")).toBeVisible();
  await expect(card.getByRole("button", { name: "Payer" })).toHaveCount(0);
  await settled(page);
  await expectAccessible(page);
  await keepScreenshot(page, "home-payment-awaited");

  await home.getByRole("button", { name: `Convoi ${reference}` }).click();
  await expect(payment.getByText("Validez la demande sur votre téléphone Mixx/Yas.")).toBeVisible();
  await expect(payment.getByRole("button", { name: "Renvoyer la demande USSD" })).toBeVisible();
  await expect(payment.getByLabel("Numéro Mixx à débiter")).toHaveValue("70000003");
  // The number comes back from the secure store: the preferences store holds none.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain("70000003");
  await settled(page);
  await keepScreenshot(page, "payment-resumed");
  // The polling goes on where it stands: its first check is due a minute after the request.
  const checked = page.waitForResponse((r) => r.url().endsWith("/vovev/api/receipt.php"));
  await page.clock.fastForward(60_000);
  await checked;
  // Past the window: today's behaviour, the form and a "Payer" on the card.
  await page.clock.runFor(125_000);
  await expect(payment.getByText("Confirmation pas encore reçue. Revenez sur ce bordereau dans quelques minutes.")).toBeVisible();
  await payment.getByRole("button", { name: "Retour", exact: true }).click();
  await expect(card.getByRole("button", { name: "Payer" })).toBeVisible();
});

test("the bordereau's QR shown full screen reads back as the signed text, and closes with a tap or Back", async ({ page, server }) => {
  const convoy = await declareAndPay(server.url, "TG-6610-GH");
  await page.goto("/");
  await signIn(page, "sojatra");
  await page.locator("[data-screen=home]").getByRole("button", { name: `Convoi ${convoy.reference}` }).click();
  const receipt = page.locator("[data-screen=receipt]");
  const small = receipt.getByRole("img", { name: "QR code du bordereau officiel" });
  await expect(small.locator("path")).toHaveCount(1);
  await expect(receipt.getByRole("button", { name: "Afficher le QR en plein écran" })).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "receipt-qr-enlarge");
  await small.click();

  const full = page.locator("[data-screen=qr-full-screen]");
  const code = full.getByRole("img", { name: "QR code du bordereau en plein écran" });
  await expect(code.locator("path")).toHaveCount(1);
  await settled(page);
  await expectAccessible(page);
  await keepScreenshot(page, "qr-full-screen");
  // Whole device pixels per module, at least 3 CSS pixels, the code within the screen's width.
  const devicePx = Number(await code.getAttribute("data-module-px"));
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  expect(Number.isInteger(devicePx)).toBe(true);
  expect(devicePx / ratio).toBeGreaterThanOrEqual(3);
  const box = await code.boundingBox();
  expect(box?.width).toBeGreaterThan(300);
  expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= 360).toBe(true);
  // Read from a picture at one CSS pixel per device pixel.
  const [read] = await readBarcodes(new Uint8Array(await page.screenshot({ scale: "css" })), { formats: ["QRCode"] });
  expect(read?.text).toBe(convoy.qr);
  expect(read?.ecLevel).toBe("M");

  await code.click();
  await expect(full).toHaveCount(0);
  await expect(small).toBeVisible();
  await receipt.getByRole("button", { name: "Afficher le QR en plein écran" }).click();
  await expect(code.locator("path")).toHaveCount(1);
  await page.goBack();
  await expect(full).toHaveCount(0);
  await expect(receipt).toBeVisible();
});
