// A first visit whose code is slow to come: the page shows the login by itself once the splash has
// had its time, and the app takes it over as the user left it. A device that already ran the app
// waits for the app, as before. The app's code is held back by the network here, never mocked.
import type { Page } from "@playwright/test";
import { DEMO_PASSWORD, expect, expectAccessible, keepScreenshot, settled, test } from "./support/fixtures";

/** Holds every script of the app until the returned release is called. */
async function holdCode(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so this placeholder is already replaced by the real
  // resolver when the function returns.
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Requests all wait on one promise: those made before the release go on together, and later ones
  // pass without delay. The route must be set before the navigation, or the first scripts would
  // slip through.
  await page.route("**/*.js", async (route) => {
    await held;
    await route.fallback();
  });
  return release;
}

/**
 * The attribute also takes the value "declined" (see the reload test below), so the bare
 * [data-page-login] selector matches either state.
 */
const pageLogin = (page: Page) => page.locator("[data-page-login=shown]");

test("first visit: what is typed in the page's login, focus, caret and masking stay when the app takes over", async ({ page }) => {
  const release = await holdCode(page);
  // Waiting for the load event, the default, would hang here: the held scripts are released only
  // further down.
  await page.goto("/", { waitUntil: "commit" });
  await expect(pageLogin(page)).toBeVisible();
  await settled(page);
  await keepScreenshot(page, "page-login");
  await expectAccessible(page);

  await page.getByLabel("Identifiant ou e-mail").fill("admin");
  // Locators are resolved again at each use, so this one finds the page's field now and the app's
  // field after the takeover.
  const password = page.getByLabel("Mot de passe", { exact: true });
  await password.fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Afficher le mot de passe" }).click();
  await expect(password).toHaveAttribute("type", "text");
  // The caret inside the password, a part of it selected.
  await password.evaluate((field: HTMLInputElement) => {
    // The click on the show button may have moved the focus, so it is set back before the
    // selection. Distinct ends, 2 and 5, show that a range survives and not just a caret position.
    field.focus();
    field.setSelectionRange(2, 5);
  });

  release();
  // The page's login must be gone first: while both forms stood, the page-wide password locator
  // could match two fields and fail.
  await expect(page.locator("[data-page-login]")).toHaveCount(0);
  const login = page.locator(".q-nav__layer[data-screen=login]");
  await expect(login).toBeVisible();
  await expect(login.getByLabel("Identifiant ou e-mail")).toHaveValue("admin");
  await expect(password).toHaveValue(DEMO_PASSWORD);
  await expect(password).toHaveAttribute("type", "text");
  await expect(login.getByRole("button", { name: "Masquer le mot de passe" })).toBeVisible();
  // This reads the field once, without retrying, so it comes after the waiting assertions above.
  expect(await password.evaluate((field: HTMLInputElement) => [document.activeElement === field, field.selectionStart, field.selectionEnd])).toEqual([true, 2, 5]);
  await settled(page);
  await keepScreenshot(page, "page-login-taken-over");

  await page.getByRole("button", { name: "Se connecter" }).click();
  await expect(page.locator("[data-screen=admin-dashboard]").getByText("Supervision · Direction QUVA")).toBeVisible();
});

test("first visit: a press of « Se connecter » before the app came is sent once it is there", async ({ page }) => {
  const release = await holdCode(page);
  const logins: unknown[] = [];
  // Listening starts before the navigation, so no login request can be missed.
  page.on("request", (request) => {
    if (request.url().includes("action=login")) {
      logins.push(request.postDataJSON());
    }
  });
  await page.goto("/", { waitUntil: "commit" });
  await expect(pageLogin(page)).toBeVisible();
  await page.getByLabel("Identifiant ou e-mail").fill("admin");
  await page.getByLabel("Mot de passe", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByLabel("Mot de passe", { exact: true }).press("Enter");
  const busy = page.locator("button[type=submit][aria-busy=true]");
  await expect(busy).toBeDisabled();
  await keepScreenshot(page, "page-login-busy");

  release();
  await expect(page.locator("[data-screen=admin-dashboard]").getByText("Supervision · Direction QUVA")).toBeVisible();
  // Comparing the whole array proves that the early press was sent exactly once, neither lost nor
  // doubled.
  expect(logins).toEqual([{ username: "admin", password: DEMO_PASSWORD, client: "mobile" }]);
});

test("a device that already ran the app, without a service worker: the page leaves the splash to the app", async ({ browser, server }) => {
  // A worker could answer the scripts from its cache, out of reach of the page's route. A context
  // made by hand needs its own baseURL for relative addresses, and is closed at the end of the
  // test.
  const context = await browser.newContext({ baseURL: server.url, serviceWorkers: "block" });
  const page = await context.newPage();
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeVisible();

  // The hold comes after a complete first load, which is what makes this a device that already ran
  // the app; the reload keeps the context's storage.
  const release = await holdCode(page);
  await page.reload({ waitUntil: "commit" });
  // The splash's time has come and gone: the page did not show its login.
  await expect(page.locator("[data-page-login=declined]")).toHaveCount(1);
  await expect(page.locator(".splash")).toBeVisible();
  // A hidden check also passes when nothing matches; the count of one above shows that the element
  // is really there.
  await expect(page.locator("[data-page-login]")).toBeHidden();
  release();
  await expect(page.locator(".q-nav__layer[data-screen=login]")).toBeVisible();
  await context.close();
});

test("first visit: the app's code lost on the way, the page says so and gives the press back", async ({ page }) => {
  // The failure is timed by the test: the script request stays pending until the form has been
  // submitted, so the loss meets a press already waiting.
  let pressed = (): void => undefined;
  const press = new Promise<void>((resolve) => (pressed = resolve));
  await page.route("**/assets/index-*.js", async (route) => {
    await press;
    await route.abort("internetdisconnected");
  });
  await page.goto("/", { waitUntil: "commit" });
  await expect(pageLogin(page)).toBeVisible();
  await page.getByLabel("Identifiant ou e-mail").fill("admin");
  await page.getByLabel("Mot de passe", { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole("button", { name: "Se connecter" }).click();
  await expect(page.locator("button[type=submit][aria-busy=true]")).toBeDisabled();

  pressed();
  await expect(page.getByRole("alert")).toHaveText("L’application n’a pas pu se charger : vérifiez votre accès internet, puis rechargez la page.");
  // The same button was disabled while busy; enabled again, with the identifier kept, it lets the
  // user retry without retyping it.
  await expect(page.getByRole("button", { name: "Se connecter" })).toBeEnabled();
  await expect(page.getByLabel("Identifiant ou e-mail")).toHaveValue("admin");
  await settled(page);
  await keepScreenshot(page, "page-login-code-lost");
});
