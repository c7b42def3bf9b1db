// Start-up and the account journeys: splash, login, the supervision console, logout, the forced
// password change, and an offline start from the service worker.
import { DEMO_TEMP_PASSWORD, expect, expectAccessible, keepScreenshot, settled, signIn, test, waitForServiceWorker } from "./support/fixtures";

test("no session: the splash, then the login screen", async ({ page }) => {
  // The splash as the page paints it while the app's code is still on its way. The code is held
  // here, so the splash stays while it is pictured and checked: once the app runs, it leaves by
  // itself 2.1 s after the start, which a slow check on a busy machine would straddle. The device
  // has run the app before (something is stored), so the page does not show its own login at
  // that time either: it leaves the splash to the app.
  await page.addInitScript(() => localStorage.setItem("earlier-visit", "1"));
  let release = (): void => undefined;
  const codeHeld = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/*.js", async (route) => {
    await codeHeld;
    await route.fallback();
  });
  await page.goto("/", { waitUntil: "commit" });
  await expect(page.locator(".splash")).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "splash");
  await expectAccessible(page);
  release();
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "login");
  await expectAccessible(page);

  await page.getByRole("button", { name: "Se connecter" }).click();
  await expect(page.getByText("Veuillez saisir votre identifiant.")).toBeVisible();
  await expect(page.getByText("Veuillez saisir votre mot de passe.")).toBeVisible();
  await signIn(page, "admin", "pas le bon");
  await expect(page.getByRole("alert").filter({ hasText: "Identifiant ou mot de passe incorrect." })).toBeVisible();
});

test("the administrator sees the national figures, logs out, and the old token is refused", async ({ page, request }) => {
  await page.goto("/");
  // The name is given with spaces around it and a capital letter, and the sign-in must still
  // succeed.
  const token = await signIn(page, " Admin ");
  const dashboard = page.locator("[data-screen=admin-dashboard]");
  await expect(dashboard.getByText("Supervision · Direction QUVA")).toBeVisible();
  await expect(dashboard.getByText("Total Convois")).toBeVisible();
  // Without exact, "12" would also match any longer text containing it, and a locator that finds
  // several elements fails the check.
  await expect(dashboard.getByText("12", { exact: true })).toBeVisible();
  await expect(dashboard.getByText("3 clôturés · 4 en transit")).toBeVisible();
  await expect(dashboard.getByText("Origine Régionale des Convois")).toBeVisible();
  await expect(dashboard.locator(".convoy-row")).toHaveCount(12);
  await keepScreenshot(page, "admin-dashboard");
  await expectAccessible(page);

  await dashboard.getByRole("button", { name: "Déconnexion" }).click();
  await expect(page.getByText("Voulez-vous vous déconnecter de la console de supervision ?")).toBeVisible();
  await keepScreenshot(page, "admin-logout-dialog");
  await page.getByRole("button", { name: "Se déconnecter" }).click();
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
  // Polled, because the login screen may show before the server has dropped the session. The token
  // is sent explicitly from outside the page, so a 401 proves that the server refuses it, not just
  // that the app forgot it.
  await expect
    .poll(async () => (await request.get("/vovev/api/auth.php?action=me", { headers: { Authorization: `Bearer ${token}` } })).status())
    .toBe(401);
});

test("the secure store keeps the session encrypted", async ({ page }) => {
  await page.goto("/");
  const token = await signIn(page, "admin");
  // The searches below look for the token and its first 12 characters; a very short token would
  // make them prove little.
  expect(token.length).toBeGreaterThan(20);
  await expect(page.locator("[data-screen=admin-dashboard]").getByText("Supervision · Direction QUVA")).toBeVisible();
  // Reads the database directly, past the app's own code, to see what is really stored. Opening
  // without a version takes the existing one as it is.
  const raw = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("quva_secure_store");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(new Error("cannot open the store"));
    });
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const read = db.transaction("values").objectStore("values").getAll();
      read.onsuccess = () => resolve(read.result);
      read.onerror = () => reject(new Error("cannot read the store"));
    });
    // Encrypted bytes are rarely valid UTF-8; non-fatal decoding replaces the bad ones instead of
    // throwing.
    const decoder = new TextDecoder("utf-8", { fatal: false });
    // Flattens a stored value to searchable text, going into nested objects. Buffers and views
    // must be tested before plain objects: Object.values would turn the bytes of "ab" into "97|98"
    // and give nothing for an ArrayBuffer, so a token stored in clear would go unnoticed.
    const text = (value: unknown): string => {
      if (value instanceof ArrayBuffer) {
        return decoder.decode(value);
      }
      if (ArrayBuffer.isView(value)) {
        return decoder.decode(value);
      }
      if (value !== null && typeof value === "object") {
        return Object.values(value).map(text).join("|");
      }
      return String(value);
    };
    return { count: values.length, dump: values.map(text).join("\n") };
  });
  // An empty store would pass the two searches below without proving anything.
  expect(raw.count).toBeGreaterThan(0);
  expect(raw.dump).not.toContain(token);
  // The prefix also catches a token stored cut short or split after its start.
  expect(raw.dump).not.toContain(token.slice(0, 12));
  // The user record in the preferences carries no secret either.
  const preferences = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(preferences).not.toContain(token.slice(0, 12));
});

test("a temporary password must be replaced before the dashboard opens", async ({ page }) => {
  await page.goto("/");
  await signIn(page, "nouvel_agent", DEMO_TEMP_PASSWORD);
  const dialog = page.getByRole("dialog", { name: "Nouveau mot de passe" });
  await expect(dialog).toBeVisible();
  await keepScreenshot(page, "password-dialog");
  await expectAccessible(page);
  // Escape normally closes a dialog; this one has to stay, or the password change could be
  // skipped.
  await page.keyboard.press("Escape");
  await expect(dialog).toBeVisible();

  // A reload while the dialog is open: the splash sends the user back to the login screen.
  await page.reload();
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();
  // The name is kept across the reload, but the temporary password has to be given again before
  // the dialog returns.
  await expect(page.getByLabel("Identifiant ou e-mail")).toHaveValue("nouvel_agent");
  await signIn(page, "nouvel_agent", DEMO_TEMP_PASSWORD);
  await expect(dialog).toBeVisible();

  // Both fields hold the same text, with lower-case letters, a hyphen and a digit, so the missing
  // capital is what gets reported and not a mismatch.
  await dialog.getByLabel("Nouveau mot de passe").fill("sans-majuscule1");
  await dialog.getByLabel("Confirmer le mot de passe").fill("sans-majuscule1");
  await dialog.getByRole("button", { name: "Enregistrer le nouveau mot de passe" }).click();
  await expect(dialog.getByText("Au moins une lettre majuscule est requise.")).toBeVisible();

  await dialog.getByLabel("Nouveau mot de passe").fill("Tsevie#2027");
  await dialog.getByLabel("Confirmer le mot de passe").fill("Tsevie#2027");
  await dialog.getByRole("button", { name: "Enregistrer le nouveau mot de passe" }).click();
  await expect(dialog).toBeHidden();
  // Either screen counts as having got past the dialog; first() keeps the check to one element
  // should both be present.
  await expect(page.locator("[data-screen=role-pending], [data-screen=controller-dashboard]").first()).toBeVisible();
});

test("with a session stored, the app starts offline from the service worker", async ({ page, context }) => {
  await page.goto("/");
  await signIn(page, "admin");
  await expect(page.locator("[data-screen=admin-dashboard]").getByText("Tonnage Déclaré")).toBeVisible();
  await waitForServiceWorker(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator(".splash")).toBeVisible();
  const dashboard = page.locator("[data-screen=admin-dashboard]");
  await expect(dashboard.getByText("Supervision · Direction QUVA")).toBeVisible();
  await expect(dashboard.getByText("Impossible de charger les statistiques nationales.")).toBeVisible();
  await keepScreenshot(page, "admin-offline");
});
