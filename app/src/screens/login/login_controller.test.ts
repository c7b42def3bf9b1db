/*
 * Runs a real LoginController against a test world with scripted server answers, then checks its
 * state, the requests sent, what was stored and which screens opened. openLogin builds the world
 * and the controller, submit fills the form and signs in, and bodyOf reads back what was sent.
 * They share the module's `world`, so openLogin has to come first and the tests cannot run side by
 * side. Answers must be scripted before the sign-in that uses them; when the page's form was
 * already submitted, that means before the controller is built.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { reply } from "../../../test/support/local_http_server";
import { screenWorld, type Answer, type ScreenWorld } from "../../../test/support/screen_world";
import type { PageFormState } from "../../core/platform/page_login";
import { StorageKeys } from "../../core/services/storage_service";
import { AuthUserModel } from "../../models/auth_user_model";
import { SESSION_EXPIRED_MESSAGE } from "../splash/splash_controller";
import { LOGIN_FAILED, LoginController, PASSWORD_REQUIRED, USERNAME_REQUIRED, type LoginState } from "./login_controller";

/**
 * The user as the server sends it, with snake_case fields. Tests spread it to change one field,
 * such as the status; its role is what leads to the "dashboard:exporter" screen expected below.
 */
const exporter = { id: 3, username: "sojatra", display_name: "Sojatra SARL", roles: ["EXPORTATEUR"], status: "active" };
/**
 * Builds a handler that ignores the request, so each call of the action it is scripted for gets
 * the same reply.
 */
const answer = (status: number, body: unknown): Answer => (_request, response) => reply(response, status, body);

let world: ScreenWorld;
/** The state the view first draws: the controller's right after it was built. */
let firstState: LoginState;
// Closes whatever world was opened last, so each test needs its own openLogin: without one, the
// previous test's world would be closed a second time.
afterEach(() => world.close());

/**
 * Prepares everything the controller may read or call before building it, because the constructor
 * itself starts work. It returns once the stored name has been read, so a test can check the
 * prefilled fields at once.
 */
async function openLogin(options: { message?: string; stored?: AuthUserModel; offline?: boolean; pageForm?: PageFormState; answers?: Record<string, Answer> } = {}) {
  world = await screenWorld({ offline: options.offline });
  if (options.stored !== undefined) {
    await world.services.storage.saveAuthUser(options.stored);
  }
  // In this loop `reply` is a handler taken from the options and hides the imported function of
  // the same name.
  for (const [action, reply] of Object.entries(options.answers ?? {})) {
    world.answer(action, reply);
  }
  const { services } = world;
  // The message key is left out when there is none, as loginScreen does, instead of being passed
  // as undefined. A missing page form becomes null.
  const controller = new LoginController({
    storage: services.storage,
    createApiClient: services.createApiClient,
    router: services.router,
    launcher: world.launcher,
    supportPhone: "+22822215000",
    ...(options.message !== undefined ? { message: options.message } : {}),
    pageForm: options.pageForm ?? null,
  });
  // Taken before the next await, so no answer or stored value can have arrived in between.
  firstState = controller.state;
  // The constructor started the read of the stored user; this second read ends after it.
  await controller._loadSavedUsername();
  return controller;
}

/**
 * Replaces any prefilled name, then waits for the whole sign-in, so the state, the store and the
 * opened screens can be checked right after it.
 */
async function submit(controller: LoginController, username: string, password: string): Promise<void> {
  controller.setUsername(username);
  controller.setPassword(password);
  await controller._handleLogin();
}

/**
 * Looks at the first request of the action only. With none sent it gives undefined, so the
 * comparison fails clearly instead of JSON.parse throwing.
 */
function bodyOf(action: string): unknown {
  const request = world.requestsFor(action)[0];
  return request === undefined ? undefined : JSON.parse(request.body);
}

describe("LoginController opening", () => {
  // The opening message is expected in `errorText`, the same field that later shows a failed
  // sign-in. The last row stores a user with only an id: the name field must still be an empty
  // string.
  it.each([
    { name: "an expired session", message: SESSION_EXPIRED_MESSAGE, stored: new AuthUserModel({ username: "agent_tsevie" }), username: "agent_tsevie" },
    { name: "no message, no stored user", message: undefined, stored: undefined, username: "" },
    { name: "a stored user without a name", message: undefined, stored: new AuthUserModel({ id: 4 }), username: "" },
  ])("$name: shows the message and prefills the stored name", async ({ message, stored, username }) => {
    const controller = await openLogin({ message, stored });
    expect(controller.state).toMatchObject({ errorText: message ?? null, username, password: "", passwordHidden: true, loading: false });
  });
});

describe("LoginController field rules", () => {
  // Three blanks count as no user name. The last row expects both errors together, so the check
  // must not stop at the first empty field.
  it.each([
    { username: "   ", password: "secret", errors: { usernameError: USERNAME_REQUIRED, passwordError: null } },
    { username: "sojatra", password: "", errors: { usernameError: null, passwordError: PASSWORD_REQUIRED } },
    { username: "", password: "", errors: { usernameError: USERNAME_REQUIRED, passwordError: PASSWORD_REQUIRED } },
  ])("refuses user name $username / password $password without sending anything", async ({ username, password, errors }) => {
    const controller = await openLogin();
    await submit(controller, username, password);
    expect(controller.state).toMatchObject({ ...errors, loading: false });
    // An empty list also shows that opening the screen sends nothing by itself.
    expect(world.server.requests).toEqual([]);
  });

  it("sends the name trimmed and lower-cased and a password of blanks exactly as typed", async () => {
    const controller = await openLogin();
    world.answer("login", answer(200, { ok: true, token: "tok-1", must_change_password: false }));
    world.answer("me", answer(200, { ok: true, user: exporter }));
    // "  SojaTra " must leave as "sojatra", while the three blanks of the password stay three
    // blanks: the required-password rule refuses an empty string only.
    await submit(controller, "  SojaTra ", "   ");
    expect(bodyOf("login")).toEqual({ username: "sojatra", password: "   ", client: "mobile" });
    expect(controller.state).toMatchObject({ usernameError: null, passwordError: null });
  });
});

describe("LoginController sign-in", () => {
  // Either flag alone is enough to ask for a new password, whether it comes with the login answer
  // or with the user.
  it.each([
    { loginFlag: false, userFlag: false, dialog: false },
    { loginFlag: true, userFlag: false, dialog: true },
    { loginFlag: false, userFlag: true, dialog: true },
  ])("login says must-change $loginFlag, user says $userFlag: dialog $dialog", async ({ loginFlag, userFlag, dialog }) => {
    // Opens with an error already showing, so the null `errorText` expected at the end proves that
    // a successful sign-in clears it.
    const controller = await openLogin({ message: SESSION_EXPIRED_MESSAGE });
    world.answer("login", answer(200, { ok: true, token: "tok-1", must_change_password: loginFlag }));
    world.answer("me", answer(200, { ok: true, user: { ...exporter, must_change_password: userFlag } }));
    await submit(controller, "sojatra", "Temp-2024");

    // The token from the login answer must authorise the request for the user.
    expect(world.requestsFor("me")[0]?.headers.authorization).toBe("Bearer tok-1");
    expect(await world.services.storage.getAuthToken()).toBe("tok-1");
    expect((await world.services.storage.getAuthUser())?.username).toBe("sojatra");
    // The stored flag is written as false: the dialog, not the store, enforces the change.
    expect(world.preferences.raw()[StorageKeys.authMustChangePassword]).toBe("false");
    expect(controller.state).toMatchObject({ loading: false, errorText: null });
    expect(controller.state.dialog !== null).toBe(dialog);
    // While the dialog is up no screen may open; otherwise the dashboard opens exactly once.
    expect(world.opened).toEqual(dialog ? [] : [{ screen: "dashboard:exporter", transition: "slide" }]);
  });

  // Covers refusals at different stages. The 401 shows the server's own message. The suspended
  // account gets two successful answers and is refused for the status in the user body. An answer
  // without a token, or a user with fields of the wrong type, falls back to the general
  // LOGIN_FAILED text.
  it.each([
    {
      name: "refused credentials",
      login: answer(401, { ok: false, message: "Identifiant ou mot de passe incorrect." }),
      me: undefined,
      shown: "Identifiant ou mot de passe incorrect.",
    },
    { name: "a suspended account", login: answer(200, { ok: true, token: "tok-1" }), me: answer(200, { ok: true, user: { ...exporter, status: "suspended" } }), shown: "Votre compte ou votre société a été suspendu par le QUVA." },
    { name: "a success without a token", login: answer(200, { ok: true }), me: undefined, shown: LOGIN_FAILED },
    { name: "an undecodable user", login: answer(200, { ok: true, token: "tok-1" }), me: answer(200, { ok: true, user: { roles: "ADMIN", username: false } }), shown: LOGIN_FAILED },
  ])("$name: the error box says so and nothing opens", async ({ login, me, shown }) => {
    const controller = await openLogin();
    world.answer("login", login);
    if (me !== undefined) {
      world.answer("me", me);
    }
    await submit(controller, "sojatra", "secret");
    // `loading` must be false again after each failure, so the user can retry.
    expect(controller.state).toMatchObject({ errorText: shown, loading: false, dialog: null });
    expect(world.opened).toEqual([]);
  });

  it("without network shows the transport's message", async () => {
    const controller = await openLogin({ offline: true });
    await submit(controller, "sojatra", "secret");
    expect(controller.state).toMatchObject({ errorText: "Connexion réseau impossible. Vérifiez votre accès internet.", loading: false });
  });
});

describe("LoginController taking over the page's own login", () => {
  // A form left half typed: the password is visible and nothing was submitted. The stored user
  // below has another name, so the result shows which source was used.
  const typed = { username: "sojatra", password: "Qu", passwordHidden: false, submitted: false };
  const stored = new AuthUserModel({ username: "agent_tsevie" });

  // The stored name fills in for an empty name only; the password and its visibility still come
  // from the page.
  it.each([
    { name: "what was typed wins over the stored name", form: typed, state: { username: "sojatra", password: "Qu", passwordHidden: false } },
    { name: "an empty name takes the stored one", form: { ...typed, username: "" }, state: { username: "agent_tsevie", password: "Qu", passwordHidden: false } },
  ])("$name, nothing sent", async ({ form, state }) => {
    const controller = await openLogin({ stored, pageForm: form });
    expect(controller.state).toMatchObject({ ...state, loading: false, usernameError: null });
    expect(world.server.requests).toEqual([]);
  });

  it("a press made in the page is sent at once, busy from the first state, and opens the dashboard", async () => {
    // The answers go in through openLogin because the controller signs in as soon as it is built;
    // scripting them afterwards could be too late.
    const controller = await openLogin({
      pageForm: { username: " sojatra ", password: "Quva@2026", passwordHidden: true, submitted: true },
      answers: { login: answer(200, { ok: true, token: "tok-1", must_change_password: false }), me: answer(200, { ok: true, user: exporter }) },
    });
    expect(firstState.loading).toBe(true);
    // The constructor started this sign-in, so the test has no promise to await and polls until
    // the dashboard opens.
    await vi.waitFor(() => expect(world.opened).toEqual([{ screen: "dashboard:exporter", transition: "slide" }]));
    expect(bodyOf("login")).toEqual({ username: "sojatra", password: "Quva@2026", client: "mobile" });
    expect(controller.state.loading).toBe(false);
  });

  it("a press on an empty form gets the field rules, as a press in the app does", async () => {
    // A single blank is no name here either, so the submitted form is refused with both errors and
    // does not stay busy.
    const controller = await openLogin({ pageForm: { username: " ", password: "", passwordHidden: true, submitted: true } });
    expect(controller.state).toMatchObject({ usernameError: USERNAME_REQUIRED, passwordError: PASSWORD_REQUIRED, loading: false });
    expect(world.server.requests).toEqual([]);
  });
});

describe("LoginController support call", () => {
  it.each([
    { openable: true, opened: ["tel:+22822215000"] },
    { openable: false, opened: [] },
  ])("dialler available $openable", async ({ openable, opened }) => {
    const controller = await openLogin();
    // Set after the controller is built, so the check for a dialler has to happen at the call.
    // Without one, the call must end without throwing and open nothing; with one, it opens the
    // support number given in openLogin behind "tel:".
    world.launcher.openable = openable;
    await controller._callSupport();
    expect(world.launcher.opened).toEqual(opened);
  });
});
