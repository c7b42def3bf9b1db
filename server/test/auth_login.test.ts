/*
 * Checks signing in over HTTP: the session it opens, the refusals and their French messages, and
 * the limits that slow down guessing. Failures are counted for a pair of account and address, for
 * an address as a whole and for a known device, and the throttling tests build up one of these
 * counts while keeping the others out of the way. Waiting is simulated by moving the server's
 * clock. A last group fixes how an address is turned into the key it is counted under.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addressKey } from "../src/limits";
import { containing } from "./admin_fixture";
import { addAccount, body, login, LOGIN, post, startServer, text, type TestServer } from "./helpers";
import { sql } from "kysely";
import * as q from "../src/db/query";

const EXPORTER = { name: "Grenier Test SA", category: "exportateur", approvalNumber: "AGR-T-1" } as const;
/**
 * The same answer for a wrong password and an unknown user, so it does not tell whether an account
 * exists.
 */
const BAD_CREDENTIALS = { ok: false, error: "identifiants", message: "Identifiant ou mot de passe incorrect." };
/**
 * Given only when the password is right; with a wrong one a suspended account answers like any
 * other.
 */
const SUSPENDED = { ok: false, error: "suspendu", message: "Votre compte ou votre société a été suspendu par le QUVA." };
const LIMITED = { ok: false, error: "trop_de_tentatives", message: "Trop de tentatives de connexion. Réessayez dans quelques minutes." };

let server: TestServer;

// Accounts added without a password get "Secret@123", which the tests use as the right one. One
// account is suspended itself, the other only through its company.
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
    // 43 characters of URL-safe base64 without padding hold 32 bytes.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the token's hash is stored.
    expect(JSON.stringify((await q.rows(server.db, sql`SELECT * FROM sessions`)))).not.toContain(token);
  });

  // The user name is compared without regard to case or surrounding blanks, and the e-mail address
  // serves in its place.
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
    // A refusal must not leave a session behind, including the two cases where the password was
    // right but the account or company is suspended.
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM sessions`))).toEqual({ n: 0 });
  });

  // The first four are not JSON objects at all; the others are, but with a field of the wrong
  // type, which must be refused rather than converted to text.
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

  it("refuses a user name longer than any account's without storing it, and keeps no odd client name", async () => {
    expect(body(await login(server.app, "a".repeat(255)))).toMatchObject({ error: "validation", champs: { username: "Identifiant trop long." } });
    // Refused before anything is written, so overlong names cannot fill the table of attempts.
    expect(await q.first(server.db, sql`SELECT count(*) AS n FROM login_attempts`)).toEqual({ n: 0 });
    // 5 000 characters of terminal escape codes. The sign-in itself succeeds, as the one session
    // shows, but the client name is stored as null.
    await post(server.app, LOGIN, { username: "exportateur", password: "Secret@123", client: "\u001b[31m".repeat(1000) });
    expect(await q.rows(server.db, sql`SELECT client FROM sessions`)).toEqual([{ client: null }]);
  });

  it("names the missing fields in champs", async () => {
    // A name of blanks only counts as missing, and both fields are reported in one answer.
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

  // Without failures nothing is queued up or delayed for the account, so six sign-ins at the same
  // moment all pass.
  it("lets parallel correct logins of one account through", async () => {
    expect(statuses(await Promise.all(Array.from({ length: 6 }, () => login(server.app, "exportateur"))))).toEqual([200, 200, 200, 200, 200, 200]);
  });

  it("lets the owner in from their address whatever others guess, and delays the guesser more after each failure", async () => {
    // Three failures here and a fourth below are all checked and answer 401; the delay begins with
    // the attempt after the fourth.
    for (let i = 0; i < 3; i += 1) {
      expect((await login(server.app, "exportateur", "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
    }
    expect((await login(server.app, "exportateur", "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
    const delayed = await login(server.app, "exportateur", "Mauvais@1", "10.0.0.9");
    expect([delayed.statusCode, delayed.headers["retry-after"], body(delayed)]).toEqual([429, "1", LIMITED]);
    // The wait belongs to the pair of account and address, so the owner elsewhere is not affected
    // by it.
    expect((await login(server.app, "exportateur", "Secret@123", "10.0.0.10")).statusCode).toBe(200);
    // After one second a guess is checked again; it fails and the wait doubles to two seconds.
    // During that wait even the right password is refused, or the refusal would tell a guesser
    // which one it is.
    server.clock.now += 1000;
    expect((await login(server.app, "exportateur", "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
    expect((await login(server.app, "exportateur", "Secret@123", "10.0.0.9")).headers["retry-after"]).toBe("2");
    server.clock.now += 2000;
    // The right password after the wait; the pair starts afresh.
    expect((await login(server.app, "exportateur", "Secret@123", "10.0.0.9")).statusCode).toBe(200);
    // Had the old failures still counted, this fifth wrong guess would have met a 429.
    expect((await login(server.app, "exportateur", "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
  });

  it("checks one guess at a time for a pair that has failed, so parallel guesses do not pass the delay", async () => {
    for (let i = 0; i < 3; i += 1) {
      await login(server.app, "exportateur", "Mauvais@1");
    }
    // Only one of the eight is checked at that moment, and it is the fourth failure, so the others
    // cannot slip through before it is counted. Sorting makes the result independent of the order
    // of arrival.
    expect(statuses(await Promise.all(Array.from({ length: 8 }, () => login(server.app, "exportateur", "Mauvais@1")))).sort())
      .toEqual([401, 429, 429, 429, 429, 429, 429, 429]);
  });

  it("keeps an address shared by many phones open to other people past 31 failures, and delays it past its setting", async () => {
    // Uses a new user name each time, so no pair collects several failures and only the address's
    // own count grows.
    const guess = async (app: TestServer["app"], count: number): Promise<void> => {
      for (let i = 0; i < count; i += 1) {
        expect((await login(app, `inconnu${i}`, "Mauvais@1", "10.0.0.9")).statusCode).toBe(401);
      }
    };
    // With the default setting 31 failures still leave the address open, and the owner's sign-in
    // from it passes.
    await guess(server.app, 31);
    expect((await login(server.app, "exportateur", "Secret@123", "10.0.0.9")).statusCode).toBe(200);

    const strict = await startServer({ limits: { addressLoginFailures: 12 } });
    await addAccount(strict.db, { username: "exportateur" });
    // All 13 guesses are still checked with the setting at 12; the next attempt from that address
    // is held back even with the right password, while another address is not.
    await guess(strict.app, 13);
    expect((await login(strict.app, "exportateur", "Secret@123", "10.0.0.9")).statusCode).toBe(429);
    expect((await login(strict.app, "exportateur", "Secret@123", "10.0.0.10")).statusCode).toBe(200);
    await strict.close();
  });

  it("counts an IPv6 address by its /64, so taking a new address in it does not pass the delay", async () => {
    // The four guesses come from four different addresses with the same first four groups, so they
    // add up as one and the fifth is refused. The neighbouring network 2001:db8:1:3 has a count of
    // its own.
    for (let i = 1; i <= 4; i += 1) {
      expect((await login(server.app, "exportateur", "Mauvais@1", `2001:db8:1:2::${i}`)).statusCode).toBe(401);
    }
    expect((await login(server.app, "exportateur", "Mauvais@1", "2001:db8:1:2:ffff::5")).statusCode).toBe(429);
    expect((await login(server.app, "exportateur", "Secret@123", "2001:db8:1:3::1")).statusCode).toBe(200);
  });
});

describe("devices known to an account", () => {
  /** Four wrong guesses of the account from each of 40 addresses, as a day of abuse would bring. */
  async function guessFrom40Addresses(): Promise<void> {
    // The rounds run one after another because a pair that has failed gets one check at a time.
    // Four failures for each of 40 pairs make 160 against the account.
    for (let round = 0; round < 4; round += 1) {
      await Promise.all(Array.from({ length: 40 }, (_, i) => login(server.app, "exportateur", "Mauvais@1", `10.2.0.${i + 1}`)));
    }
  }

  it("let the owner in from its phone, and from an address where it has a session, while 40 addresses guess its password", async () => {
    // Signs in before the guessing starts, which leaves both things the account may be recognised
    // by later: the device token and a session from 10.1.0.1.
    const first = await login(server.app, "exportateur", "Secret@123", "10.1.0.1");
    const deviceToken = text(body(first).device_token);
    await guessFrom40Addresses();
    // A new device from a new address is held back, as guesses are.
    expect((await login(server.app, "exportateur", "Secret@123", "10.3.0.1")).statusCode).toBe(429);
    // Comes from an address not seen before, so only the device token can make the difference to
    // the refused attempt above.
    const fromPhone = await post(server.app, LOGIN, { username: "exportateur", password: "Secret@123", client: "mobile", device_token: deviceToken }, undefined, { remoteAddress: "10.3.0.2" });
    expect(fromPhone.statusCode).toBe(200);
    // The token it holds still holds: no new one is handed out.
    expect(body(fromPhone).device_token).toBeUndefined();
    // Sent without the token: here the address is enough, because the session opened from it still
    // exists.
    expect((await login(server.app, "exportateur", "Secret@123", "10.1.0.1")).statusCode).toBe(200);
  });

  // Functions again, because the account "autre" is only created inside the test and its token has
  // to come from a real sign-in.
  it.each([
    ["another account's token", async () => text(body(await login(server.app, "autre", "Secret@123")).device_token)],
    ["a made-up token", () => Promise.resolve("A".repeat(43))],
  ])("are not recognised by %s", async (_case, tokenOf) => {
    await addAccount(server.db, { username: "autre" });
    const token = await tokenOf();
    await guessFrom40Addresses();
    const reply = await post(server.app, LOGIN, { username: "exportateur", password: "Secret@123", device_token: token }, undefined, { remoteAddress: "10.3.0.2" });
    expect(reply.statusCode).toBe(429);
  });

  it("answer for their own failures: a known device that guesses is delayed like any pair", async () => {
    const deviceToken = text(body(await login(server.app, "exportateur")).device_token);
    const fromPhone = (password: string, remoteAddress: string) =>
      post(server.app, LOGIN, { username: "exportateur", password, device_token: deviceToken }, undefined, { remoteAddress });
    // Each guess comes from another address, yet the four add up, since with a token the count
    // follows the device. The right password is then refused from a fifth address.
    for (let i = 0; i < 4; i += 1) {
      expect((await fromPhone("Mauvais@1", `10.4.0.${i}`)).statusCode).toBe(401);
    }
    expect((await fromPhone("Secret@123", "10.4.0.9")).statusCode).toBe(429);
  });
});

describe("the queue of password checks", () => {
  it("answers 503 at once with Retry-After when the unknown devices' line is full, while a known device still signs in", async () => {
    // Only two unknown devices may wait in line, and this scrypt cost makes each check slow enough
    // for requests sent together to pile up.
    const busy = await startServer({ limits: { loginQueue: 2 }, passwordCost: { N: 16384, r: 8, p: 1 } });
    await addAccount(busy.db, { username: "exportateur" });
    const deviceToken = text(body(await login(busy.app, "exportateur")).device_token);
    // Different names and addresses, so no delay for a pair or an address can explain a refusal;
    // only the full line can.
    const bogus = Array.from({ length: 12 }, (_, i) => login(busy.app, `inconnu${i}`, "Mauvais@1", `10.5.0.${i}`));
    // Sent after the twelve and not awaited yet, so the owner's request arrives while they are
    // still being handled.
    const owner = post(busy.app, LOGIN, { username: "exportateur", password: "Secret@123", device_token: deviceToken });
    const replies = await Promise.all(bogus);
    expect((await owner).statusCode).toBe(200);
    const refused = replies.filter((reply) => reply.statusCode === 503);
    // At least six of the twelve: two may wait, and the bound leaves room for four more to get
    // through.
    expect(refused.length).toBeGreaterThanOrEqual(12 - 4 - 2);
    expect(refused[0]?.headers["retry-after"]).toBe("5");
    expect(body(refused[0] ?? replies[0]!)).toMatchObject({ ok: false, error: "serveur_occupe", message: containing("Réessayez") });
    await busy.close();
  });
});

describe("address keys", () => {
  // An IPv4 address counts in full, also when written in its IPv6-mapped form. An IPv6 address is
  // cut to its first four groups, with "::" filled in by zeros, leading zeros dropped and the
  // interface after "%" ignored, so different spellings share one count.
  it.each([
    ["41.207.1.1", "41.207.1.1"],
    ["::ffff:41.207.1.1", "41.207.1.1"],
    ["2001:db8:1:2::a", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff:0:0:1", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
