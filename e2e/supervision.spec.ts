// The administrator's trends against the reference server: the last 30 days of declared tonnage
// and convoys as bar charts whose figures a screen reader reads as a table, and the findings of
// the same days by control post with their warnings.
import type { Page } from "@playwright/test";
import { expect, expectAccessible, keepScreenshot, signIn, test } from "./support/fixtures";
import { declareAndPay } from "./support/paid_convoy";

/** Waits until no screen is sliding in or out, so a screenshot shows one screen. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator(".q-nav__layer[class*='--enter-'], .q-nav__layer[class*='--exit-']")).toHaveCount(0);
}

test("the administrator reads 30 days of tonnage, convoys and findings by post", async ({ page, server }) => {
  await declareAndPay(server.url, "TG-8840-JK");
  await page.goto("/");
  await signIn(page, "admin");
  const dashboard = page.locator("[data-screen=admin-dashboard]");
  const trend = dashboard.locator(".admin__trend");
  await expect(trend.getByRole("heading", { name: "Tendance sur 30 jours" })).toBeVisible();
  await expect(trend.getByText(/^[\d ]+ t · \d+ convois sur 30 jours$/)).toBeVisible();
  await expect(trend.locator(".trend-chart__bars")).toHaveCount(2);

  // What a screen reader gets: one row per day, today last with the convoy declared just now.
  const table = dashboard.getByRole("table", { name: "Tonnes déclarées et convois, jour par jour, sur les 30 derniers jours" });
  const rows = table.locator("tbody tr");
  await expect(rows).toHaveCount(30);
  const today = new Intl.DateTimeFormat("fr-FR", { day: "2-digit", month: "2-digit", timeZone: "UTC" }).format(new Date());
  await expect(rows.last().getByRole("rowheader")).toHaveText(today);
  expect(Number(await rows.last().locator("td").last().textContent())).toBeGreaterThanOrEqual(1);

  const posts = dashboard.locator(".admin__posts");
  await expect(posts.getByRole("heading", { name: "Constats par poste de contrôle (30 jours)" })).toBeVisible();
  await expect(posts.locator(".post-row").filter({ hasText: "Tsévié" })).toContainText(/\d+ constats · \d+ avertissement\(s\)/);
  await trend.scrollIntoViewIfNeeded();
  await settled(page);
  await expectAccessible(page);
  await keepScreenshot(page, "admin-trends");
  await posts.scrollIntoViewIfNeeded();
  await keepScreenshot(page, "admin-posts");
});
