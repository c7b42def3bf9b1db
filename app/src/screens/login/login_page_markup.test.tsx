// @vitest-environment happy-dom
// The page's own login as the build draws it from the view: the page's script works it (the eye,
// the keyboard's next, a press), and the app's login takes it over in one render with what was
// typed, the masking, the focus and the caret.
import { act } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { Navigator } from "../../core/navigation/navigator";
import { MemoryBackHistory } from "../../core/platform/back_history";
import { PageKeyedLock } from "../../core/platform/keyed_lock";
import { MemorySecureStore } from "../../core/platform/memory_secure_store";
import { armPageLogin, claimPageLogin } from "../../core/platform/page_login";
import { MemoryPreferences } from "../../core/platform/preferences_store";
import { RecordingUrlLauncher } from "../../core/platform/url_launcher";
import { StorageService } from "../../core/services/storage_service";
import { RoleRouter } from "../role_router";
import { LoginController } from "./login_controller";
import { pageLoginMarkup } from "./login_page_markup";
import { LoginScreen } from "./login_screen";

// React's act() environment, for the render below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Kept outside the tests so that afterEach can unmount it; it stays null in the test that renders
 * no app.
 */
let root: Root | null = null;
afterEach(() => {
  // Unmounted before the body is emptied, so React removes its own nodes while they are still
  // there.
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

async function showPageLogin(): Promise<HTMLElement> {
  // Same nesting as the real page: the login sits after the splash inside the root, which the app
  // later renders into.
  document.body.innerHTML = `<div id="root"><div class="splash"></div>${pageLoginMarkup({ VITE_SUPPORT_PHONE: "+22890000000" }).html}</div>`;
  const shown = armPageLogin({
    doc: document,
    probe: { controlled: false, databases: () => Promise.resolve([]), storedEntries: () => 0 },
    reducedMotion: true,
    now: () => 400,
    // The callback runs inside the call itself, so a delay asked for by the page ends at once and
    // the awaited result does not depend on real time.
    setTimeout: (callback) => callback(),
    applyStyles: () => Promise.resolve(),
  });
  expect(await shown).toBe(true);
  return document.getElementById("root")!;
}

const field = (name: string): HTMLInputElement => document.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/**
 * The aria-label comes first, the text second, as the eye button is known by its label. The result
 * can be undefined despite the "!", which is why one caller uses "?.".
 */
const button = (name: string): HTMLButtonElement => [...document.querySelectorAll("button")].find((b) => (b.getAttribute("aria-label") ?? b.textContent) === name)!;

it("before the app: images load, the eye masks and unmasks, Enter in the name goes on to the password, a press shows the busy state once", async () => {
  await showPageLogin();
  // The markup holds these paths in data-page-src, so finding them in src shows that arming the
  // page moved them over. Images inside the two templates are not matched, as template content
  // lies outside the document's tree.
  expect([...document.querySelectorAll("img")].map((image) => image.getAttribute("src"))).toEqual(["/assets/brand/rt-133.webp", "/assets/brand/quva-320.png", "/assets/brand/ostrany-132.webp"]);

  button("Afficher le mot de passe").click();
  // The press has to change both the field's type and the button's name, since the next step finds
  // the button by its new name.
  expect([field("password").type, button("Masquer le mot de passe")?.title]).toEqual(["text", "Masquer le mot de passe"]);
  button("Masquer le mot de passe").click();
  expect(field("password").type).toBe("password");

  field("username").focus();
  // A dispatched key event has no default action of its own, so the focus can move only if the
  // page's script moves it.
  field("username").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
  expect(document.activeElement).toBe(field("password"));

  const form = document.querySelector("form")!;
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  // Two submits in a row, as from a double press: the single spinner counted below shows that the
  // second one added nothing.
  form.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
  const submit = document.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  expect([submit.disabled, submit.getAttribute("aria-busy"), document.querySelectorAll(".q-circular").length]).toEqual([true, "true", 1]);
});

it("the app's login takes over in one render: values, masking, focus and caret, and the press", async () => {
  const page = await showPageLogin();
  field("username").value = "sojatra";
  field("password").value = "Quva@2026";
  button("Afficher le mot de passe").click();
  field("password").focus();
  // A range rather than a plain caret, so both ends must survive the change of input element.
  field("password").setSelectionRange(2, 5);
  document.querySelector("form")!.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));

  const handover = claimPageLogin(document)!;
  const form = handover.takeForm();
  expect(form).toEqual({ username: "sojatra", password: "Quva@2026", passwordHidden: false, submitted: true });
  // The form is given out once. A second taker gets null, so the same press cannot be sent twice.
  expect(handover.takeForm()).toBeNull();

  // The press itself is the controller's to send (its own test); here the view draws the form as taken.
  const controller = new LoginController({
    storage: new StorageService({ secureStore: new MemorySecureStore(), preferences: new MemoryPreferences(), locks: new PageKeyedLock() }),
    // Would fail loudly if a sign-in started. The form is passed on with submitted set to false,
    // so the controller's constructor does not send one.
    createApiClient: () => {
      throw new Error("nothing is sent here");
    },
    router: new RoleRouter(new Navigator(new MemoryBackHistory()), { dashboard: () => () => ({ key: "", render: () => null }), login: () => () => ({ key: "", render: () => null }) }),
    launcher: new RecordingUrlLauncher(),
    supportPhone: "+22890000000",
    pageForm: { ...form!, submitted: false },
  });
  act(() => {
    root = createRoot(page);
    // flushSync puts the app's fields in the document before the next line runs; a plain render
    // would be scheduled, and restoreFocus would find no field to focus.
    flushSync(() => root?.render(<LoginScreen controller={controller} supportPhoneDisplay="+228 90 00 00 00" />));
    handover.restoreFocus(page);
  });

  // React empties a root's container on its first render, which takes away both the page's login
  // and the splash.
  expect(document.querySelector("[data-page-login]")).toBeNull();
  expect(document.querySelector(".splash")).toBeNull();
  expect([field("username").value, field("password").value, field("password").type]).toEqual(["sojatra", "Quva@2026", "text"]);
  expect([document.activeElement === field("password"), field("password").selectionStart, field("password").selectionEnd]).toEqual([true, 2, 5]);
});
