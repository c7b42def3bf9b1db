// The controller of Tsévié signed in through the login screen, with the service worker in control
// of the page, so that the benchmark can then take the network away and the app keeps working.
import type { Page } from "playwright-core";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/settings";

export async function signInControllerWithServiceWorker(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel("Identifiant ou e-mail").fill("agent_tsevie");
  await page.getByLabel("Mot de passe", { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await page.getByRole("button", { name: "SCANNER UN BORDEREAU" }).waitFor();
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active !== null && navigator.serviceWorker.controller !== null);
}
