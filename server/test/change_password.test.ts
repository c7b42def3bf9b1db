/*
 * Checks how a user replaces a temporary password and what that does to open sessions. An
 * administrator account is made with the must-change flag set, logs in, and sends its current and
 * new password. The tests then look at the effects from outside, through further logins and
 * requests with old tokens: a success ends the other sessions and opens the closed endpoints, and
 * a refusal leaves the old password working.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addAccount, body, CHANGE_PASSWORD, DASHBOARD, get, login, ME, post, startServer, text, tokenFor, type TestServer } from "./helpers";

/**
 * This value meets the length, capital, digit and symbol rules itself, so when it is offered as
 * the new password, only the rule against reusing it can refuse it.
 */
const TEMPORARY = "Bienvenue@1";
let server: TestServer;

beforeEach(async () => {
  server = await startServer();
  await addAccount(server.db, { username: "nouvel_agent", password: TEMPORARY, roles: ["ADMIN"], mustChangePassword: true });
});
afterEach(() => server.close());

/**
 * The values are typed unknown so that a test may send something other than text.
 */
function change(token: string, current: unknown, next: unknown) {
  return post(server.app, CHANGE_PASSWORD, { current_password: current, new_password: next }, token);
}

describe("change_password", () => {
  it("replaces a temporary password, clears the flag, revokes the other sessions and asks for a new login", async () => {
    const loginAnswer = body(await login(server.app, "nouvel_agent", TEMPORARY));
    expect(loginAnswer).toMatchObject({ ok: true, must_change_password: true, user: { must_change_password: true } });
    // A second session of the same account, opened before the change, shows which sessions the
    // change ends.
    const other = await tokenFor(server.app, "nouvel_agent", TEMPORARY);
    const token = text(loginAnswer.token);

    const reply = await change(token, TEMPORARY, "Sojasur#2026");
    expect(reply.statusCode).toBe(200);
    expect(body(reply)).toMatchObject({ ok: true, relogin_required: true });

    expect((await get(server.app, ME, other)).statusCode).toBe(401);
    // The session that made the change stays valid although the answer asks for a new login; it is
    // up to the client to send the user back to the login form.
    expect((await get(server.app, ME, token)).statusCode).toBe(200);
    expect((await login(server.app, "nouvel_agent", TEMPORARY)).statusCode).toBe(401);
    const relogin = await login(server.app, "nouvel_agent", "Sojasur#2026");
    expect(body(relogin)).toMatchObject({ ok: true, must_change_password: false });
  });

  // Each row breaks one rule, or shows which is reported first. "Ab1@xyz" has 7 characters and
  // "Abcdefgh1@abcdefghijk" has 21, just outside the limits. "Élodie#soja" lacks a digit too, yet
  // the capital is reported: É does not count as one, and that rule comes before the digit rule.
  it.each([
    ["", "Indiquez votre nouveau mot de passe."],
    ["Ab1@xyz", "Le mot de passe doit comporter entre 8 et 20 caractères."],
    ["Abcdefgh1@abcdefghijk", "Le mot de passe doit comporter entre 8 et 20 caractères."],
    ["sojasur#2026", "Au moins une lettre majuscule est requise."],
    ["Élodie#soja", "Au moins une lettre majuscule est requise."],
    ["Sojasur#deux", "Au moins un chiffre est requis."],
    ["Sojasur2026", "Au moins un symbole (* - _ ! ? / @) est requis."],
    [TEMPORARY, "Le nouveau mot de passe doit être différent du mot de passe initial."],
  ])("refuses the new password %j with its rule's message", async (next, message) => {
    const token = await tokenFor(server.app, "nouvel_agent", TEMPORARY);
    const reply = await change(token, TEMPORARY, next);
    expect(reply.statusCode).toBe(400);
    // The message appears both for the whole form and under the field it concerns.
    expect(body(reply)).toEqual({ ok: false, error: "validation", message, champs: { new_password: message } });
    // The old password must still open a session, which proves that the refusal stored nothing.
    expect((await login(server.app, "nouvel_agent", TEMPORARY)).statusCode).toBe(200);
  });

  // Both limits are included. The second change can reuse the token because the session making a
  // change survives it, but it must give the password just set as the current one.
  it("accepts a new password of exactly 8 and of exactly 20 characters", async () => {
    const token = await tokenFor(server.app, "nouvel_agent", TEMPORARY);
    expect((await change(token, TEMPORARY, "Abcdef1=")).statusCode).toBe(200);
    expect((await change(token, "Abcdef1=", "Abcdefghijklmnop12%x")).statusCode).toBe(200);
  });

  // A wrong current password is a field error with status 400, not a 401, so a typing mistake does
  // not look like a lost session.
  it("refuses a wrong current password without changing anything", async () => {
    const token = await tokenFor(server.app, "nouvel_agent", TEMPORARY);
    const reply = await change(token, "Devine@123", "Sojasur#2026");
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toMatchObject({ error: "validation", champs: { current_password: "Le mot de passe actuel est incorrect." } });
    expect((await get(server.app, ME, token)).statusCode).toBe(200);
  });

  // The second column only says whether to log in first: undefined sends no token, and the word
  // "token" stands for one made inside the test.
  it.each([
    ["without a session", undefined, { current_password: TEMPORARY, new_password: "Sojasur#2026" }, 401],
    ["with a numeric new password", "token", { current_password: TEMPORARY, new_password: 12345678 }, 400],
    ["with a body that is not an object", "token", "[]", 400],
  ])("answers %s", async (_case, withToken, payload, status) => {
    const token = withToken === undefined ? undefined : await tokenFor(server.app, "nouvel_agent", TEMPORARY);
    expect((await post(server.app, CHANGE_PASSWORD, payload, token)).statusCode).toBe(status);
  });

  // The same token gets 403 before the change and 200 after it, so the flag is looked up on each
  // request rather than fixed at login.
  it("keeps other endpoints closed while the temporary password is pending", async () => {
    const token = await tokenFor(server.app, "nouvel_agent", TEMPORARY);
    const reply = await get(server.app, DASHBOARD, token);
    expect(reply.statusCode).toBe(403);
    expect(body(reply)).toMatchObject({ error: "mot_de_passe_temporaire" });
    await change(token, TEMPORARY, "Sojasur#2026");
    expect((await get(server.app, DASHBOARD, token)).statusCode).toBe(200);
  });
});
