// Screens that show only what they know: no figure and no count before the server has given them,
// and a fresh load as soon as the network comes back.
import type { BrowserContext, Page } from "@playwright/test";
import { expect, keepScreenshot, signIn, test } from "./support/fixtures";

/** The server cannot be reached for this request until the returned function is called. */
async function unreachable(page: Page, pattern: string): Promise<() => Promise<void>> {
  await page.route(pattern, (route) => route.abort("internetdisconnected"));
  return () => page.unroute(pattern);
}

/** The phone loses its network for a moment, and gets it back. */
async function networkReturns(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

test("supervision shows no figure before the server gives one, and loads when the network returns", async ({ page, context }) => {
  await page.goto("/");
  const restore = await unreachable(page, "**/vovev/api/vovev.php?action=dashboard");
  await signIn(page, "admin");
  const figures = page.locator(".q-nav__layer[data-screen=admin-dashboard]");
  await expect(figures.getByText("Impossible de charger les statistiques nationales.")).toBeVisible();
  await expect(figures.getByText("Les chiffres nationaux s’afficheront dès que le serveur répondra.")).toBeVisible();
  await expect(figures.getByText("Total Convois")).toHaveCount(0);
  await expect(figures.getByText(/^0 (t|F)$/)).toHaveCount(0);
  await keepScreenshot(page, "admin-dashboard-unreachable");

  await restore();
  await networkReturns(context);
  await expect(figures.getByText("Total Convois")).toBeVisible();
  await expect(figures.getByText("Impossible de charger les statistiques nationales.")).toHaveCount(0);
});

test("the exporter sees no count and no empty list before the server answers, and the list when the network returns", async ({ page, context }) => {
  await page.goto("/");
  const restore = await unreachable(page, "**/vovev/api/reception.php?page=1");
  await signIn(page, "exportateur");
  const dashboard = page.locator(".q-nav__layer[data-screen=exporter-dashboard]");
  await expect(dashboard.getByText("La liste des convois s’affichera dès que le serveur répondra.")).toBeVisible();
  await expect(dashboard.getByRole("button", { name: "Tous", exact: true })).toBeVisible();
  await expect(dashboard.getByText("Aucun convoi assigné dans cette catégorie.")).toHaveCount(0);
  await keepScreenshot(page, "exporter-dashboard-unreachable");

  await restore();
  await networkReturns(context);
  await expect(dashboard.getByRole("button", { name: "Tous (12)" })).toBeVisible();
  await expect(dashboard.getByRole("listitem")).toHaveCount(12);
});
