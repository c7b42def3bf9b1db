// The controller dashboard as the roadside journeys drive it: signing the agent of Tsévié in, and
// recording a finding on a typed reference while the phone is offline.
import type { Locator, Page } from "@playwright/test";
import { expect, signIn } from "./fixtures";

export async function openDashboard(page: Page): Promise<Locator> {
  await page.goto("/");
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  await expect(dashboard.getByText("Contrôle routier · Tsévié")).toBeVisible();
  return dashboard;
}

export async function typeInManualEntry(page: Page, dashboard: Locator, text: string): Promise<void> {
  await dashboard.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
  const entry = page.getByRole("dialog", { name: "Saisir une référence de convoi" });
  await entry.getByLabel("Référence du convoi").fill(text);
  await entry.getByRole("button", { name: "Vérifier" }).click();
  await expect(entry).toHaveCount(0);
}

/**
 * Records a finding offline on a typed reference and waits for the dashboard again; `again` when
 * this phone already recorded one on that convoy today, which the inspection asks to confirm.
 */
export async function recordOffline(page: Page, dashboard: Locator, reference: string, tonnes: string, again = false): Promise<void> {
  await typeInManualEntry(page, dashboard, reference);
  const inspection = page.locator("[data-screen=control-inspection]");
  await expect(inspection.getByText("Référence convoi valide (Non signé hors ligne)")).toBeVisible();
  await inspection.getByLabel("Poids constaté au pont/balance (en TONNES) *").fill(tonnes);
  await inspection.getByRole("button", { name: "VALIDER ET CONSIGNER LE CONSTAT" }).click();
  if (again) {
    await page.getByRole("dialog", { name: "Convoi déjà constaté" }).getByRole("button", { name: "Enregistrer quand même" }).click();
  }
  await expect(page.getByText("Constat enregistré sur cet appareil. En attente de synchronisation.")).toBeVisible();
  await expect(inspection).toHaveCount(0);
}
