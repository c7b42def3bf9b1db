// The roadside controller's journey against the reference server, with Chromium's fake camera
// showing the bordereau of a convoy declared and paid just before: scan, signature proven offline,
// a finding confirmed online; then a typed reference offline, queued, and sent by itself when the
// network returns. And the same app under the server's Content Security Policy: it starts, scans
// (the barcode reader's WebAssembly in its worker) and starts again offline, with no violation.
import type { Page } from "@playwright/test";
import { cameraBrowser } from "./support/camera_browser";
import { writeQrY4m } from "./support/fake_camera";
import { expect, expectAccessible, keepScreenshot, settled, signIn, test, waitForServiceWorker } from "./support/fixtures";
import { declareAndPay } from "./support/paid_convoy";

/** Each worker's browser has its own camera file, written by its test before the scanner opens. */
const { cameraFile, launchOptions } = cameraBrowser("roadside");

// Launch options belong to the browser, which is shared by a whole worker, so Playwright accepts
// them here at the top level of the file but not inside a describe group. They take the place of
// the config's launch options for both tests below.
test.use({ launchOptions });

test("the controller scans a bordereau, records online, then records offline and the queue empties by itself", async ({ page, context, server }, testInfo) => {
  // The first convoy is shown to the camera, the second is typed by hand while offline. Both are
  // paid before the page opens, since the second can no longer be created through this context
  // once its network is cut.
  const [scanned, typed] = await Promise.all([declareAndPay(server.url, "TG-4410-AB"), declareAndPay(server.url, "TG-5520-CD")]);
  writeQrY4m(scanned.qr, cameraFile(testInfo.workerIndex));

  await page.goto("/");
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  await expect(dashboard.getByText("Contrôle routier · Tsévié")).toBeVisible();
  await expect(dashboard.getByText("Agent assermenté : Agent de contrôle · Tsévié")).toBeVisible();
  // The starting point for the rest of the test: with no finding yet and a total of 0.0 t, the
  // later counts of one and two cards and the totals of 25.6 t and 51.0 t come from this journey
  // alone.
  await expect(dashboard.getByText("Aucun constat consigné aujourd’hui à ce poste.")).toBeVisible();
  await expect(dashboard.getByText("0.0 t")).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "controller-dashboard");
  await expectAccessible(page);

  await dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
  const inspection = page.locator("[data-screen=control-inspection]");
  // Opening the camera and decoding a frame gets 20 s here, twice the config's 10 s for an
  // expectation.
  await expect(inspection.getByText("Signature Ed25519 Certifiée QUVA")).toBeVisible({ timeout: 20_000 });
  await expect(inspection.getByText(`Réf. ${scanned.reference}`)).toBeVisible();
  await expect(inspection.getByText("25,500 t (25500 kg)")).toBeVisible();
  await expect(inspection.getByText("Comptoir Sojatra SARL", { exact: true })).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "inspection-signed");
  await expectAccessible(page);
  const weight = inspection.getByLabel("Poids constaté au pont/balance (en TONNES) *");
  // The scanned bordereau fills in the declared weight and bags, so the controller only changes
  // what differs.
  await expect(weight).toHaveValue("25,500");
  await expect(inspection.getByLabel("Nombre de sacs constatés")).toHaveValue("510");
  await weight.fill("25,62");
  // The difference is taken against the declared weight: 25,620 kg found less 25,500 kg declared
  // is +120 kg, and 120 / 25,500 is 0.47 %, shown as +0.5%.
  await expect(inspection.getByText("Écart : +0,120 t (+120 kg, +0.5%)")).toBeVisible();
  await inspection.getByLabel("Observation terrain (facultatif)").fill("Bâche en bon état, scellés intacts.");
  await keepScreenshot(page, "inspection-finding");
  await inspection.getByRole("button", { name: "VALIDER ET CONSIGNER LE CONSTAT" }).click();

  await expect(page.getByText("Constat envoyé et confirmé en ligne.")).toBeVisible();
  const cards = dashboard.locator(".controller__findings > li");
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText(scanned.reference);
  await expect(cards.first()).toContainText("Confirmé au QUVA");
  // The total counts the weight found, 25.62 t, rounded to one decimal; the declared 25.5 t would
  // read differently.
  await expect(dashboard.getByText("25.6 t")).toBeVisible();

  await context.setOffline(true);
  // The banner proves that the page has noticed the cut before anything is recorded, so the next
  // finding takes the offline path.
  await expect(dashboard.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.")).toBeVisible();
  await dashboard.getByRole("button", { name: "Saisie manuelle de référence convoi" }).click();
  const entry = page.getByRole("dialog", { name: "Saisir une référence de convoi" });
  // Typed in lower case with leading spaces: the field raises the letters at once but leaves the
  // spaces, and the reference must still be accepted when the dialog is confirmed.
  await entry.getByLabel("Référence du convoi").fill(`  ${typed.reference.toLowerCase()}`);
  await expect(entry.getByLabel("Référence du convoi")).toHaveValue(`  ${typed.reference}`);
  await entry.getByRole("button", { name: "Vérifier" }).click();
  // A typed reference brings no signed text with it, so offline the screen can vouch only for its
  // form and has no company to name. Weight and plate are then entered by hand.
  await expect(inspection.getByText("Référence convoi valide (Non signé hors ligne)")).toBeVisible();
  await expect(inspection.getByText("Société non communiquée")).toBeVisible();
  await inspection.getByLabel("Poids constaté au pont/balance (en TONNES) *").fill("25,4");
  await inspection.getByLabel("Immatriculation constatée").fill("tg-5520-cd");
  await inspection.locator("main").evaluate((main) => main.scrollTo(0, 0));
  await settled(page);
  await keepScreenshot(page, "inspection-reference-offline");
  await expectAccessible(page);
  await inspection.getByRole("button", { name: "VALIDER ET CONSIGNER LE CONSTAT" }).click();

  await expect(page.getByText("Constat enregistré sur cet appareil. En attente de synchronisation.")).toBeVisible();
  await expect(dashboard.getByText("1 constat(s) en attente de synchronisation")).toBeVisible();
  await expect(dashboard.getByRole("button", { name: "État des synchronisations" })).toContainText("1");
  // The newest finding comes first, so the queued one now sits above the confirmed one.
  await expect(cards.first()).toContainText(typed.reference);
  await expect(cards.first()).toContainText("À envoyer");
  await settled(page);
  await keepScreenshot(page, "controller-queued");
  await dashboard.getByRole("button", { name: "État des synchronisations" }).click();
  const centre = page.locator("[data-screen=sync-centre]");
  await expect(centre.getByText("Hors connexion")).toBeVisible();
  await centre.getByRole("button", { name: "Retour" }).click();
  // The sync centre has to be gone before the network returns, because the messages expected next
  // are read on the dashboard.
  await expect(centre).toHaveCount(0);

  await context.setOffline(false);
  // No button is pressed between the network's return and this message: the queue must have been
  // sent without the controller's help.
  await expect(dashboard.getByText("1 constat(s) synchronisé(s) avec succès.")).toBeVisible();
  await expect(dashboard.getByText("1 constat(s) en attente de synchronisation")).toBeHidden();
  // Filtering by state rather than position checks that the earlier finding is still confirmed and
  // that the queued one has joined it.
  await expect(cards.filter({ hasText: "Confirmé au QUVA" })).toHaveCount(2);
  // 25.62 t and 25.4 t make 51.02 t, shown as 51.0 t.
  await expect(dashboard.getByText("51.0 t")).toBeVisible();
  await keepScreenshot(page, "controller-synced");
  await expectAccessible(page);
});

/** What the browser reports against the policy: its console messages and the page's violation events. */
function watchViolations(page: Page): () => Promise<string[]> {
  // Kept on the test's side, so these messages survive a reload of the page, unlike the array that
  // the page itself holds.
  const messages: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      messages.push(message.text());
    }
  });
  // A violation inside a worker is not dispatched to the page's document, so its listener would
  // miss it; each worker's console is followed as well, with a prefix that tells where the message
  // came from.
  page.on("worker", (worker) => worker.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) {
      messages.push(`worker: ${message.text()}`);
    }
  }));
  // Both sources are read at the moment of the call, so the returned function can be used again
  // after each stage. A page without the recorder adds nothing.
  return async () => [...messages, ...(await page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []))];
}

test("the app starts, scans and starts again offline under the security policy, with no violation", async ({ page, context, server }, testInfo) => {
  const convoy = await declareAndPay(server.url, "TG-7730-EF");
  writeQrY4m(convoy.qr, cameraFile(testInfo.workerIndex));
  // An init script runs before the page's own scripts on every load, so it must be registered
  // before the first visit to catch violations during startup. The reload further down runs it
  // again and starts a new array.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    // Stored as plain text, which can be handed back from the page to the test.
    document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const violations = watchViolations(page);

  const shell = await page.goto("/");
  const policy = shell?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("frame-ancestors 'none'");
  // The quotes are part of the text searched for, so a policy granting 'wasm-unsafe-eval' still
  // passes. The check before it requires a real policy, since an absent header would satisfy this
  // one.
  expect(policy).not.toContain("'unsafe-eval'");
  await signIn(page, "agent_tsevie");
  const dashboard = page.locator("[data-screen=controller-dashboard]");
  await expect(dashboard.getByText("Contrôle routier · Tsévié")).toBeVisible();

  await dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
  const inspection = page.locator("[data-screen=control-inspection]");
  await expect(inspection.getByText("Signature Ed25519 Certifiée QUVA")).toBeVisible({ timeout: 20_000 });
  await expect(inspection.getByText(`Réf. ${convoy.reference}`)).toBeVisible();
  await keepScreenshot(page, "csp-inspection-signed");
  // Checked before the reload, which discards the violations recorded by this first page.
  expect(await violations()).toEqual([]);

  // The offline reload can only be answered by the service worker, so the network is cut once it
  // is ready.
  await waitForServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  // The second start goes from the splash to the dashboard with no new sign-in, so the stored
  // session must be enough without the network.
  await expect(page.locator(".splash")).toBeVisible();
  await expect(dashboard.getByText("Contrôle routier · Tsévié")).toBeVisible({ timeout: 10_000 });
  await expect(dashboard.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.")).toBeVisible();
  await keepScreenshot(page, "csp-offline-dashboard");
  // Covers the console messages since the first visit and the violation events of the page loaded
  // offline.
  expect(await violations()).toEqual([]);
});
