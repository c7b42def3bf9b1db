import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addAccount, body, login, LOGIN, post, startServer, text, type TestServer } from "./helpers";
import { sql } from "kysely";
import * as q from "../src/db/query";

const EXPORTER = { name: "Grenier Test SA", category: "exportateur", approvalNumber: "AGR-T-1" } as const;
const BAD_CREDENTIALS = { ok: false, error: "identifiants", message: "Identifiant ou mot de passe incorrect." };
const SUSPENDED = { ok: false, error: "suspendu", message: "Votre compte ou votre société a été suspendu par le QUVA." };
const LIMITED = { ok: false, error: "trop_de_tentatives", message: "Trop de tentatives de connexion. Réessayez dans quelques minutes." };

let server: TestServer;

beforeEach(async () => {
  server = await startServer();
  await addAccount(server.db, { username: "exportateur", email: "reception@grenier.example", roles: ["EXPORTATEUR"], actor: EXPORTER });
  await addAccount(server.db, { username: "suspendu", status: "suspended" });
  await addAccount(server.db, { username: "societe_suspendue", actor: { name: "Négoce Fermé SARL", category: "commercant", status: "suspended" } });
});
afterEach(() => server.close());

describe("login", () => {
  it("opens a 12-hour session and answers the user object", async () => {
    const reply = await login(server.app, "exportateur");
    expect(reply.statusCode).toBe(200);
    const answer = body(reply);
    expect(answer).toMatchObject({
      ok: true,
      expires_at: "2026-03-14T21:00:00.000Z",
      must_change_password: false,
      user: {
        username: "exportateur",
        roles: ["EXPORTATEUR"],
        actor: { name: "Grenier Test SA", category: "exportateur", approval_number: "AGR-T-1" },
        status: "active",
      },
    });
    const token = text(answer.token);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the token's hash is stored.
    expect(JSON.stringify((await q.rows(server.db, sql`SELECT * FROM sessions`)))).not.toContain(token);
  });

  it.each([
    ["the e-mail address", "reception@grenier.example"],
    ["the user name in capitals with blanks", "  EXPORTATEUR "],
  ])("accepts %s", async (_case, username) => {
    expect((await login(server.app, username)).statusCode).toBe(200);
  });

  it.each([
    ["a wrong password", "exportateur", "Mauvais@1", 401, BAD_CREDENTIALS],
    ["an unknown user", "inconnu", "Secret@123", 401, BAD_CREDENTIALS],
    ["a suspended account", "suspendu", "Secret@123", 403, SUSPENDED],
    ["a suspended company", "societe_suspendue", "Secret@123", 403, SUSPENDED],
    ["a suspended account with a wrong password", "suspendu", "Mauvais@1", 401, BAD_CREDENTIALS],
  ])("refuses %s", async (_case, username, password, status, expected) => {
    const reply = await login(server.app, username, password);
    expect(reply.statusCode).toBe(status);
    expect(body(reply)).toEqual(expected);
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM sessions`))).toEqual({ n: 0 });
  });

  it.each([
    ["text that is not JSON", "{username: admin"],
    ["a JSON list", "[1, 2]"],
    ["a JSON text", "\"admin\""],
    ["an empty body", ""],
    ["a numeric user name", JSON.stringify({ username: 42, password: "x" })],
    ["a boolean password", JSON.stringify({ username: "admin", password: true })],
    ["a numeric client", JSON.stringify({ username: "admin", password: "x", client: 1 })],
  ])("answers 400 with a French message for %s", async (_case, raw) => {
    const reply = await post(server.app, LOGIN, raw);
    expect(reply.statusCode).toBe(400);
    const answer = body(reply);
    expect(answer).toMatchObject({ ok: false, error: "requete_invalide" });
    expect(text(answer.message)).toMatch(/^Requête invalide/);
  });

  it("names the missing fields in champs", async () => {
    const reply = await post(server.app, LOGIN, { username: "  ", password: "" });
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toMatchObject({
      error: "validation",
      champs: { username: "Veuillez saisir votre identifiant.", password: "Veuillez saisir votre mot de passe." },
    });
  });
});

describe("login throttling", () => {
  const statuses = (replies: { statusCode: number }[]): number[] => replies.map((reply) => reply.statusCode);

  it("lets parallel correct logins of one account through", async () => {
    expect(statuses(await Promise.all(Array.from({ length: 6 }, () => login(server.app, "exportateur"))))).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it("lets the owner in from their address whatever others guess, and delays the guesser more after each failure", async () => {
    for (let i = 0; i < 3; i += 1) {
      expect((await login(server.app, "exportateur", "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
    }
    expect((await login(server.app, "exportateur", "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
    const delayed = await login(server.app, "exportateur", "Mauvais@1", "10.0.0.9");
    expect([delayed.statusCode, delayed.headers["retry-after"], body(delayed)]).toEqual([429, "1", LIMITED]);
    expect((await login(server.app, "exportateur", "Secret@123", "10.0.0.10")).statusCode).toBe(200);
    server.clock.now += 1000;
    expect((await login(server.app, "exportateur", "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
    expect((await login(server.app, "exportateur", "Secret@123", "10.0.0.9")).headers["retry-after"]).toBe("2");
    server.clock.now += 2000;
    // The right password after the wait; the pair starts afresh.
    expect((await login(server.app, "exportateur", "Secret@123", "10.0.0.9")).statusCode).toBe(200);
    expect((await login(server.app, "exportateur", "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
  });

  it("checks one guess at a time for a pair that has failed, so parallel guesses do not pass the delay", async () => {
    for (let i = 0; i < 3; i += 1) {
      await login(server.app, "exportateur", "Mauvais@1");
    }
    expect(statuses(await Promise.all(Array.from({ length: 8 }, () => login(server.app, "exportateur", "Mauvais@1")))).sort())
      .toEqual([401, 429, 429, 429, 429, 429, 429, 429]);
  });

  it("delays an address that tries many accounts", async () => {
    for (let i = 0; i < 30; i += 1) {
      expect((await login(server.app, `inconnu${i}`, "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
    }
    expect((await login(server.app, "inconnu99", "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
    expect((await login(server.app, "exportateur", "Secret@123", "10.0.0.9")).statusCode).toBe(429);
    expect((await login(server.app, "exportateur", "Secret@123", "10.0.0.10")).statusCode).toBe(200);
  });
});
