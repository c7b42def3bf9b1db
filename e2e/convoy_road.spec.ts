// One convoy from end to end, each role in its own phone: the declarant declares it and pays its
// fee, the exporter receives it as a draft then confirms it, and the national figures count one
// more closed convoy.
import type { Browser, Page } from "@playwright/test";
import { fillConvoy, sendDeclaration } from "./support/declaration_form";
import { untilDebitAnswered } from "./support/paid_convoy";
import { expect, signIn, test } from "./support/fixtures";

async function phone(browser: Browser, baseURL: string): Promise<Page> {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  // The payment's first check comes a minute after the debit request: that minute is jumped over.
  await page.clock.install();
  await page.goto("/");
  return page;
}

test("a convoy declared and paid is received by its exporter and closes in the national figures", async ({ browser, server }) => {
  // The declarant declares after weighing, addressed to the exporter proposed first.
  const declarant = await phone(browser, server.url);
  await signIn(declarant, "sojatra");
  const home = declarant.locator("[data-screen=home]");
  await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
  const form = declarant.locator("[data-screen=declaration]");
  await expect(form.getByRole("button", { name: /^Exportateur destinataire agréé \*/ })).toContainText("Grenier du Golfe Export SA");
  await fillConvoy(declarant, { region: "Savanes", prefecture: "Tône", commune: "Tône 2", bags: "300", tonnes: "15", plate: "tg-7788-ka", phone: "91 22 33 44" });
  const { reference, token } = await sendDeclaration(declarant);
  expect(reference).toMatch(/^QUVA-\d{6}-[A-Z0-9]{5}$/);

  // The fee, 7 500 F CFA, is debited from a Mixx number and followed until confirmed.
  const payment = declarant.locator("[data-screen=payment]");
  await payment.getByLabel("Numéro Mixx à débiter").fill("90 11 22 33");
  await payment.getByRole("button", { name: /la demande USSD$/ }).click();
  await expect(payment.getByText("Demande de paiement envoyée. Validez sur votre téléphone.")).toBeVisible();
  await untilDebitAnswered(server.url, reference, token);
  await declarant.clock.fastForward(60_000);
  const receipt = declarant.locator("[data-screen=receipt]");
  await expect(receipt.getByText(/^Bordereau officiel · BD-\d{4}-\d{5}$/)).toBeVisible({ timeout: 15_000 });
  await expect(receipt.getByText(`Réf. convoi : ${reference}`)).toBeVisible();

  // The exporter finds it waiting, saves a draft, then confirms the reception.
  const exporter = await phone(browser, server.url);
  await signIn(exporter, "exportateur");
  const dashboard = exporter.locator("[data-screen=exporter-dashboard]");
  await dashboard.getByRole("button", { name: "En attente" }).click();
  const card = dashboard.getByRole("listitem").filter({ hasText: reference });
  await expect(card).toContainText("Non réceptionné");
  await card.getByRole("button", { name: "Réceptionner la cargaison" }).click();
  const reception = exporter.locator("[data-screen=reception]");
  await reception.getByLabel("Date de déchargement physique *").fill("2026-12-19");
  await reception.getByRole("button", { name: "Bonne" }).click();
  await reception.getByRole("button", { name: "ENREGISTRER LE BROUILLON" }).click();
  await expect(exporter.getByText("Brouillon de réception enregistré.")).toBeVisible();
  await expect(card).toContainText("Brouillon enregistré");
  await card.getByRole("button", { name: "Reprendre le brouillon" }).click();
  await reception.getByRole("button", { name: "CONFIRMER LA RÉCEPTION" }).click();
  await exporter.getByRole("dialog", { name: "Confirmer la réception ?" }).getByRole("button", { name: "Confirmer et clôturer" }).click();
  await expect(reception.getByText("RÉCEPTION CONFIRMÉE & CONVOI CLÔTURÉ")).toBeVisible();
  await reception.getByRole("button", { name: "Retour" }).click();
  await dashboard.getByRole("button", { name: "Réceptionnés" }).click();
  await expect(card.getByRole("button", { name: "Consulter la réception clôturée" })).toBeVisible();

  // The national figures: 13 convoys, of which 4 closed (3 in the demo data, and this one).
  const admin = await phone(browser, server.url);
  await signIn(admin, "admin");
  const figures = admin.locator("[data-screen=admin-dashboard]");
  await expect(figures.getByText("13", { exact: true })).toBeVisible();
  await expect(figures.getByText(/^4 clôturés · \d+ en transit$/)).toBeVisible();
  await expect(figures.locator(".convoy-row").filter({ hasText: reference })).toBeVisible();
  await Promise.all([declarant, exporter, admin].map((page) => page.context().close()));
});
