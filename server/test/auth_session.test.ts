/*
 * Checks over HTTP what a signed-in user is told about the account, how a session ends, and how
 * auth.php answers a wrong action or method. A fresh server with two accounts is started before
 * each test. Most tests sign in with tokenFor, then change the database or the server's clock or
 * log out, and ask again with the same token. That order matters, since the point is how an
 * existing session reacts to the change.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as q from "../src/db/query";
import { addAccount, body, get, LOGOUT, ME, post, startServer, text, tokenFor, type TestServer } from "./helpers";

const SESSION_INVALID = { ok: false, error: "authentification", message: "Session invalide ou expirée. Reconnectez-vous." };

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
  // Added first because the test of the full answer expects user id 1 and control post id 1;
  // swapping the two accounts breaks it.
  await addAccount(server.db, { username: "agent_tsevie", roles: ["CONTROLEUR"], post: { code: "TSV", label: "Tsévié" } });
  await addAccount(server.db, {
    username: "sojatra", roles: ["COMMERCANT"],
    actor: { name: "Comptoir Test SARL", category: "commercant" },
  });
});
afterEach(() => server.close());

describe("me", () => {
  it("describes the user with the control post and without an actor when there is none", async () => {
    const reply = await get(server.app, ME, await tokenFor(server.app, "agent_tsevie"));
    expect(reply.statusCode).toBe(200);
    const answer = body(reply);
    expect(answer).toEqual({
      ok: true,
      user: {
        id: 1,
        username: "agent_tsevie",
        display_name: "Compte agent_tsevie",
        roles: ["CONTROLEUR"],
        permissions: [],
        must_change_password: false,
        control_post: { id: 1, code: "TSV", label: "Tsévié" },
        status: "active",
      },
    });
  });

  it("leaves approval_number out of an actor that has none", async () => {
    const answer = body(await get(server.app, ME, await tokenFor(server.app, "sojatra")));
    expect(answer.user).toMatchObject({ actor: { name: "Comptoir Test SARL", category: "commercant" } });
    // toMatchObject ignores extra keys, so the serialised user is searched for the names of the
    // fields that must be absent.
    expect(JSON.stringify(answer.user)).not.toMatch(/approval_number|control_post/);
  });

  // The second update needs no WHERE, as sojatra is the only account here given an actor.
  it.each([
    ["the account", "UPDATE users SET status = 'suspended' WHERE username = 'sojatra'"],
    ["the company", "UPDATE actors SET status = 'suspended'"],
  ])("answers status \"suspended\" once %s is suspended during the session", async (_case, change) => {
    // Taken before the update, so "suspended" has to come from the data at request time and not
    // from what held at login.
    const token = await tokenFor(server.app, "sojatra");
    await q.run(server.db, sql.raw(change));
    const reply = await get(server.app, ME, token);
    expect(reply.statusCode).toBe(200);
    expect(body(reply).user).toMatchObject({ status: "suspended" });
  });

  // The rows hold functions because the table is built while tests are collected, before
  // beforeEach has started a server.
  it.each([
    ["no token", () => Promise.resolve(undefined)],
    ["an unknown token", () => Promise.resolve("x".repeat(43))],
    ["a malformed header", () => Promise.resolve("")],
    ["a token past its 12 hours", async () => {
      const token = await tokenFor(server.app, "sojatra");
      // 12 × 3,600,000 = 43,200,000 ms. At exactly that age the session is refused; the test
      // below, one millisecond earlier, still gets 200.
      server.clock.now += 12 * 3_600_000;
      return token;
    }],
    ["a revoked token", async () => {
      const token = await tokenFor(server.app, "sojatra");
      await post(server.app, LOGOUT, {}, token);
      return token;
    }],
  ])("answers 401 for %s", async (_case, makeToken) => {
    const reply = await get(server.app, ME, await makeToken());
    expect(reply.statusCode).toBe(401);
    expect(body(reply)).toEqual(SESSION_INVALID);
  });

  it("keeps a session alive until just before its expiry", async () => {
    const token = await tokenFor(server.app, "sojatra");
    server.clock.now += 12 * 3_600_000 - 1;
    expect((await get(server.app, ME, token)).statusCode).toBe(200);
  });
});

describe("logout", () => {
  it("revokes only the session of its token and answers ok again when repeated", async () => {
    const first = await tokenFor(server.app, "sojatra");
    const second = await tokenFor(server.app, "sojatra");
    // The second round sends a token that the first has already revoked and must get the same
    // answer.
    for (let i = 0; i < 2; i += 1) {
      const reply = await post(server.app, LOGOUT, {}, first);
      expect(reply.statusCode).toBe(200);
      expect(body(reply)).toMatchObject({ ok: true });
    }
    expect((await get(server.app, ME, first)).statusCode).toBe(401);
    expect((await get(server.app, ME, second)).statusCode).toBe(200);
  });

  it("answers ok without a token", async () => {
    expect((await post(server.app, LOGOUT, {})).statusCode).toBe(200);
  });
});

describe("auth.php dispatch", () => {
  // A known action with the wrong method gives 405, while an unknown or absent one gives 404.
  it.each([
    ["an unknown action", "GET", "/vovev/api/auth.php?action=inconnue", 404, "action_inconnue"],
    ["no action", "GET", "/vovev/api/auth.php", 404, "action_inconnue"],
    ["login by GET", "GET", "/vovev/api/auth.php?action=login", 405, "methode_non_autorisee"],
    ["an unknown endpoint", "GET", "/vovev/api/nulle_part.php", 404, "introuvable"],
  ] as const)("answers %s with a French error envelope", async (_case, method, url, status, error) => {
    const reply = await server.app.inject({ method, url });
    expect(reply.statusCode).toBe(status);
    const answer = body(reply);
    expect(answer).toMatchObject({ ok: false, error });
    expect(text(answer.message)).not.toBe("");
    expect(reply.headers["cache-control"]).toBe("no-store");
  });
});
