// A long day on one phone against the reference server: a controller whose findings of the day go
// past the phone's history still sees every one of them counted, and a declarant whose home keeps
// the company's convoys of other phones once a return's quiet refresh has brought a fresher copy.
import type { Page } from "@playwright/test";
import { fillConvoy, sendDeclaration } from "./support/declaration_form";
import { expect, keepScreenshot, signIn, test } from "./support/fixtures";
import { declarePaidMany, payFee } from "./support/paid_convoy";

/**
 * Past the synchronised findings the phone keeps for its lists (100): the history is cut when a
 * finding is added, so the 102nd is the first whose addition would cut one of the day.
 */
const FINDINGS = 103;

// A shift's lookups in a few minutes: the per-account allowance is sized for a post's real pace.
test.use({ serverLimits: { lookupBurst: 2 * FINDINGS } });

async function recordOnline(page: Page, reference: string): Promise<void> {
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  await dashboard.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
  const entry = page.getByRole("dialog", { name: "Saisir une référence de convoi" });
  await entry.getByLabel("Référence du convoi").fill(reference);
  await entry.getByRole("button", { name: "Vérifier" }).click();
  const inspection = page.locator("[data-screen=control-inspection]");
  // The server's lookup has answered once the declared weight is offered.
  await expect(inspection.getByLabel("Poids constaté au pont/balance (en TONNES) *")).toHaveValue("25,500");
  await inspection.getByRole("button", { name: "VALIDER ET CONSIGNER LE CONSTAT" }).click();
  await expect(inspection).toHaveCount(0);
}

test("a controller's figures of the day count every finding of the day, past the phone's history", async ({ page, server }) => {
  // A whole shift of findings, each through the manual entry and the inspection: the budget of a long test.
  test.setTimeout(400_000);
  const references = await declarePaidMany(server.url, FINDINGS);
  await page.goto("/");
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  const cards = dashboard.locator(".controller__findings > li");
  const tile = (caption: string) => dashboard.locator(".controller__tile").filter({ hasText: caption });
  for (const [i, reference] of references.entries()) {
    await recordOnline(page, reference);
    await expect(cards).toHaveCount(i + 1);
  }
  await expect(cards.filter({ hasText: "Confirmé au QUVA" })).toHaveCount(FINDINGS);
  await expect(tile("Contrôles du jour")).toContainText(String(FINDINGS));
  await expect(tile("Tonnage inspecté")).toContainText(`${(FINDINGS * 25.5).toFixed(1)} t`);
  await keepScreenshot(page, "controller-long-day");
});

test("the declarant's home keeps the company's convoys of other phones once a return's quiet refresh has run", async ({ page, server }) => {
  await page.goto("/");
  await signIn(page, "sojatra");
  const home = page.locator("[data-screen=home]");
  const cards = home.locator(".home__loads > li");
  await expect(cards).toHaveCount(12);
  // Convoys the server lists for the company, none of them declared on this phone.
  const fromServer = await cards.allTextContents();

  // The quiet refresh's question about the new convoy waits until the server has seen it paid,
  // so that its answer is a fresher copy than the home's list.
  let holding = false;
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/vovev/api/receipt.php", async (route) => {
    if (holding) {
      await released;
    }
    await route.continue();
  });

  await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
  await fillConvoy(page, { region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1", bags: "510", tonnes: "25,5", plate: "TG-7310-LD", phone: "90 12 34 56" });
  const { reference, token } = await sendDeclaration(page);
  await expect(page.getByText("Paiement de la redevance soja")).toBeVisible();
  holding = true;
  const asked = page.waitForRequest((request) => request.url().includes("/vovev/api/receipt.php") && (request.postData() ?? "").includes(reference));
  await page.getByRole("button", { name: "Retour", exact: true }).click();
  const card = cards.filter({ hasText: reference });
  await expect(card).toContainText("À payer");
  await expect(cards).toHaveCount(13);
  await asked;
  await payFee(server.url, reference, token);
  release();

  await expect(card).toContainText("Payé");
  await expect(cards).toHaveCount(13);
  await expect(cards.first()).toContainText(reference);
  expect((await cards.allTextContents()).slice(1)).toEqual(fromServer);
  await keepScreenshot(page, "declarant-home-after-refresh");
});
