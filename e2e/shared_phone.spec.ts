// One phone in several hands at a post: an agent who leaves findings unsent is told so at the
// logout; the next agent sees them set apart as the first one's, outside their own day; an agent
// suspended while working is taken to the login with the server's reason, findings kept.
import type { Page } from "@playwright/test";
import { runAdmin } from "../server/src/admin/admin";
import { DEMO_TEMP_PASSWORD, expect, keepScreenshot, settled, signIn, test, type ReferenceServer } from "./support/fixtures";
import { openDashboard, recordOffline } from "./support/controller_dashboard";
import { declareAndPay } from "./support/paid_convoy";

/**
 * The one pattern shared by the route that blocks uploads and the unroute that lifts it.
 * Playwright removes a route only when given the pattern it was added with, so both have to use
 * this constant.
 */
const UPLOADS = "**/vovev/api/control.php";

/**
 * Runs an admin command inside the test process on the data directory of the running server, so an
 * account changes without the phone taking part. Normal output is dropped. Anything written as an
 * error, or a status other than 0, fails the test.
 */
async function admin(server: ReferenceServer, ...argv: string[]): Promise<void> {
  const errors: string[] = [];
  const status = await runAdmin(argv, { env: { QUVA_DATA_DIR: server.dataDir }, out: () => undefined, err: (text) => errors.push(text) });
  // Checked before the status, so a failed command shows its message and not just a number.
  expect(errors).toEqual([]);
  expect(status).toBe(0);
}

/** The server cannot take findings for now: they stay waiting while the phone is online. */
async function uploadsUnavailable(page: Page): Promise<void> {
  // A POST is answered here with the 503 and never reaches the server. Other methods fall through,
  // so reads of the same address still work. The block lasts until the route is removed.
  await page.route(UPLOADS, (route) =>
    route.request().method() === "POST"
      ? route.fulfill({ status: 503, contentType: "application/json", body: JSON.stringify({ ok: false, error: "indisponible", message: "Service momentanément indisponible." }) })
      : route.fallback(),
  );
}

test("a finding left by one agent is named as theirs for the next one, and goes when its agent is back", async ({ page, context, server }) => {
  const convoy = await declareAndPay(server.url, "TG-3301-CA");
  const dashboard = await openDashboard(page);
  await context.setOffline(true);
  await recordOffline(page, dashboard, convoy.reference, "25,1");
  // Put in place while the phone is still offline: the network's return starts an upload by
  // itself, and without the block the finding would be sent and nothing would be left waiting at
  // the logout.
  await uploadsUnavailable(page);
  await context.setOffline(false);
  // This is the message of the 503 above, so seeing it shows that the upload was tried and refused
  // before the logout begins.
  await expect(dashboard.getByText("Service momentanément indisponible.")).toBeVisible();

  // The logout says what waits, and offers to send it first.
  await dashboard.getByRole("button", { name: "Déconnexion" }).click();
  const dialog = page.getByRole("dialog", { name: "Déconnexion" });
  await expect(dialog.getByText("1 constat(s) attendent encore d’être envoyés.", { exact: false })).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Envoyer puis se déconnecter" })).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "controller-logout-waiting");
  await page.setViewportSize({ width: 320, height: 640 });
  await settled(page);
  await keepScreenshot(page, "controller-logout-waiting-320");
  // Back from the narrow 320 pixel check; the rest of the test runs at this size.
  await page.setViewportSize({ width: 360, height: 740 });
  await dialog.getByRole("button", { name: "Se déconnecter sans envoyer" }).click();

  // The next agent on this phone.
  await signIn(page, "nouvel_agent", DEMO_TEMP_PASSWORD);
  // Signing in with the temporary password leads to this dialog, which has to be completed before
  // the dashboard is used.
  const change = page.getByRole("dialog", { name: "Nouveau mot de passe" });
  await change.getByLabel("Nouveau mot de passe").fill("Atakpame#2027");
  await change.getByLabel("Confirmer le mot de passe").fill("Atakpame#2027");
  await change.getByRole("button", { name: "Enregistrer le nouveau mot de passe" }).click();
  const other = page.locator("[data-screen=controller-dashboard]");
  await expect(other.getByText("Contrôle routier · Atakpamé")).toBeVisible();
  await expect(other.getByText("Constats d’autres agents sur ce téléphone")).toBeVisible();
  await expect(other.getByText("1 constat(s) de Agent de contrôle · Tsévié en attente")).toBeVisible();
  await expect(other.getByText("ils seront envoyés à sa prochaine connexion sur ce téléphone", { exact: false })).toBeVisible();
  await expect(other.getByText("en attente de synchronisation")).toHaveCount(0);
  await expect(other.getByText("Aucun constat consigné aujourd’hui à ce poste.")).toBeVisible();
  // No digit on the button: the first agent's finding is not counted as this agent's own.
  await expect(other.getByRole("button", { name: "État des synchronisations" })).not.toContainText(/\d/);
  await settled(page);
  await keepScreenshot(page, "controller-shared-phone");
  await other.getByRole("button", { name: "État des synchronisations" }).click();
  const centre = page.locator("[data-screen=sync-centre]");
  await expect(centre.getByText("consigné par Agent de contrôle · Tsévié", { exact: false })).toBeVisible();
  await expect(centre.getByText("Envoyé à la prochaine connexion de Agent de contrôle · Tsévié sur ce téléphone", { exact: false })).toBeVisible();
  // Uploads are still blocked here, yet the answer is not the 503 message but that this agent has
  // nothing to send.
  await centre.getByRole("button", { name: "Synchroniser" }).click();
  await expect(centre.getByText("Aucun de vos constats n’est en attente. 1 constat(s) d’un autre agent partiront à sa prochaine connexion sur ce téléphone.")).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "sync-centre-shared-phone");
  await page.goBack();
  await other.getByRole("button", { name: "Déconnexion" }).click();
  await expect(page.getByRole("dialog", { name: "Déconnexion" }).getByText("attendent encore")).toHaveCount(0);
  // A name given as text matches any button containing it, whatever the case. Both buttons of the
  // waiting dialog contain these words, so this click would be ambiguous and fail if that dialog
  // were shown.
  await page.getByRole("dialog", { name: "Déconnexion" }).getByRole("button", { name: "Se déconnecter" }).click();

  // Its own agent again, the server available: it goes at once.
  await page.unroute(UPLOADS);
  // Signing in is enough to send the finding: no synchronise button is pressed. The block has to
  // be lifted first.
  await signIn(page, "agent_tsevie");
  const back = page.locator("[data-screen=controller-dashboard]");
  await expect(back.getByText("1 constat(s) synchronisé(s) avec succès.")).toBeVisible();
  await expect(back.locator(".controller__findings > li").filter({ hasText: "Confirmé au QUVA" })).toHaveCount(1);
});

test("an agent suspended while working is taken to the login with the server's reason, the findings kept", async ({ page, context, server }) => {
  const convoy = await declareAndPay(server.url, "TG-3302-CB");
  const dashboard = await openDashboard(page);
  await context.setOffline(true);
  await recordOffline(page, dashboard, convoy.reference, "25,2");
  // Suspended while the phone is offline, so it learns of it only from its first request after the
  // network returns. Done later, the finding could already have been uploaded.
  await admin(server, "user", "suspend", "agent_tsevie");
  await context.setOffline(false);

  // The upload that starts with the network's return meets the ended session.
  const login = page.getByRole("button", { name: "Se connecter" });
  await expect(login).toBeVisible();
  await expect(page.getByText("Session invalide ou expirée. Reconnectez-vous.")).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "login-session-ended");
  await signIn(page, "agent_tsevie");
  await expect(page.getByText("suspendu", { exact: false })).toBeVisible();

  // The sign-in just before was refused with the suspension message. Once the account is active
  // again, the next one sends the finding, which shows that it outlived both the ended session and
  // the refusal.
  await admin(server, "user", "activate", "agent_tsevie");
  await signIn(page, "agent_tsevie");
  const back = page.locator("[data-screen=controller-dashboard]");
  await expect(back.getByText("1 constat(s) synchronisé(s) avec succès.")).toBeVisible();
});
