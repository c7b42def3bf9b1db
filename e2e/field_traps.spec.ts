// Where a new user could be trapped or misled: the keyboard's "next", a password change whose
// sign-in fails after the server accepted it, a form refused below the fold, the colours of the
// controller's messages, findings that must outlive an ended session, a portal page and a reload,
// and the traceability cycle of a convoy controlled and then received.
import { randomUUID } from "node:crypto";
import type { Page } from "@playwright/test";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/settings";
import { fillConvoy, sendDeclaration } from "./support/declaration_form";
import { DEMO_TEMP_PASSWORD, expect, expectAccessible, keepScreenshot, signIn, test } from "./support/fixtures";
import { openDashboard, recordOffline } from "./support/controller_dashboard";
import { declareAndPay, payFee, postJson } from "./support/paid_convoy";

/**
 * The leading stars let the pattern match whatever address the test server has. It has no query
 * string, so it covers the plain address to which findings are posted. Reads of that address match
 * too, which is why the handlers below look at the method.
 */
const CONTROL_API = "**/vovev/api/control.php";
/**
 * toHaveCSS compares the style as the browser computes it, in rgb() form, so these cannot be
 * written as hex codes. Green goes with findings sent, red with a refusal and amber with findings
 * still waiting.
 */
const GREEN = "rgb(10, 92, 46)";
const RED = "rgb(180, 35, 24)";
const AMBER = "rgb(154, 78, 0)";

/** Waits until no screen is sliding in or out, so a screenshot shows one screen. */
async function picture(page: Page, name: string): Promise<void> {
  // The transition is recognised by a piece of the class name, "--enter-" or "--exit-". The count
  // is retried until no layer carries either, so a renamed class would make this wait pass at
  // once.
  await expect(page.locator(".q-nav__layer[class*='--enter-'], .q-nav__layer[class*='--exit-']")).toHaveCount(0);
  await keepScreenshot(page, name);
}

// Two traps in one journey. Enter must move on from a field while the next is still empty, and a
// sign-in that fails after the password change was accepted must not send the change a second
// time. The account has to start with its temporary password.
test("Enter goes to the next field, and a password change accepted before a failed sign-in only signs in again", async ({ page }) => {
  await page.goto("/");
  const login = page.locator("[data-screen=login]");
  const name = login.getByLabel("Identifiant ou e-mail");
  await name.fill("nouvel_agent");
  await name.press("Enter");
  const password = login.getByLabel("Mot de passe", { exact: true });
  await expect(password).toBeFocused();
  // Had Enter sent the form, the empty password would have brought up this message. Its absence is
  // checked once the focus has moved, when the key press has been dealt with.
  await expect(login.getByText("Veuillez saisir votre mot de passe.")).toHaveCount(0);
  await password.fill(DEMO_TEMP_PASSWORD);
  // On the last field Enter does send the form. The temporary password is accepted but leads to
  // the dialog asking for a new one.
  await password.press("Enter");

  const dialog = page.getByRole("dialog", { name: "Nouveau mot de passe" });
  const fresh = dialog.getByLabel("Nouveau mot de passe", { exact: true });
  await fresh.fill("Soja-Atakpame1");
  await fresh.press("Enter");
  await expect(dialog.getByLabel("Confirmer le mot de passe")).toBeFocused();
  // Same check as on the login: sending now, with the confirmation still empty, would report that
  // the passwords differ.
  await expect(dialog.getByText("Les mots de passe ne correspondent pas.")).toHaveCount(0);
  await dialog.getByLabel("Confirmer le mot de passe").fill("Soja-Atakpame1");

  // The change goes through; the sign-in with the new password meets a dead network once.
  const changes: string[] = [];
  // Listens before the button is pressed, so the first change is counted. The list must still hold
  // a single entry at the end of the test.
  page.on("request", (request) => {
    if (request.url().includes("action=change_password")) {
      changes.push(request.url());
    }
  });
  // Fails the first sign-in alone: the flag drops before the request is aborted, so the next one
  // reaches the server. The route is set after the sign-in with the temporary password, which must
  // go through, and it leaves the change_password request untouched.
  let cut = true;
  await page.route("**/vovev/api/auth.php?action=login", async (route) => {
    if (cut) {
      cut = false;
      await route.abort("internetdisconnected");
    } else {
      await route.continue();
    }
  });
  await dialog.getByRole("button", { name: "Enregistrer le nouveau mot de passe" }).click();
  // The dialog has to tell two things apart: the new password is saved, and the sign-in failed.
  // With the error alone, a user could believe the old password still holds.
  await expect(dialog.getByText("Votre nouveau mot de passe est enregistré.")).toBeVisible();
  await expect(dialog.getByRole("alert")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "Retour à la connexion" })).toBeVisible();
  await picture(page, "password-change-accepted");
  await expectAccessible(page);

  // The second attempt signs in with the password already typed in the dialog, without asking for
  // it again.
  await dialog.getByRole("button", { name: "Se connecter avec le nouveau mot de passe" }).click();
  await expect(page.locator("[data-screen=controller-dashboard]").getByText("Contrôle routier · Atakpamé")).toBeVisible();
  // The listener has been counting since before the first press, so one entry means that the
  // second button repeated the sign-in and not the change.
  expect(changes).toHaveLength(1);
});

// Takes the other way out of the same situation, back to the login. The test above changes this
// account's password, so this one cannot run on the data the other leaves behind: it needs the
// temporary password still in force.
test("after an accepted change, the dialog leads back to the login with the name filled in", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "nouvel_agent", DEMO_TEMP_PASSWORD);
  const dialog = page.getByRole("dialog", { name: "Nouveau mot de passe" });
  await dialog.getByLabel("Nouveau mot de passe", { exact: true }).fill("Soja-Atakpame1");
  await dialog.getByLabel("Confirmer le mot de passe").fill("Soja-Atakpame1");
  // Here each sign-in fails until the route is removed, unlike the single cut above. It is set
  // after signIn, whose own request has to reach the server.
  await page.route("**/vovev/api/auth.php?action=login", (route) => route.abort("internetdisconnected"));
  await dialog.getByRole("button", { name: "Enregistrer le nouveau mot de passe" }).click();
  await dialog.getByRole("button", { name: "Retour à la connexion" }).click();
  // Removed before the sign-in by hand below, which would otherwise be aborted as well.
  await page.unroute("**/vovev/api/auth.php?action=login");
  const login = page.locator("[data-screen=login]");
  await expect(login.getByLabel("Identifiant ou e-mail")).toHaveValue("nouvel_agent");
  // With the name already there, the focus goes straight to the one field left to fill.
  await expect(login.getByLabel("Mot de passe", { exact: true })).toBeFocused();
  await login.getByLabel("Mot de passe", { exact: true }).fill("Soja-Atakpame1");
  await login.getByRole("button", { name: "Se connecter" }).click();
  // Reaching the dashboard with the new password proves that the server had kept the change
  // although the sign-in after it failed.
  await expect(page.locator("[data-screen=controller-dashboard]").getByText("Contrôle routier · Atakpamé")).toBeVisible();
});

// The button that sends the form can be far from the field in error, so the message alone is not
// enough: the field must scroll into view and take the focus.
test("a refused declaration brings the field in error into view and gives it the focus", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "sojatra");
  await page.locator("[data-screen=home]").getByRole("button", { name: /Enregistrer un chargement/ }).click();
  // The phone number has the right length but is refused: 81 23 45 67 fails where 91 23 45 67
  // passes further down, and they differ by their first digit.
  await fillConvoy(page, { region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1", bags: "400", tonnes: "20", plate: "TG-4521-BC", phone: "81 23 45 67" });
  const form = page.locator("[data-screen=declaration]");
  await form.getByRole("button", { name: "VALIDER ET ALLER AU PAIEMENT" }).click();
  const phone = form.getByLabel("Téléphone chauffeur *");
  await expect(phone).toBeFocused();
  await expect(phone).toBeInViewport();
  // The message is checked as well as the field, since a field in view with its explanation off
  // screen would still leave the user guessing.
  await expect(form.getByText("Numéro togolais invalide.")).toBeInViewport();
  await picture(page, "declaration-phone-refused");

  // Correcting the phone number is enough for the declaration to be accepted, so the refusal has
  // kept the other values.
  await phone.fill("91 23 45 67");
  const sent = await sendDeclaration(page);
  expect(sent.status).toBe(201);
});

// One finding is followed through two failures, a portal page and an ended session, and must stay
// on the device until the server has really taken it. Each failure is simulated on the posts
// alone; other requests to the same address still reach the server.
test("findings outlive a portal page and an ended session, and go by themselves once the agent signs in again", async ({ page, context, baseURL }) => {
  const { reference } = await declareAndPay(baseURL ?? "", "TG-6001-AA");
  const dashboard = await openDashboard(page);
  // Cut before recording, so the finding waits on the device instead of leaving at once.
  await context.setOffline(true);
  await recordOffline(page, dashboard, reference, "25,5");

  // A captive portal answers in the server's place when the network returns: the finding waits.
  await page.route(CONTROL_API, (route) =>
    route.request().method() === "POST" ? route.fulfill({ status: 200, contentType: "text/html", body: "<html><body>Portail Wi-Fi</body></html>" }) : route.continue(),
  );
  // The portal's answer is in place before the network returns, because the app sends by itself as
  // soon as it is back. The other way round, the finding could reach the real server first.
  await context.setOffline(false);
  const message = dashboard.getByRole("status").filter({ hasText: "portail d’accès" });
  await expect(message).toBeVisible();
  await expect(message).toHaveCSS("color", AMBER);
  // The portal answered with status 200, yet the finding still counts as waiting: a success status
  // with a web page in place of the expected answer is not taken as a receipt.
  await expect(dashboard.getByText("1 constat(s) en attente de synchronisation")).toBeVisible();
  await picture(page, "dashboard-portal-page");

  // The sync centre says when the dashboard tries again.
  await dashboard.getByRole("button", { name: "État des synchronisations" }).click();
  const centre = page.locator("[data-screen=sync-centre]");
  // The pattern checks that a time is given to the second, not which one, since it depends on the
  // moment of the failure.
  await expect(centre.getByText(/^Prochain envoi automatique à \d\d:\d\d:\d\d$/)).toBeVisible();
  await expect(centre.getByText("En attente d’envoi")).toBeVisible();
  await picture(page, "sync-centre-next-try");
  await centre.getByRole("button", { name: "Retour", exact: true }).click();

  // The session has ended on the server: the finding stays waiting and the agent signs in again.
  await page.unroute(CONTROL_API);
  // The 401 takes the place of the portal page, whose handler has just been removed. It refuses
  // the posts alone, so what sends the agent back to the login is the attempt to send the finding.
  await page.route(CONTROL_API, (route) =>
    route.request().method() === "POST" ? route.fulfill({ status: 401, contentType: "application/json", body: JSON.stringify({ ok: false, error: "authentification", message: "Session expirée." }) }) : route.continue(),
  );
  // Pressed by hand so that the test need not wait for the next automatic attempt.
  await dashboard.getByRole("button", { name: "Synchroniser" }).click();
  const login = page.locator("[data-screen=login]");
  // The login says why, in the server's words.
  await expect(login.getByText("Session expirée.")).toBeVisible();
  await picture(page, "login-session-ended");
  // Has to go before the agent signs in: the finding leaves right after, and would meet the 401
  // again.
  await page.unroute(CONTROL_API);

  await login.getByLabel("Identifiant ou e-mail").fill("agent_tsevie");
  await login.getByLabel("Mot de passe", { exact: true }).fill(DEFAULT_DEMO_PASSWORD);
  await login.getByRole("button", { name: "Se connecter" }).click();
  const again = page.locator("[data-screen=controller-dashboard]");
  // Nothing is pressed between the sign-in and this message, so the waiting finding left by
  // itself.
  const sent = again.getByRole("status").filter({ hasText: "1 constat(s) synchronisé(s) avec succès." });
  await expect(sent).toBeVisible();
  await expect(sent).toHaveCSS("color", GREEN);
  await expect(again.getByText("Confirmé au QUVA")).toBeVisible();
  await picture(page, "dashboard-sent-after-login");
  await expectAccessible(page);
});

// First a finding that waits through a reload and is accepted, then a second on the same convoy
// that is refused. The second half needs the first to have reached the server, since the refusal
// comes from the finding already recorded there.
test("waiting findings go as the app opens with the network up; a refusal shows in red", async ({ page, context, baseURL }) => {
  const { reference } = await declareAndPay(baseURL ?? "", "TG-6002-AA");
  const dashboard = await openDashboard(page);
  await context.setOffline(true);
  await recordOffline(page, dashboard, reference, "25,5");
  // The reload wipes what the page held in memory while the network is still down, so the finding
  // counted next was read back from the device.
  await page.reload();
  await expect(dashboard.getByText("1 constat(s) en attente de synchronisation")).toBeVisible();
  // Back online on a fresh start: nothing to press. The app is closed before the network comes
  // back, or the page still open could send the finding before the fresh start sees it.
  await page.goto("about:blank");
  await context.setOffline(false);
  // The dashboard opens without a new sign-in, so the session has survived the closing of the app
  // along with the finding.
  await page.goto("/");
  const sent = dashboard.getByRole("status").filter({ hasText: "1 constat(s) synchronisé(s) avec succès." });
  await expect(sent).toBeVisible();
  // The message alone could appear with the finding still queued and about to be sent twice; the
  // waiting count has to disappear too.
  await expect(dashboard.getByText("1 constat(s) en attente de synchronisation")).toHaveCount(0);

  // A second finding on the same convoy at the same post, recorded anyway, is refused by the server.
  await context.setOffline(true);
  await recordOffline(page, dashboard, reference, "25,5", true);
  await context.setOffline(false);
  // Matches the start of the message, up to the colon. The reason that follows is left out of the
  // check.
  const refused = dashboard.getByRole("status").filter({ hasText: `Constat ${reference} : ` });
  await expect(refused).toBeVisible();
  await expect(refused).toHaveCSS("color", RED);
  await picture(page, "dashboard-refusal");
  await expectAccessible(page);
});

// The convoy is declared on screen, then paid, controlled and received by direct calls to the
// server, while the declarant's page stays open on the payment. The receipt can therefore show
// those steps only by learning of them from the server.
test("the traceability cycle marks the controls and the reception the server knows of", async ({ page, baseURL }) => {
  const origin = baseURL ?? "";
  await page.goto("/");
  await signIn(page, "sojatra");
  await page.locator("[data-screen=home]").getByRole("button", { name: /Enregistrer un chargement/ }).click();
  await fillConvoy(page, { region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1", bags: "400", tonnes: "20", plate: "TG-6003-AA", phone: "90 12 34 56" });
  const { reference, token } = await sendDeclaration(page);
  // Paid before anything else, because the reception of a convoy whose fee is unpaid cannot be
  // confirmed.
  await payFee(origin, reference, token);
  // A roadside finding, then the exporter's confirmed reception, which closes the convoy.
  const agent = String((await postJson(origin, "/vovev/api/auth.php?action=login", { username: "agent_tsevie", password: DEFAULT_DEMO_PASSWORD })).token);
  // The time is cut to the second and its T becomes a space: 2025-03-14T09:05:07.123Z is sent as
  // 2025-03-14 09:05:07, in UTC. The findings travel as a list, here with a single entry.
  await postJson(origin, "/vovev/api/control.php", { constats: [{ client_control_uuid: randomUUID(), ref: reference, avertissement: false, controle_le: new Date().toISOString().slice(0, 19).replace("T", " ") }] }, agent);
  const exporter = String((await postJson(origin, "/vovev/api/auth.php?action=login", { username: "exportateur", password: DEFAULT_DEMO_PASSWORD })).token);
  // The reception takes a day without a time, hence the first ten characters of the same format,
  // such as 2025-03-14.
  await postJson(origin, "/vovev/api/reception.php?action=confirmer", { ref: reference, recue_le: new Date().toISOString().slice(0, 10), qualite: "bonne" }, exporter);

  await page.locator("[data-screen=payment]").getByRole("button", { name: "Retourner au bordereau" }).click();
  const receipt = page.locator("[data-screen=receipt]");
  await expect(receipt.getByText("BORDEREAU OFFICIEL DE TRANSPORT")).toBeVisible();
  await expect(receipt.getByText("Redevance réglée")).toBeVisible();
  // The five steps are checked one by one with their full wording, such as "Contrôles : fait", so
  // a step that is listed but not done fails the test under its own name.
  for (const step of ["Déclaration", "Paiement YAS", "Bordereau émis", "Contrôles", "Réception"]) {
    await expect(receipt.locator(".trace__step").filter({ hasText: step })).toContainText(`${step} : fait`);
  }
  await receipt.locator(".trace").scrollIntoViewIfNeeded();
  await picture(page, "receipt-cycle-complete");
});
