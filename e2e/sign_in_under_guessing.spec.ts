// A controller's phone signs in while 40 addresses guess the controller's password: the app keeps
// the device token the server handed it at its first sign-in, so other people's guesses never
// keep the owner out, while a browser the account has never used is held back as the guesses are.
import { request as httpRequest } from "node:http";
import { expect, keepScreenshot, settled, signIn, test } from "./support/fixtures";

/** One wrong guess from a loopback address of its own, as from another phone. */
function guess(url: string, from: string): Promise<number> {
  const { port } = new URL(url);
  const payload = JSON.stringify({ username: "agent_tsevie", password: "Mauvais@1", client: "mobile" });
  return new Promise((done, fail) => {
    const req = httpRequest({
      host: "127.0.0.1", port, method: "POST", path: "/vovev/api/auth.php?action=login", localAddress: from, agent: false,
      headers: { "content-type": "application/json", "content-length": Buffer.byteLength(payload) },
    }, (res) => {
      res.resume();
      res.on("end", () => done(res.statusCode ?? 0));
    });
    req.on("error", fail);
    req.end(payload);
  });
}

test("the owner's phone signs in while 40 addresses guess its password; a new browser is held back", async ({ page, browser, server }) => {
  await page.goto("/");
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  await expect(dashboard).toBeVisible();
  await dashboard.getByRole("button", { name: "Déconnexion" }).click();
  await page.getByRole("dialog", { name: "Déconnexion" }).getByRole("button", { name: "Se déconnecter" }).click();
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();

  // Four rounds of guesses from each of 40 addresses: well past the account's own limit.
  for (let round = 0; round < 4; round++) {
    await Promise.all(Array.from({ length: 40 }, (_, i) => guess(server.url, `127.0.2.${i + 1}`)));
  }

  const stranger = await browser.newPage();
  await stranger.goto(server.url);
  await signIn(stranger, "agent_tsevie");
  await expect(stranger.getByRole("alert").filter({ hasText: "Trop de tentatives de connexion." })).toBeVisible();
  await stranger.close();

  await signIn(page, "agent_tsevie");
  await expect(dashboard.getByRole("button", { name: "Saisie manuelle de référence convoi" })).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "controller-dashboard-under-guessing");
});
