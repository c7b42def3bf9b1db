// The exporter's journey against the reference server: the convoys addressed to the company, the
// filters, a reception saved as a draft, then confirmed and locked; a refused confirmation.
import { expect, expectAccessible, keepScreenshot, signIn, test } from "./support/fixtures";

// Follows one convoy, the one from Kozah 1, through its three states: not received, draft, closed.
// The counts tie the steps together: 12 convoys split into 9 waiting and 3 received, and the
// confirmation brings the received ones to 4.
test("the exporter records a draft, confirms it, and the reception is locked", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "exportateur");
  const dashboard = page.locator("[data-screen=exporter-dashboard]");
  await expect(dashboard.getByText("Réception usine · Grenier du Golfe Export SA")).toBeVisible();
  // Any list item on the dashboard counts as a card here, so another list added to this screen
  // would upset the counts below.
  const cards = dashboard.getByRole("listitem");
  await expect(cards).toHaveCount(12);
  await expect(dashboard.getByRole("button", { name: "Tous (12)" })).toHaveAttribute("aria-pressed", "true");
  await keepScreenshot(page, "exporter-dashboard");
  await expectAccessible(page);

  await dashboard.getByRole("button", { name: "En attente" }).click();
  // The count is retried until it matches, which also waits for the filter to take effect. 9
  // waiting and 3 received make up the 12 of the full list.
  await expect(cards).toHaveCount(9);
  await dashboard.getByRole("button", { name: "Réceptionnés" }).click();
  await expect(cards).toHaveCount(3);
  // Same count as the line above, so each of the three cards shown carries the confirmed label.
  await expect(cards.filter({ hasText: "Réception confirmée" })).toHaveCount(3);
  // Back to the full list, because the convoy followed next has not been received and the current
  // filter hides it.
  await dashboard.getByRole("button", { name: "Tous (12)" }).click();

  // The origin identifies the card because it stays the same while the status and the button
  // change. It must match a single convoy of the demo data.
  const kozah = cards.filter({ hasText: "Origine : Kozah 1" });
  await expect(kozah).toContainText("Non réceptionné");
  // The comma is a decimal mark: 18,500 t is eighteen and a half tonnes, or 18 500 kg, which
  // agrees with the 370 bags of 50 kg shown on the reception screen.
  await expect(kozah).toContainText("Poids déclaré : 18,500 t · 1 contrôle(s) en route");
  await kozah.getByRole("button", { name: "Réceptionner la cargaison" }).click();

  const reception = page.locator("[data-screen=reception]");
  await expect(reception.getByText("DONNÉES D'ACHEMINEMENT")).toBeVisible();
  await expect(reception.getByText("370 sacs")).toBeVisible();
  // A date field is filled in year-month-day order whatever the language of the page; the screen
  // then shows the same day as 14/03/2025.
  await reception.getByLabel("Date de déchargement physique *").fill("2025-03-14");
  await expect(reception.getByText("14/03/2025")).toBeVisible();
  await reception.getByRole("button", { name: "Moyenne" }).click();
  // The spaces at both ends are typed to be removed: the reopened draft must hold "Cargaison
  // propre, silo B3" without them.
  await reception.getByLabel("Observations de quai / Silo de stockage").fill("  Cargaison propre, silo B3  ");
  await keepScreenshot(page, "reception-form");
  await expectAccessible(page);
  await reception.getByRole("button", { name: "ENREGISTRER LE BROUILLON" }).click();

  // Saving a draft goes back to the dashboard, so the message is looked for on the whole page and
  // the next step starts from the card.
  await expect(page.getByText("Brouillon de réception enregistré.")).toBeVisible();
  await expect(kozah).toContainText("Brouillon enregistré");
  await kozah.getByRole("button", { name: "Reprendre le brouillon" }).click();
  // The date, the quality and the observations are each checked after reopening, since a draft
  // that lost one of them would make the exporter enter it again.
  await expect(reception.getByText("14/03/2025")).toBeVisible();
  await expect(reception.getByRole("button", { name: "Moyenne" })).toHaveAttribute("aria-pressed", "true");
  await expect(reception.getByLabel("Observations de quai / Silo de stockage")).toHaveValue("Cargaison propre, silo B3");

  await reception.getByRole("button", { name: "CONFIRMER LA RÉCEPTION" }).click();
  const dialog = page.getByRole("dialog", { name: "Confirmer la réception ?" });
  await expect(dialog).toContainText("Attention : cette action est irréversible.");
  await keepScreenshot(page, "reception-confirm-dialog");
  // Backing out must confirm nothing. The confirm button is still there for the next line, which
  // it would not be on a locked reception.
  await dialog.getByRole("button", { name: "Revenir à la saisie" }).click();
  await expect(dialog).toBeHidden();
  await reception.getByRole("button", { name: "CONFIRMER LA RÉCEPTION" }).click();
  await dialog.getByRole("button", { name: "Confirmer et clôturer" }).click();

  await expect(reception.getByText("RÉCEPTION CONFIRMÉE & CONVOI CLÔTURÉ")).toBeVisible();
  // Checks the shape of the date and time but not their value, which depends on when the test
  // runs.
  await expect(reception.getByText(/^Verrouillé le \d\d\/\d\d\/\d{4} \d\d:\d\d \(Dossier clos\)$/)).toBeVisible();
  await expect(page.getByText("Réception confirmée et convoi clôturé.")).toBeVisible();
  // Once locked, the two action buttons are gone altogether, while the fields remain visible but
  // disabled so the record can still be read.
  await expect(reception.getByRole("button", { name: "CONFIRMER LA RÉCEPTION" })).toHaveCount(0);
  await expect(reception.getByRole("button", { name: "ENREGISTRER LE BROUILLON" })).toHaveCount(0);
  // "Mauvaise" was not the quality chosen, so finding it disabled shows that the answer can no
  // longer be changed.
  await expect(reception.getByRole("button", { name: "Mauvaise" })).toBeDisabled();
  await expect(reception.getByLabel("Observations de quai / Silo de stockage")).toBeDisabled();
  await expect(reception.getByLabel("Date de déchargement physique *")).toBeDisabled();
  await keepScreenshot(page, "reception-locked");
  await expectAccessible(page);

  await reception.getByRole("button", { name: "Retour" }).click();
  await dashboard.getByRole("button", { name: "Réceptionnés" }).click();
  // The three convoys received at the start, plus this one.
  await expect(cards).toHaveCount(4);
  await expect(kozah.getByRole("button", { name: "Consulter la réception clôturée" })).toBeVisible();
});

// An unpaid convoy can be opened and its form filled in, but not confirmed. The test checks the
// warning on the card, the note on the form and the disabled button, then that a draft can still
// be saved.
test("an unpaid convoy says why it cannot be received yet, before any form", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "exportateur");
  const dashboard = page.locator("[data-screen=exporter-dashboard]");
  // The fee of this convoy is not paid yet: it cannot be closed, and the card says so.
  const card = dashboard.getByRole("listitem").filter({ hasText: "Origine : Zio 2" });
  // The warning is read before the button is pressed, so the exporter learns of the unpaid fee
  // from the list itself.
  await expect(card.getByText("Redevance non réglée")).toBeVisible();
  await card.getByRole("button", { name: "Réceptionner la cargaison" }).click();
  const reception = page.locator("[data-screen=reception]");
  await expect(reception.getByRole("note")).toContainText("Redevance non réglée : la réception pourra être confirmée après le paiement.");
  await expect(reception.getByRole("button", { name: "CONFIRMER LA RÉCEPTION" })).toBeDisabled();
  // The fields stay usable although confirming is blocked. The quality is the one thing this test
  // enters before saving: it sets no unloading date.
  await reception.getByRole("button", { name: "Mauvaise" }).click();
  await expect(reception.getByRole("button", { name: "Mauvaise" })).toHaveAttribute("aria-pressed", "true");
  await keepScreenshot(page, "reception-unpaid");
  // A draft is still kept: the goods may be on the quay before the declarant has paid.
  await reception.getByRole("button", { name: "ENREGISTRER LE BROUILLON" }).click();
  await expect(page.getByText("Brouillon de réception enregistré.")).toBeVisible();
});
