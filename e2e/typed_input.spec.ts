// Nothing typed is lost to the back button or a reload: back closes the dialog on top first,
// leaving a form with typed input asks, and a reload finds the form's draft again.
import { expect, keepScreenshot, signIn, test } from "./support/fixtures";

test("the controller's back closes the manual entry, not the app", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator(".q-nav__layer[data-screen=controller-dashboard]");
  await dashboard.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
  const entry = page.getByRole("dialog", { name: "Saisir une référence de convoi" });
  await entry.getByLabel("Référence du convoi").fill("QUVA-260101-Z");
  await page.goBack();
  await expect(entry).toHaveCount(0);
  await expect(dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" })).toBeVisible();
});

test("the declaration asks before its typing is dropped, and a reload keeps it", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "sojatra");
  const home = page.locator("[data-screen=home]");
  await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
  const form = page.locator("[data-screen=declaration]");
  await expect(form.getByLabel("Poids total (TONNES) *")).toHaveAttribute("placeholder", "ex : 25,5");
  await form.getByLabel("Sacs (entier)").fill("380");
  await form.getByLabel("Poids total (TONNES) *").fill("19,5");
  await form.getByLabel("Immatriculation *").fill("TG-7777-QA");
  await form.getByLabel("Téléphone chauffeur *").fill("+228 91 22 33 44");

  // The phone's back asks; back on that question goes on typing.
  await page.goBack();
  const leave = page.getByRole("dialog", { name: "Quitter sans envoyer ?" });
  await expect(leave).toBeVisible();
  await keepScreenshot(page, "declaration-leave");
  await page.goBack();
  await expect(leave).toHaveCount(0);
  await expect(form.getByLabel("Immatriculation *")).toHaveValue("TG-7777-QA");

  // A reload starts at the home screen; the form opens again as it was typed.
  await page.reload();
  await expect(home.getByText("Mes chargements")).toBeVisible();
  await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
  await expect(form.getByLabel("Immatriculation *")).toHaveValue("TG-7777-QA");
  await expect(form.getByLabel("Poids total (TONNES) *")).toHaveValue("19,5");
  await expect(form.getByLabel("Sacs (entier)")).toHaveValue("380");
  await expect(form.getByLabel("Téléphone chauffeur *")).toHaveValue("+228 91 22 33 44");
  // The number is kept sealed on the phone, never in the plain preferences.
  expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain("91 22 33 44");

  // Leaving on purpose drops it.
  await form.getByRole("button", { name: "Retour", exact: true }).click();
  await leave.getByRole("button", { name: "Quitter" }).click();
  await expect(home.getByText("Mes chargements")).toBeVisible();
  await home.getByRole("button", { name: /Enregistrer un chargement/ }).click();
  await expect(form.getByLabel("Immatriculation *")).toHaveValue("");
});

test("back on the exporter's confirmation goes back to the form with its observation", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "exportateur");
  const dashboard = page.locator("[data-screen=exporter-dashboard]");
  await dashboard.getByRole("listitem").filter({ hasText: "Origine : Kozah 1" }).getByRole("button", { name: "Réceptionner la cargaison" }).click();
  const reception = page.locator("[data-screen=reception]");
  await reception.getByLabel("Observations de quai / Silo de stockage").fill("Stocké au silo B3, sacs secs.");
  await reception.getByRole("button", { name: "CONFIRMER LA RÉCEPTION" }).click();
  const confirm = page.getByRole("dialog", { name: "Confirmer la réception ?" });
  await expect(confirm).toBeVisible();
  await page.goBack();
  await expect(confirm).toHaveCount(0);
  await expect(reception.getByLabel("Observations de quai / Silo de stockage")).toHaveValue("Stocké au silo B3, sacs secs.");
  // Back once more asks before the observation is dropped.
  await page.goBack();
  await expect(page.getByRole("dialog", { name: "Quitter sans envoyer ?" })).toBeVisible();
});
