// The fee payment and the bordereau against the reference server: a convoy declared through the
// form, its fee debited from a Mixx number and followed until confirmed, the signed bordereau
// (its QR scanned back from the screen, here and on a denser phone, equal to the server's text
// and proven by the app's verifier), shared through the clipboard where the browser has no share
// sheet; a number whose debit fails, the unpaid bordereau offline, then one held for
// verification; the sync centre of both audiences, offline too, with a refused finding sent again.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { prepareZXingModule, readBarcodes, type ReadResult } from "zxing-wasm/reader";
import { QrVerificationStatus, QrVerifier } from "../app/src/core/services/qr_verifier";
import { publicKeyring } from "../server/src/signing_key";
import { fillConvoy, sendDeclaration } from "./support/declaration_form";
import { untilDebitAnswered } from "./support/paid_convoy";
import { expect, expectAccessible, keepScreenshot, settled, signIn, test } from "./support/fixtures";

const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
void prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true });

/** The app's own verifier, with the keyring of the key the journeys' server signs with. */
const verifier = new QrVerifier(publicKeyring(join(import.meta.dirname, ".data")));

/** The "qr"."code" of a receipt.php answer, when it has one. */
function signedCode(answer: unknown): string | undefined {
  const qr: unknown = typeof answer === "object" && answer !== null ? Reflect.get(answer, "qr") : undefined;
  const code: unknown = typeof qr === "object" && qr !== null ? Reflect.get(qr, "code") : undefined;
  return typeof code === "string" ? code : undefined;
}

/**
 * The bordereau's QR read back from a picture taken on a second phone with 3 device pixels per CSS
 * pixel: the declarant signs in there and opens the paid convoy from the home, whose list carries
 * the signed text.
 */
async function scanOnDensePhone(browser: Browser, baseURL: string, reference: string): Promise<ReadResult | undefined> {
  const phone = await browser.newContext({
    baseURL, viewport: { width: 360, height: 740 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: "fr-FR", timezoneId: "Africa/Lome",
  });
  try {
    const page = await phone.newPage();
    await page.goto("/");
    await signIn(page, "sojatra");
    await page.locator("[data-screen=home]").getByRole("button", { name: `Convoi ${reference}` }).click();
    const qr = page.locator("[data-screen=receipt]").getByRole("img", { name: "QR code du bordereau officiel" });
    await expect(qr.locator("path")).toHaveCount(1);
    await settled(page);
    await keepScreenshot(page, "receipt-paid-density-3");
    const png = await qr.screenshot();
    // The PNG's width (bytes 16-19 of its header) is three times the element's, give or take the
    // CSS pixel on each side that the clip of a code with whole device pixels per module rounds to.
    expect(Math.abs(png.readUInt32BE(16) - ((await qr.boundingBox())?.width ?? 0) * 3)).toBeLessThanOrEqual(6);
    const [scanned] = await readBarcodes(new Uint8Array(png), { formats: ["QRCode"] });
    return scanned;
  } finally {
    await phone.close();
  }
}

interface Declared {
  readonly reference: string;
  readonly token: string;
}

/** Declares a convoy through the form and returns its reference and token, with the payment screen open. */
async function declare(page: Page): Promise<Declared> {
  const home = page.locator("[data-screen=home]");
  await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
  await fillConvoy(page, { region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1", bags: "400", tonnes: "20", plate: "tg-4521-bc", phone: "90 12 34 56" });
  const { reference, token } = await sendDeclaration(page);
  expect(reference).toMatch(/^QUVA-\d{6}-[A-Z0-9]{5}$/);
  await expect(page.locator("[data-screen=payment]")).toBeVisible();
  return { reference, token };
}

/** Sends the debit request for a number and waits until the server has accepted it. */
async function requestDebit(page: Page, number: string): Promise<void> {
  const payment = page.locator("[data-screen=payment]");
  await payment.getByLabel("Numéro Mixx à débiter").fill(number);
  const accepted = page.waitForResponse((r) => r.url().endsWith("/vovev/api/pay.php"));
  await payment.getByRole("button", { name: /la demande USSD$/ }).click();
  expect((await accepted).status()).toBe(200);
  await expect(payment.getByText("Demande de paiement envoyée. Validez sur votre téléphone.")).toBeVisible();
  await expect(payment.getByText("Validez l’invite sur votre mobile pour confirmer le débit.")).toBeVisible();
}

/** Waits for the operator's answer to the debit, then jumps to the first check, 60 s after the acceptance. */
async function reachFirstCheck(page: Page, origin: string, convoy: Declared): Promise<void> {
  await untilDebitAnswered(origin, convoy.reference, convoy.token);
  const checked = page.waitForResponse((r) => r.url().endsWith("/vovev/api/receipt.php"));
  await page.clock.fastForward(60_000);
  await checked;
}

/** A picture of the screen once it has stopped moving. */
async function picture(page: Page, name: string): Promise<void> {
  await settled(page);
  await keepScreenshot(page, name);
}

test.describe("the declarant", () => {
  test.beforeEach(async ({ page }) => {
    // The polling's minute is jumped over; between jumps the page's time runs as usual.
    await page.clock.install();
    await page.goto("/");
    await signIn(page, "sojatra");
    await expect(page.locator("[data-screen=home]").getByText("Mes chargements")).toBeVisible();
  });

  test("a debit confirmed after polling opens the signed bordereau, which is shared through the clipboard", async ({ page, context, baseURL, browser }) => {
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: baseURL });
    const convoy = await declare(page);
    const { reference } = convoy;
    const payment = page.locator("[data-screen=payment]");
    await expect(payment.getByLabel("Numéro Mixx à débiter")).toHaveValue("90123456");
    await expect(payment.getByText("Mixx By Yas (Togocom)")).toBeVisible();
    await picture(page, "payment-form");
    await expectAccessible(page);

    await requestDebit(page, "90 12 34 56");
    await picture(page, "payment-awaiting");
    await expectAccessible(page);
    const signedAnswer = page.waitForResponse(async (r) => r.url().endsWith("/vovev/api/receipt.php") && signedCode(await r.json()) !== undefined);
    await reachFirstCheck(page, baseURL ?? "", convoy);
    const serverCode = signedCode(await (await signedAnswer).json());

    // Paid: the receipt takes the payment's place.
    const receipt = page.locator("[data-screen=receipt]");
    await expect(receipt.getByText(/^Bordereau officiel · BD-\d{4}-\d{5}$/)).toBeVisible();
    await expect(payment).toHaveCount(0);
    const number = (await receipt.locator(".doc__number").textContent()) ?? "";
    expect(number).toMatch(/^BD-\d{4}-\d{5}$/);
    await expect(receipt.getByText("BORDEREAU OFFICIEL DE TRANSPORT")).toBeVisible();
    await expect(receipt.getByText(`Réf. convoi : ${reference}`)).toBeVisible();
    await expect(receipt.getByText("QR officiel signé Ed25519 (contrôle hors-ligne)")).toBeVisible();
    await expect(receipt.locator(".q-status-badge")).toHaveText("Payé");
    const qr = receipt.getByRole("img", { name: "QR code du bordereau officiel" });
    await expect(qr.locator("path")).toHaveCount(1);
    // What the screen draws is the server's signed text, on this phone and on a denser one, and
    // the app's verifier proves it.
    expect(serverCode).toMatch(/^QUVA1\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    const [here] = await readBarcodes(new Uint8Array(await qr.screenshot()), { formats: ["QRCode"] });
    expect(here?.text).toBe(serverCode);
    const scanned = await scanOnDensePhone(browser, baseURL ?? "", reference);
    expect(scanned?.text).toBe(serverCode);
    expect(scanned?.ecLevel).toBe("L");
    const proof = verifier.verify(scanned?.text ?? "");
    expect(proof).toMatchObject({ status: QrVerificationStatus.verifie, keyId: "quva-2026-k1" });
    expect(proof.payload).toMatchObject({ reference, bordereauNumber: number, declaredKg: 20_000, amountCfa: 10_000 });
    await picture(page, "receipt-paid-top");
    await expectAccessible(page);
    await receipt.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await picture(page, "receipt-paid-bottom");

    // Chromium has no share sheet here: the text goes to the clipboard and the screen says so.
    await receipt.getByRole("button", { name: "Partager le bordereau officiel" }).click();
    await expect(page.getByRole("status").filter({ hasText: "Bordereau copié dans le presse-papiers." })).toBeVisible();
    await picture(page, "receipt-shared");
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    const lines = shared.split("\n");
    expect(lines.slice(0, 8)).toEqual([
      "RÉPUBLIQUE TOGOLAISE • MINISTÈRE DE L’AGRICULTURE",
      "COMITÉ QUVA (QUVA-TOGO)",
      "BORDEREAU OFFICIEL DE TRANSPORT — VOVEV SOJA",
      "==========================================",
      `N° Bordereau : ${number}`,
      `Réf. Convoi  : ${reference}`,
      "Statut       : AUTORISÉ & RÉGLÉ",
      "------------------------------------------",
    ]);
    expect(lines).toContain("Poids total  : 20,000 t (20 000 kg)");
    expect(lines).toContain("Conditionnt  : 400 sacs");
    expect(lines).toContain("Montant payé : 10 000 F CFA");
    expect(lines).toContain("Véhicule     : TG-4521-BC");
    const link = lines.find((line) => line.startsWith("Contrôle en ligne : "));
    expect(link).toMatch(new RegExp(`^Contrôle en ligne : ${new URL(baseURL ?? "").origin}/vovev/#/recu/${reference}/[A-Za-z0-9_-]+$`));
    expect(lines.slice(-2)).toEqual(["Signature : Ed25519 Vérifiée (Contrôle routier hors-ligne)", ""]);

    await receipt.getByRole("button", { name: "Retour à mes chargements" }).click();
    const card = page.locator("[data-screen=home]").getByRole("listitem").filter({ hasText: reference });
    await expect(card).toContainText("Payé");
  });

  test("a failed debit ends on the bordereau unpaid, which offline cannot start a payment; a second try is held for verification", async ({ page, context, baseURL }) => {
    const convoy = await declare(page);
    const { reference } = convoy;
    await requestDebit(page, "70 00 00 01");
    await reachFirstCheck(page, baseURL ?? "", convoy);
    const receipt = page.locator("[data-screen=receipt]");
    await expect(receipt.getByText(`Déclaration convoi · ${reference}`)).toBeVisible();
    await expect(receipt.locator(".q-status-badge")).toHaveText("Paiement échoué");
    await expect(receipt.getByText("DÉCLARATION EN ATTENTE DE RÈGLEMENT")).toBeVisible();
    await expect(receipt.getByText("QR provisoire en attente de paiement YAS")).toBeVisible();
    // The operator's reason, in red under the state; the total is due, not settled.
    const reason = receipt.getByRole("note").filter({ hasText: "Solde insuffisant." });
    await expect(reason).toBeVisible();
    await expect(reason).toHaveCSS("color", "rgb(180, 35, 24)");
    await expect(receipt.getByText("Redevance due")).toBeVisible();
    await expect(receipt.getByText("Redevance réglée")).toHaveCount(0);
    await picture(page, "receipt-failed");
    await expectAccessible(page);
    await receipt.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await picture(page, "receipt-failed-bottom");

    // Offline, the bordereau opened again from the home (through its payment) offers no payment.
    await context.setOffline(true);
    await receipt.getByRole("button", { name: "Retour", exact: true }).click();
    const home = page.locator("[data-screen=home]");
    await expect(home.getByText("Pas de connexion. Les déclarations et les paiements reprendront quand le réseau reviendra.")).toBeVisible();
    const reopen = async (): Promise<void> => {
      await home.getByRole("button", { name: `Convoi ${reference}` }).click();
      await page.locator("[data-screen=payment]").getByRole("button", { name: "Retourner au bordereau" }).click();
    };
    await reopen();
    await expect(receipt.getByRole("button", { name: "Connexion requise pour le règlement" })).toBeDisabled();
    await expect(receipt.getByRole("button", { name: /^Payer la redevance/ })).toHaveCount(0);
    await expect(receipt.locator(".q-status-badge")).toHaveText("Paiement échoué");
    await receipt.locator("main").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    await picture(page, "receipt-offline");
    await expectAccessible(page);

    // The sync centre, offline: the creation attempt, and the convoy as this device knows it.
    await receipt.getByRole("button", { name: "Retour", exact: true }).click();
    await home.getByRole("button", { name: "Vérifier la synchronisation" }).click();
    const centre = page.locator("[data-screen=sync-centre]");
    await expect(centre.getByText("Hors connexion")).toBeVisible();
    const tiles = centre.getByRole("listitem").filter({ hasText: reference });
    await expect(tiles).toHaveCount(2);
    await expect(tiles.filter({ hasText: "Création confirmée en ligne" })).toHaveCount(1);
    // An accepted record's message is a success: green, not red.
    await expect(tiles.getByText("La déclaration a été acceptée par le serveur.")).toHaveCSS("color", "rgb(10, 92, 46)");
    await expect(centre.getByRole("heading", { name: "Convois connus sur cet appareil" })).toBeVisible();
    await expect(tiles.filter({ hasText: "Confirmé par le serveur" })).toHaveCount(1);
    await picture(page, "sync-centre-offline");
    await expectAccessible(page);
    await centre.getByRole("button", { name: "Vérifier en ligne" }).click();
    await expect(centre.getByText("Connexion internet indisponible.")).toBeVisible();
    // The network returns: the card says so, and the message about the network goes with the change.
    await context.setOffline(false);
    await expect(centre.getByText("Connexion disponible")).toBeVisible();
    await expect(centre.getByText("Connexion internet indisponible.")).toHaveCount(0);
    await centre.getByRole("button", { name: "Retour", exact: true }).click();

    // Back online, the same way in offers the payment again.
    await expect(home.getByText("Pas de connexion. Les déclarations et les paiements reprendront quand le réseau reviendra.")).toBeHidden();
    await reopen();
    await receipt.getByRole("button", { name: "Payer la redevance par YAS (10 000 F CFA)" }).click();
    const payment = page.locator("[data-screen=payment]");
    await requestDebit(page, "70 00 00 02");
    await reachFirstCheck(page, baseURL ?? "", convoy);
    await expect(payment.getByRole("button", { name: "Paiement à vérifier" })).toBeDisabled();
    await expect(payment.getByLabel("Numéro Mixx à débiter")).toHaveCount(0);
    await picture(page, "payment-held");
    await expectAccessible(page);

    // Back on the bordereau, which looks again at the server as the payment closes.
    await payment.getByRole("button", { name: "Retour", exact: true }).click();
    await expect(receipt).toBeVisible();
    await expect(receipt.getByRole("button", { name: "Actualiser le statut" })).toBeEnabled();
  });

  test("the refused number is corrected in its field, and the sync centre", async ({ page }) => {
    const { reference } = await declare(page);
    const payment = page.locator("[data-screen=payment]");
    // Before any request the headline says what will be debited, for which convoy.
    await expect(payment.getByRole("status")).toHaveText(`10 000 F CFA à débiter pour le convoi ${reference}`);
    const number = payment.getByLabel("Numéro Mixx à débiter");
    await number.fill("81 23 45 67");
    await payment.getByRole("button", { name: "Envoyer la demande USSD" }).click();
    await expect(payment.getByText("Indiquez le numéro Mixx à débiter : 8 chiffres, commençant par 7 ou 9.")).toBeVisible();
    await expect(number).toBeFocused();
    await expect(payment.getByRole("button", { name: "Réessayer" })).toHaveCount(0);
    await picture(page, "payment-invalid-number");
    await expectAccessible(page);
    await number.fill("91 23 45 67");
    await requestDebit(page, "91 23 45 67");
    await payment.getByRole("button", { name: "Retour", exact: true }).click();

    await page.locator("[data-screen=home]").getByRole("button", { name: "Vérifier la synchronisation" }).click();
    const centre = page.locator("[data-screen=sync-centre]");
    await expect(centre.getByText("Connexion disponible")).toBeVisible();
    await expect(centre.getByText("Création confirmée en ligne")).toBeVisible();
    await centre.getByRole("button", { name: "Vérifier en ligne" }).click();
    await expect(centre.getByText("Vérification des convois terminée.")).toBeVisible();
    await expect(centre.getByText("Confirmé par le serveur").first()).toBeVisible();
    await picture(page, "sync-centre-buyer");
    await expectAccessible(page);
  });
});

test("the controller's sync centre lists a refused finding and sends it again", async ({ page, context }) => {
  await page.goto("/");
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  await expect(dashboard.getByText("Contrôle routier · Tsévié")).toBeVisible();

  // A reference no convoy bears, recorded offline: the server refuses it once the network is back.
  await context.setOffline(true);
  await expect(dashboard.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.")).toBeVisible();
  await dashboard.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
  const entry = page.getByRole("dialog", { name: "Saisir une référence de convoi" });
  await entry.getByLabel("Référence du convoi").fill("QUVA-260101-ZZZZZ");
  await entry.getByRole("button", { name: "Vérifier" }).click();
  const inspection = page.locator("[data-screen=control-inspection]");
  await inspection.getByLabel("Poids constaté au pont/balance (en TONNES) *").fill("20");
  await inspection.getByRole("button", { name: "VALIDER ET CONSIGNER LE CONSTAT" }).click();
  await expect(dashboard.getByText("1 constat(s) en attente de synchronisation")).toBeVisible();
  await context.setOffline(false);
  await expect(dashboard.getByText("1 constat(s) en attente de synchronisation")).toBeHidden();

  await dashboard.getByRole("button", { name: "État des synchronisations" }).click();
  const centre = page.locator("[data-screen=sync-centre]");
  await expect(centre.getByText("Connexion disponible")).toBeVisible();
  await expect(centre.getByText("0 en attente · 1 rejeté(s) · 0 confirmé(s)")).toBeVisible();
  await expect(centre.getByText("Rejeté par le serveur")).toBeVisible();
  await expect(centre.getByText("Référence inconnue : aucun convoi ne porte la référence QUVA-260101-ZZZZZ.")).toBeVisible();
  await centre.getByRole("button", { name: "Renvoyer ce constat" }).click();
  await expect(centre.getByText("1 constat(s) rejeté(s) par le serveur.")).toBeVisible();
  await expect(centre.getByRole("button", { name: "Synchroniser" })).toBeEnabled();
  await picture(page, "sync-centre-controller");
  await expectAccessible(page);
  await centre.getByRole("button", { name: "Synchroniser" }).click();
  await expect(centre.getByText("Aucun constat en attente.")).toBeVisible();
});
