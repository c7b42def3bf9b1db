// The declarant's journey against the reference server: the home with the company's convoys, a
// new declaration filled field by field and accepted by the server, its card on the home, and the
// home and the form without network.
import type { Page } from "@playwright/test";
import { sendDeclaration } from "./support/declaration_form";
import { cutNetworkWhileOnlineFlagStays, expect, expectAccessible, keepScreenshot, settled, signIn, test, waitForServiceWorker } from "./support/fixtures";

/**
 * Fills in the form without sending it, and leaves the exporter field alone. The test uses it
 * twice, once online and once without network, so both attempts carry the same values. Region,
 * prefecture and commune must be chosen in that order, because each choice opens the next list.
 */
async function fillDeclaration(page: Page): Promise<void> {
  const form = page.locator("[data-screen=declaration]");
  await form.getByLabel("Région de collecte *").selectOption("Plateaux");
  // The form opens with a commune already proposed, Blitta 1. Choosing another region must not
  // leave that commune in place, so its list stays disabled until a prefecture of the new region
  // is chosen.
  await expect(form.getByLabel("Commune de collecte *")).toBeDisabled();
  await form.getByLabel("Préfecture de collecte *").selectOption("Ogou");
  await form.getByLabel("Commune de collecte *").selectOption("Ogou 1");
  await form.getByRole("button", { name: "Biologique (Bio)" }).click();
  await form.getByLabel("Sacs (entier)").fill("510");
  // The weight is typed in tonnes with a decimal comma. 25,5 becomes 25 500 kg, which is 510 bags
  // of 50 kg, and the fee follows at half a franc per kilo: 12 750 F CFA.
  await form.getByLabel("Poids total (TONNES) *").fill("25,5");
  // Typed in lower case; the test then reads TG-9201-AZ back from the field, so the capitals come
  // from the form.
  await form.getByLabel("Immatriculation *").fill("tg-9201-az");
  await form.getByLabel("Téléphone chauffeur *").fill("90 12 34 56");
  await form.getByLabel("Région de livraison *").selectOption("Maritime");
  await form.getByLabel("Préfecture de livraison *").selectOption("Golfe");
  await form.getByLabel("Commune de livraison *").selectOption("Golfe 7");
}

// One long journey in a single page: the half without network depends on the convoy declared in
// the first half, since that convoy is what the device's list has to show afterwards. The steps
// cannot be reordered or split without declaring a convoy again.
test("the declarant declares a convoy and finds it on the home, then works without network", async ({ page, context }) => {
  await page.goto("/");
  await signIn(page, "sojatra");
  // Locators are looked up afresh at each use, so home, form, cards and card stay valid after a
  // change of screen and after the reload further down.
  const home = page.locator("[data-screen=home]");
  await expect(home.getByText("Comptoir Sojatra SARL · Agrément AGR-COM-2023-112")).toBeVisible();
  await expect(home.getByText("Mes chargements")).toBeVisible();
  const cards = home.locator(".home__loads > li");
  // These twelve come from the server's data for this account, before anything is declared here.
  // Changing the demo data changes this figure and the number of paid convoys below.
  await expect(cards).toHaveCount(12);
  await expect(home.getByRole("listitem").filter({ hasText: "Payés" })).toContainText("7");
  await keepScreenshot(page, "declarant-home");
  await expectAccessible(page);

  await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
  const form = page.locator("[data-screen=declaration]");
  await expect(form.getByText("Nouveau chargement · Déclaration convoi")).toBeVisible();
  await expect(form.getByText("N° d'agrément MIREL : AGR-COM-2023-112 (Non modifiable)")).toBeVisible();
  await expect(form.getByLabel("Commune de collecte *")).toHaveValue("Blitta 1");
  // The exact match matters: as a plain substring, "0 F CFA" is also found inside an amount such
  // as "12 750 F CFA".
  await expect(form.getByText("0 F CFA", { exact: true })).toBeVisible();
  // The name is matched by its beginning, so the same locator still finds the button once the
  // chosen company changes from Grenier du Golfe to Kara Grains.
  const exporterField = form.getByRole("button", { name: /^Exportateur destinataire agréé \*/ });
  await expect(exporterField).toContainText("Grenier du Golfe Export SA");
  await fillDeclaration(page);
  await expect(form.getByLabel("Immatriculation *")).toHaveValue("TG-9201-AZ");
  await expect(form.getByText("25 500 kg • Redevance QUVA : 12 750 F CFA")).toBeVisible();
  await expect(form.getByRole("region", { name: "Redevance Interprofessionnelle" })).toContainText("12 750 F CFA");

  await exporterField.click();
  const dialog = page.getByRole("dialog", { name: "Choisir l'exportateur destinataire" });
  await expect(dialog.getByRole("button", { name: /Grenier du Golfe Export SA/ })).toHaveAttribute("aria-pressed", "true");
  await dialog.getByLabel("Rechercher un exportateur").fill("kara");
  // Lower-case "kara" must find "Kara Grains Export SA". Waiting for a single item also makes sure
  // the filter has been applied before the picture is taken.
  await expect(dialog.getByRole("listitem")).toHaveCount(1);
  await settled(page);
  await keepScreenshot(page, "declaration-exporter-dialog");
  await expectAccessible(page);
  await dialog.getByRole("button", { name: /Kara Grains Export SA/ }).click();
  await expect(dialog).toBeHidden();
  await expect(exporterField).toContainText("Kara Grains Export SA");
  const scroller = form.locator("main");
  // The form scrolls inside its own main element, so the position is set there and not on the
  // window.
  await scroller.evaluate((main) => main.scrollTo(0, 0));
  await keepScreenshot(page, "declaration-form-top");
  await expectAccessible(page);
  await form.getByLabel("Téléphone chauffeur *").scrollIntoViewIfNeeded();
  await keepScreenshot(page, "declaration-form-middle");
  await scroller.evaluate((main) => main.scrollTo(0, main.scrollHeight));
  await keepScreenshot(page, "declaration-form-bottom");

  // The token is kept to check further down that it was not written to the device.
  const { status, reference, token } = await sendDeclaration(page);
  expect(status).toBe(201);
  expect(reference).toMatch(/^QUVA-\d{6}-[A-Z0-9]{5}$/);
  expect(token.length).toBeGreaterThan(20);

  // The device's list of declarations keeps neither the access token nor the phone number.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("quva_vovev_loads_v1") ?? "")).toContain(reference);
  // Read after the poll above has found the reference. Taken earlier, the copy could predate the
  // write, and the two absence checks would pass without proving anything. It covers each
  // localStorage key, not just the list of loads.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain(token);
  expect(stored).not.toContain("90123456");

  // The payment takes the form's place: going back from it returns to the home.
  await expect(page.getByText("Paiement de la redevance soja")).toBeVisible();
  await expect(form).toHaveCount(0);
  // Exact, because the payment screen also has a "Retourner au bordereau" button, whose name
  // contains "Retour".
  await page.getByRole("button", { name: "Retour", exact: true }).click();
  const card = home.getByRole("listitem").filter({ hasText: reference });
  await expect(card).toContainText("25 500 kg · Biologique · Ogou 1 → Golfe 7");
  await expect(card).toContainText("12 750 F CFA");
  await expect(card).toContainText("À payer");
  // The new convoy goes to the top of the list, ahead of the twelve already there.
  await expect(cards.first()).toContainText(reference);
  // Opening the card of an unpaid convoy leads back to its payment, so a declarant who left before
  // paying can pick it up again.
  await card.getByRole("button", { name: `Convoi ${reference}` }).click();
  await expect(page.getByText("Paiement de la redevance soja")).toBeVisible();
  await page.getByRole("button", { name: "Retour", exact: true }).click();
  await expect(card).toBeVisible();

  // Without network the home starts from the device's own list, with the banner, even though the
  // browser goes on saying it is online.
  await waitForServiceWorker(page);
  await cutNetworkWhileOnlineFlagStays(context);
  // The service worker waited for above has to answer this reload. Without it the page itself
  // could not load once the network is cut.
  await page.reload();
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await expect(home.getByText("Pas de connexion. Les déclarations et les paiements reprendront quand le réseau reviendra.")).toBeVisible();
  // One card instead of thirteen: the device's list holds the convoy declared on this phone, not
  // those the server supplied.
  await expect(cards).toHaveCount(1);
  await expect(card).toContainText("À payer");
  await keepScreenshot(page, "declarant-home-offline");
  await expectAccessible(page);

  // A declaration cannot be sent offline: the form says so and the home's list is unchanged.
  await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
  // A new form starts again from the proposed exporter, even without network; Kara Grains, chosen
  // for the previous convoy, is not carried over.
  await expect(exporterField).toContainText("Grenier du Golfe Export SA");
  await fillDeclaration(page);
  // The button is pressed directly because sendDeclaration hands back the server's status,
  // reference and token, and no answer can come here.
  await form.getByRole("button", { name: "VALIDER ET ALLER AU PAIEMENT" }).click();
  await expect(form.getByRole("alert")).toContainText("Connexion internet requise pour enregistrer et quittancer le convoi.");
  await keepScreenshot(page, "declaration-offline");
  // What was typed has not left the phone: leaving asks first.
  await form.getByRole("button", { name: "Retour" }).click();
  await page.getByRole("dialog", { name: "Quitter sans envoyer ?" }).getByRole("button", { name: "Quitter" }).click();
  await expect(cards).toHaveCount(1);

  // The sync centre keeps both attempts: the accepted one and the one that could not leave.
  await home.getByRole("button", { name: "Vérifier la synchronisation" }).click();
  const centre = page.locator(".sync-centre");
  await expect(centre.getByText("Création confirmée en ligne")).toBeVisible();
  await expect(centre.getByText("Envoi échoué")).toBeVisible();
  await expect(centre.getByText("Connexion internet indisponible : aucune donnée n’a été envoyée.")).toBeVisible();
  await keepScreenshot(page, "declarant-sync-centre");
  await centre.getByRole("button", { name: "Retour" }).click();
  await expect(cards).toHaveCount(1);
});
