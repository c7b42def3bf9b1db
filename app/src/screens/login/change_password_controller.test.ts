/*
 * Runs the forced password change against a local HTTP server, checking the requests that leave,
 * the dialog state and the stored session. The first suite goes through the login controller up to
 * the dashboard; the second builds the dialog's controller directly and records its two callbacks.
 * Answers are registered per action before the step that needs them, and a later answer for the
 * same action takes over from the earlier one. The tests share one variable for the current world,
 * which is closed after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reply } from "../../../test/support/local_http_server";
import { actionOf, screenWorld, type Answer, type ScreenWorld } from "../../../test/support/screen_world";
import { AuthUserModel } from "../../models/auth_user_model";
import { ChangePasswordController, PASSWORD_CHANGE_FAILED } from "./change_password_controller";
import { LoginController } from "./login_controller";

/**
 * The two passwords differ and are 9 and 12 characters long, so both fit the limits of 8 to 20. A
 * rule that fails in a test therefore fails for the reason the test sets up.
 */
const TEMPORARY = "Temp-2024";
const PERSONAL = "Soja-Tsevie1";
const agent = { id: 9, username: "agent_tsevie", display_name: "Agent Tsévié", roles: ["CONTROLEUR"], status: "active" };
const answer = (status: number, body: unknown): Answer => (_request, response) => reply(response, status, body);

/**
 * Each test assigns a fresh world before anything else, either directly or through openDialog,
 * because the cleanup closes whatever this variable holds.
 */
let world: ScreenWorld;
afterEach(() => world.close());

/**
 * Gives the parsed bodies of one action in order of arrival, so index 1 is the second request.
 * Comparing the whole array also proves how many requests were sent.
 */
function bodies(action: string): unknown[] {
  return world.requestsFor(action).map((request): unknown => JSON.parse(request.body));
}

/**
 * Types both fields and waits for the submission to finish, so the assertions that follow see the
 * settled state. Without a third argument the confirmation equals the password.
 */
async function fill(dialog: ChangePasswordController, value: string, confirmation = value): Promise<void> {
  dialog.setNewPassword(value);
  dialog.setConfirmation(confirmation);
  await dialog._submitPasswordChange();
}

describe("forced password change from the login screen", () => {
  it("changes the password, signs in again with the stored name and the new password, then opens the dashboard", async () => {
    world = await screenWorld();
    const { services } = world;
    // Uses the same storage and API client factory as the rest of the world, so the session it
    // stores is the one the dialog reads later.
    const login = new LoginController({ storage: services.storage, createApiClient: services.createApiClient, router: services.router, launcher: world.launcher, supportPhone: "+22822215000" });
    world.answer("login", answer(200, { ok: true, token: "temp-token", must_change_password: true }));
    world.answer("me", answer(200, { ok: true, user: agent }));
    login.setUsername(" Agent_Tsevie ");
    login.setPassword(TEMPORARY);
    await login._handleLogin();
    // The dialog is itself a controller held in the login state. The null check gives a clear
    // failure and narrows the type for the calls below.
    const dialog = login.state.dialog;
    if (dialog === null) {
      throw new Error("the dialog did not open");
    }

    // Even with relogin_required false a new login is expected: the controller ignores the reply's
    // content and signs in after any accepted change.
    world.answer("change_password", answer(200, { ok: true, relogin_required: false }));
    world.answer("login", answer(200, { ok: true, token: "new-token", must_change_password: false }));
    await fill(dialog, PERSONAL);

    expect(bodies("change_password")).toEqual([{ current_password: TEMPORARY, new_password: PERSONAL }]);
    // The change carries the token of the first login, while the user request below must already
    // carry the new one.
    expect(world.requestsFor("change_password")[0]?.headers.authorization).toBe("Bearer temp-token");
    // The name comes from the stored user, not from the field, which was typed with capitals and
    // surrounding spaces.
    expect(bodies("login")[1]).toEqual({ username: "agent_tsevie", password: PERSONAL, client: "mobile" });
    expect(world.requestsFor("me")[1]?.headers.authorization).toBe("Bearer new-token");
    // The first login made two requests, login and me; slicing them off leaves the sequence of the
    // change alone.
    expect(world.server.requests.slice(2).map(actionOf)).toEqual(["change_password", "login", "me"]);
    expect(await services.storage.getAuthToken()).toBe("new-token");
    expect(login.state.dialog).toBeNull();
    expect(dialog.isDisplayed).toBe(false);
    // A single entry also shows that the first login, which asked for the change, did not open the
    // dashboard.
    expect(world.opened).toEqual([{ screen: "dashboard:controller", transition: "slide" }]);
  });
});

describe("ChangePasswordController", () => {
  // Builds the dialog without the login screen. Passing a user stores a session under the
  // temporary token first; leaving it out leaves no user to read the name from.
  async function openDialog(stored?: AuthUserModel) {
    world = await screenWorld();
    if (stored !== undefined) {
      await world.signIn("temp-token", stored);
    }
    const completed: AuthUserModel[] = [];
    const backs: string[] = [];
    const dialog = new ChangePasswordController({
      storage: world.services.storage,
      createApiClient: world.services.createApiClient,
      token: "temp-token",
      currentPassword: TEMPORARY,
      onComplete: (user) => completed.push(user),
      onBackToLogin: (username) => backs.push(username),
    });
    return { dialog, completed, backs };
  }

  // One rule fails per row: "abc" has 3 characters, the second value equals the current password,
  // and the third pair differs in its last character. Validation returns before the request step,
  // so busy is never set.
  it.each([
    { value: "abc", confirmation: "abc", newError: "Le mot de passe doit comporter entre 8 et 20 caractères.", confirmationError: null },
    { value: TEMPORARY, confirmation: TEMPORARY, newError: "Le nouveau mot de passe doit être différent du mot de passe initial.", confirmationError: null },
    { value: PERSONAL, confirmation: "Soja-Tsevie2", newError: null, confirmationError: "Les mots de passe ne correspondent pas." },
  ])("sends nothing while a rule fails ($value / $confirmation)", async ({ value, confirmation, newError, confirmationError }) => {
    const { dialog, completed } = await openDialog();
    await fill(dialog, value, confirmation);
    expect(dialog.state).toMatchObject({ newError, confirmationError, busy: false });
    expect(world.server.requests).toEqual([]);
    expect(completed).toEqual([]);
  });

  // The first submission gets through the change but fails at the login, which sets changeAccepted
  // and keeps the password. The second call then skips validation and the change, hence one change
  // body but two login bodies. Both logins bear the same name because it was read and cached
  // before the change was sent.
  it("after an accepted change, a retry only signs in again (the name kept through the refused sign-in), or leads back to the login", async () => {
    const { dialog, completed, backs } = await openDialog(new AuthUserModel({ username: "agent_tsevie" }));
    world.answer("change_password", answer(200, { ok: true }));
    world.answer("login", answer(401, { ok: false, message: "Service indisponible." }));
    await fill(dialog, PERSONAL);
    expect(dialog.state).toMatchObject({ errorText: "Service indisponible.", busy: false, changeAccepted: true });
    expect(completed).toEqual([]);

    world.answer("login", answer(200, { ok: true, token: "new-token" }));
    world.answer("me", answer(200, { ok: true, user: agent }));
    await dialog._submitPasswordChange();
    expect(bodies("change_password")).toEqual([{ current_password: TEMPORARY, new_password: PERSONAL }]);
    expect(bodies("login")).toEqual([
      { username: "agent_tsevie", password: PERSONAL, client: "mobile" },
      { username: "agent_tsevie", password: PERSONAL, client: "mobile" },
    ]);
    expect(dialog.state).toMatchObject({ errorText: null, busy: false });
    expect(completed.map((user) => user.username)).toEqual(["agent_tsevie"]);
    expect(backs).toEqual([]);
  });

  it("goes back to the login only once the change is accepted, with the name and without a stored session", async () => {
    const { dialog, backs } = await openDialog(new AuthUserModel({ username: "agent_tsevie" }));
    // Nothing has been accepted yet, so the call returns early and the callback stays silent.
    await dialog._backToLogin();
    expect(backs).toEqual([]);
    world.answer("change_password", answer(200, { ok: true }));
    // The failed login leaves the dialog open with the change accepted, the one situation in which
    // going back works.
    world.answer("login", answer(503, { ok: false, message: "Service indisponible." }));
    await fill(dialog, PERSONAL);
    await dialog._backToLogin();
    expect(backs).toEqual(["agent_tsevie"]);
    expect(await world.services.storage.getAuthToken()).toBeNull();
  });

  // Covers both branches of the error handling. A refusal from the server shows its own message
  // and stops before the login, so that row needs no answer for me. A user that cannot be decoded
  // is not an API refusal and gets the general text.
  it.each([
    { name: "a refused change", change: answer(400, { ok: false, message: "Mot de passe actuel incorrect." }), me: undefined, shown: "Mot de passe actuel incorrect." },
    { name: "an undecodable user", change: answer(200, { ok: true }), me: answer(200, { ok: true, user: { id: [] } }), shown: PASSWORD_CHANGE_FAILED },
  ])("$name: the dialog's box says so", async ({ change, me, shown }) => {
    const { dialog, completed } = await openDialog(new AuthUserModel({ username: "agent_tsevie" }));
    world.answer("change_password", change);
    world.answer("login", answer(200, { ok: true, token: "new-token" }));
    if (me !== undefined) {
      world.answer("me", me);
    }
    await fill(dialog, PERSONAL);
    expect(dialog.state).toMatchObject({ errorText: shown, busy: false });
    expect(completed).toEqual([]);
  });

  // The name falls back to an empty one and the login is still sent, so it is the server's refusal
  // that reaches the user.
  it("signs in with an empty name when no user is stored", async () => {
    const { dialog } = await openDialog();
    world.answer("change_password", answer(200, { ok: true }));
    world.answer("login", answer(401, { ok: false, message: "Identifiant ou mot de passe incorrect." }));
    await fill(dialog, PERSONAL);
    expect(bodies("login")).toEqual([{ username: "", password: PERSONAL, client: "mobile" }]);
    expect(dialog.state.errorText).toBe("Identifiant ou mot de passe incorrect.");
  });
});
