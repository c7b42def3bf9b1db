/*
 * Checks what the user sees and what stays in secure storage after the server refuses a request. A
 * helper signs an agent in, opens the dashboard and makes one call that gets the chosen answer;
 * the tests then read the last opened screen and the stored token. The final test starts from the
 * login instead, with nobody signed in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reply } from "../../test/support/local_http_server";
import { screenWorld, type ScreenWorld } from "../../test/support/screen_world";
import { StorageKeys } from "../core/services/storage_service";
import { AuthUserModel } from "../models/auth_user_model";
import { SESSION_ENDED_LOGIN_MESSAGE } from "./role_router";

const AGENT = AuthUserModel.fromJson({ id: 7, display_name: "Kodjo Amah", roles: ["CONTROLEUR"], control_post: { id: 3, code: "TSV", label: "Tsévié" } });

let world: ScreenWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * The dashboard must be opened before the call: that marks the router as signed in, and without it
 * sessionEnded does nothing. The call's rejection is swallowed because only its side effects
 * matter here.
 */
async function working(status: number, body: Record<string, unknown>) {
  world = await screenWorld();
  const w = world;
  await w.signIn("tok-agent", AGENT);
  w.services.router.navigateToRoleDashboard(AGENT);
  w.answer("", (_request, response) => reply(response, status, body));
  await w.services.createApiClient().getControlShipment("QUVA-260520-AB12C").catch(() => undefined);
  return w;
}

describe("the server ends the session while the user works", () => {
  it.each([
    ["an expired session", 401, { ok: false, error: "authentification", message: "Session invalide ou expirée." }, "Session invalide ou expirée."],
    ["an expired session, unexplained", 401, {}, SESSION_ENDED_LOGIN_MESSAGE],
    ["an account suspended since the sign-in", 403, { ok: false, error: "suspendu", message: "Compte suspendu par le QUVA." }, "Compte suspendu par le QUVA."],
  ])("%s: the login, with the server's reason, and no session left", async (_label, status, body, message) => {
    const w = await working(status, body);
    expect(w.opened.at(-1)).toMatchObject({ screen: "login", message });
    expect(await w.secureStore.read(StorageKeys.authBearerToken)).toBeNull();
  });

  // The status is the same 403 as for the suspended account above; only the error code differs, so
  // the status alone must not end the session.
  it("a refusal of one request (403 acces_refuse) leaves the user where they are", async () => {
    const w = await working(403, { ok: false, error: "acces_refuse", message: "Accès refusé." });
    expect(w.opened.at(-1)).toMatchObject({ screen: "dashboard:controller" });
    expect(await w.secureStore.read(StorageKeys.authBearerToken)).toBe("tok-agent");
  });

  it("outside a signed-in screen (a wrong password on the login) opens nothing", async () => {
    world = await screenWorld();
    const w = world;
    w.services.router.openLogin();
    w.answer("login", (_request, response) => reply(response, 401, { ok: false, message: "Identifiants incorrects." }));
    await w.services.createApiClient().login("agent", "faux").catch(() => undefined);
    // Comparing the whole list matters: a login reopened by the 401 would make it two entries.
    expect(w.opened.map((o) => o.screen)).toEqual(["login"]);
  });
});
