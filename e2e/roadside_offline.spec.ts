// The roadside controller away from the network and with a hostile world: findings kept on the
// phone until the server has them (three at once; an upload whose answer is lost on the way), a
// bordereau whose payload was altered after signing, a text that only looks like a QR, and a camera
// the phone refuses to give.
import type { BrowserContext, Locator, Page, Route } from "@playwright/test";
import { cameraBrowser } from "./support/camera_browser";
import { writeQrY4m } from "./support/fake_camera";
import { expect, expectAccessible, keepScreenshot, settled, test } from "./support/fixtures";
import { openDashboard, recordOffline, typeInManualEntry } from "./support/controller_dashboard";
import { declareAndPay } from "./support/paid_convoy";

const CONTROL_API = "**/vovev/api/control.php";

// No automatic yes to the camera prompt: each test's context grants the camera or refuses it.
const { cameraFile, launchOptions } = cameraBrowser("roadside-offline", { grantWithoutPrompt: false });

test.use({ launchOptions });

/** Closes the closing message of the last recording, so that a screenshot shows the dashboard's own state. */
async function closeBottomMessage(page: Page): Promise<void> {
  const close = page.getByRole("button", { name: "Fermer le message" });
  // It may end its four seconds on its own while we reach for it: what counts is that it is gone.
  await close.click({ timeout: 2000 }).catch(() => undefined);
  await expect(close).toHaveCount(0);
}

async function offline(context: BrowserContext, dashboard: Locator): Promise<void> {
  await context.setOffline(true);
  await expect(dashboard.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.")).toBeVisible();
}

/**
 * The QR text with one digit of the signed payload changed ("ns":510 → 910 bags): one bit of one
 * byte, so one character of the base64url piece, still valid base64url and valid JSON.
 */
function withAlteredBags(qr: string): string {
  const [header, payload, signature] = qr.split(".");
  const json = Buffer.from(payload ?? "", "base64url").toString("utf8");
  expect(json).toContain('"ns":510');
  const altered = Buffer.from(json.replace('"ns":510', '"ns":910'), "utf8").toString("base64url");
  const changed = [...altered].filter((c, i) => c !== payload?.[i]).length;
  expect(changed).toBe(1);
  return [header, altered, signature].join(".");
}

test("three findings recorded offline are counted, then sent by themselves when the network returns", async ({ page, context, server }) => {
  const convoys = await Promise.all(["TG-1101-AA", "TG-1102-AB", "TG-1103-AC"].map((plate) => declareAndPay(server.url, plate)));
  const dashboard = await openDashboard(page);
  await offline(context, dashboard);
  for (const [index, convoy] of convoys.entries()) {
    await recordOffline(page, dashboard, convoy.reference, `25,${index + 1}`);
  }

  await expect(dashboard.getByText("3 constat(s) en attente de synchronisation")).toBeVisible();
  await expect(dashboard.getByText("Conservés sur cet appareil jusqu’à confirmation du serveur.")).toBeVisible();
  await expect(dashboard.getByRole("button", { name: "État des synchronisations" })).toContainText("3");
  const cards = dashboard.locator(".controller__findings > li");
  await expect(cards.filter({ hasText: "À envoyer" })).toHaveCount(3);
  await expect(dashboard.getByText("0.0 t")).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "controller-three-queued");
  await expectAccessible(page);

  await context.setOffline(false);
  await expect(dashboard.getByText("3 constat(s) synchronisé(s) avec succès.")).toBeVisible();
  await expect(dashboard.getByText("3 constat(s) en attente de synchronisation")).toBeHidden();
  await expect(cards.filter({ hasText: "Confirmé au QUVA" })).toHaveCount(3);
  await expect(dashboard.getByText("75.6 t")).toBeVisible();
  await expect(dashboard.getByRole("button", { name: "État des synchronisations" })).not.toContainText(/\d/);
  await closeBottomMessage(page);
  await keepScreenshot(page, "controller-three-synced");
});

test("an upload whose answer is lost keeps the findings waiting, and the next one confirms them once", async ({ page, context, server }) => {
  const convoys = await Promise.all(["TG-2201-BA", "TG-2202-BB"].map((plate) => declareAndPay(server.url, plate)));
  const dashboard = await openDashboard(page);
  await offline(context, dashboard);
  for (const convoy of convoys) {
    await recordOffline(page, dashboard, convoy.reference, "25,5");
  }

  // The server records the upload, then the connection breaks before its answer reaches the phone,
  // and stays broken: the phone's probes of the server get nowhere either.
  let held: ((route: Route) => void) | undefined;
  const inFlight = new Promise<Route>((resolve) => (held = resolve));
  await page.route(CONTROL_API, async (route) => {
    if (route.request().method() !== "POST" || held === undefined) {
      return route.fallback();
    }
    held(route);
    held = undefined;
  });
  const probes = (url: URL): boolean => url.pathname === "/";
  await page.route(probes, (route) => (route.request().method() === "HEAD" ? route.abort("internetdisconnected") : route.fallback()));
  await context.setOffline(false);
  const upload = await inFlight;
  await expect(dashboard.getByRole("button", { name: "Synchroniser" })).toBeDisabled();
  const answer = await upload.fetch();
  expect(await answer.json()).toMatchObject({ ok: true, resultats: [{ code: "enregistre" }, { code: "enregistre" }] });
  await upload.abort("connectionreset");

  // The browser still says it is online; the failed upload is what tells the phone it is not.
  await expect(dashboard.getByText("Connexion réseau impossible. Vérifiez votre accès internet.")).toBeVisible();
  await expect(dashboard.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.")).toBeVisible();
  await expect(dashboard.getByText("2 constat(s) en attente de synchronisation")).toBeVisible();
  const cards = dashboard.locator(".controller__findings > li");
  await expect(cards.filter({ hasText: "À envoyer" })).toHaveCount(2);
  await closeBottomMessage(page);
  await settled(page);
  await keepScreenshot(page, "controller-answer-lost");
  await expectAccessible(page);

  // The network comes back, as the phone reports it (its link drops and returns): the phone asks the
  // server at once, finds it, and sends the same UUIDs by itself; the server knows them and the
  // phone counts them as recorded.
  await page.unroute(probes);
  const retry = page.waitForResponse((r) => r.url().includes("/vovev/api/control.php") && r.request().method() === "POST");
  await context.setOffline(true);
  await context.setOffline(false);
  expect(await (await retry).json()).toMatchObject({ resultats: [{ code: "deja_enregistre" }, { code: "deja_enregistre" }] });
  await expect(dashboard.getByText("2 constat(s) synchronisé(s) avec succès.")).toBeVisible();
  await expect(dashboard.getByText("Mode Hors Ligne · Les constats sont stockés localement et sécurisés.")).toBeHidden();
  await expect(cards.filter({ hasText: "Confirmé au QUVA" })).toHaveCount(2);
  await expect(dashboard.getByText("51.0 t")).toBeVisible();
});

test("an altered bordereau is read but not proven, and a text that only looks like a QR is refused", async ({ page, context, server }, testInfo) => {
  const convoy = await declareAndPay(server.url, "TG-3301-CA");
  writeQrY4m(withAlteredBags(convoy.qr), cameraFile(testInfo.workerIndex));
  await context.grantPermissions(["camera"]);
  const dashboard = await openDashboard(page);
  await offline(context, dashboard);

  // Typed text goes through the dialog upper-cased, as a reference would: an altered QR text can
  // only come in whole through the camera.
  await dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
  const inspection = page.locator("[data-screen=control-inspection]");
  const banner = inspection.locator(".inspection__verification");
  await expect(banner).toHaveText("Signature cryptographique invalide ou altérée. Recours au réseau.", { timeout: 20_000 });
  await expect(banner.locator("p")).toHaveCSS("color", "rgb(154, 78, 0)");
  await expect(inspection.getByText(`Réf. ${convoy.reference}`)).toBeVisible();
  await expect(inspection.getByText("910 sacs")).toBeVisible();
  await expect(inspection.getByLabel("Nombre de sacs constatés")).toHaveValue("910");
  await expect(inspection.getByLabel("Poids constaté au pont/balance (en TONNES) *")).toHaveValue("25,500");
  await settled(page);
  await keepScreenshot(page, "inspection-altered-qr");
  await expectAccessible(page);
  await inspection.getByRole("button", { name: "Retour" }).click();
  await expect(inspection).toHaveCount(0);

  await context.setOffline(false);
  await typeInManualEntry(page, dashboard, "QUVA1.xx");
  await expect(banner).toHaveText("Format de bordereau non reconnu (en-tête QUVA1 attendu).");
  await expect(banner.locator("p")).toHaveCSS("color", "rgb(180, 35, 24)");
  // Online, the text is still asked of the server, which knows no such convoy.
  await expect(inspection.getByText("Convoi introuvable : aucune déclaration ne porte cette référence.")).toBeVisible();
  await expect(inspection.getByRole("button", { name: "VALIDER ET CONSIGNER LE CONSTAT" })).toHaveCount(0);
  await settled(page);
  await keepScreenshot(page, "inspection-fake-qr");
  await expectAccessible(page);
});

test("a refused camera says how to allow it, and its button leads back", async ({ page }) => {
  const dashboard = await openDashboard(page);
  await dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" }).click();
  const failure = page.getByRole("alert").filter({ hasText: "Caméra indisponible" });
  await expect(failure).toContainText("Autorisez l’accès à la caméra dans les réglages du téléphone, puis réessayez.");
  await settled(page);
  await keepScreenshot(page, "scanner-camera-refused");
  await expectAccessible(page);
  await failure.getByRole("button", { name: "Retour" }).click();
  await expect(failure).toHaveCount(0);
  await expect(dashboard.getByRole("button", { name: "SCANNER UN BORDEREAU" })).toBeVisible();
});
