/*
 * Checks the scrypt cost of password hashes and their renewal at login, the queue that bounds
 * concurrent hashing, the deletion of ended sessions, and the parsing and effect of the trusted
 * proxy setting. Tests that need a server start their own with the options they study and leave it
 * in one shared variable, which is closed and cleared after each test. Time moves only when a test
 * advances the server's clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { COST, hashLoad, hashPassword, MAX_CONCURRENT_HASHES, needsRehash, verifyPassword } from "../src/auth/passwords";
import { trustedProxies } from "../src/settings";
import { addAccount, body, get, login, LOGIN, ME, startServer, TEST_PASSWORD_COST, tokenFor, type TestServer } from "./helpers";
import { HOUR_MS } from "../src/time";
import { sql } from "kysely";
import * as q from "../src/db/query";

let server: TestServer | undefined;
// Some tests start no server. Clearing the variable keeps a closed one from being closed again
// after them.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("password hashes", () => {
  it("are made at OWASP's minimum scrypt cost or above by default", () => {
    expect(COST.N * COST.r * COST.p).toBeGreaterThanOrEqual(2 ** 17 * 8);
    // The product alone could be reached with a small N and a large p. N has its own floor because
    // scrypt's memory use grows with N and r.
    expect(COST.N).toBeGreaterThanOrEqual(2 ** 17);
  });

  it("are raised to the server's cost at the next successful login, and only then", async () => {
    server = await startServer({ passwordCost: { N: 2048, r: 8, p: 1 } });
    await addAccount(server.db, { username: "ancien" });
    const stored = async (): Promise<string> => String(server === undefined ? "" : await q.value(server.db, sql`SELECT password_hash FROM users`));
    const before = await stored();
    // The account helper hashes at the low test cost, which differs from this server's 2048, so
    // the stored prefix shows which cost was used.
    expect(before.startsWith(`scrypt$${TEST_PASSWORD_COST.N}$`)).toBe(true);
    expect((await login(server.app, "ancien", "Mauvais@1")).statusCode).toBe(401);
    // A wrong password must leave the hash alone: only a login that succeeded supplies the right
    // password to hash again.
    expect(await stored()).toBe(before);
    expect((await login(server.app, "ancien")).statusCode).toBe(200);
    expect((await stored()).startsWith("scrypt$2048$8$1$")).toBe(true);
    expect(needsRehash(await stored(), { N: 2048, r: 8, p: 1 })).toBe(false);
    expect((await login(server.app, "ancien")).statusCode).toBe(200);
  });

  it("are computed a few at a time: a burst waits in line and every one of them completes", async () => {
    const burst = Array.from({ length: 3 * MAX_CONCURRENT_HASHES }, (_, i) => hashPassword(`Secret@${i}`, TEST_PASSWORD_COST));
    // Read before any await, so no hash has had time to finish. With a limit of 4, the 12 calls
    // would show 4 running and 8 waiting.
    expect(hashLoad()).toEqual({ running: MAX_CONCURRENT_HASHES, waiting: 2 * MAX_CONCURRENT_HASHES, waitingUnknown: 0 });
    const hashes = await Promise.all(burst);
    expect(hashLoad()).toEqual({ running: 0, waiting: 0, waitingUnknown: 0 });
    expect(await verifyPassword("Secret@5", hashes[5], TEST_PASSWORD_COST)).toBe(true);
  });
});

describe("sessions", () => {
  it("ended more than a day ago are deleted", async () => {
    server = await startServer();
    await addAccount(server.db, { username: "agent" });
    const old = await tokenFor(server.app, "agent");
    // 37 hours in all: 12 for the session to end, then 25, one hour past the day for which it is
    // kept.
    server.clock.now += 12 * HOUR_MS + 25 * HOUR_MS;
    const fresh = await tokenFor(server.app, "agent");
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM sessions`))).toEqual({ n: 1 });
    expect((await get(server.app, ME, old)).statusCode).toBe(401);
    expect(body(await get(server.app, ME, fresh))).toMatchObject({ ok: true });
  });
});

describe("QUVA_TRUST_PROXY", () => {
  it.each([
    [undefined, undefined],
    ["10.0.0.1", ["10.0.0.1"]],
    [" 10.0.0.0/8, ::1 ", ["10.0.0.0/8", "::1"]],
  ])("reads %j", (raw, expected) => {
    expect(trustedProxies({ QUVA_TRUST_PROXY: raw })).toEqual(expected);
  });

  // In turn: a blanket yes, a host name, a prefix longer than the 32 bits of IPv4, and two
  // prefixes.
  it.each(["true", "proxy.local", "10.0.0.0/33", "10.0.0.1/8/2"])("refuses %j", (raw) => {
    expect(() => trustedProxies({ QUVA_TRUST_PROXY: raw })).toThrow(/QUVA_TRUST_PROXY/);
  });

  it("believes the forwarded address only from the named proxy", async () => {
    server = await startServer({ trustProxy: ["10.0.0.1"] });
    for (const remoteAddress of ["10.0.0.1", "10.0.0.2"]) {
      await server.app.inject({ method: "POST", url: LOGIN, remoteAddress, headers: { "content-type": "application/json", "x-forwarded-for": "41.207.1.1" },
        payload: JSON.stringify({ username: "inconnu", password: "Mauvais@1" }) });
    }
    // Both requests carry the same forwarded header. The second comes from a peer that is not on
    // the list, so its own address is recorded.
    expect((await q.rows(server.db, sql`SELECT remote_address FROM login_attempts ORDER BY id`))).toEqual([
      { remote_address: "41.207.1.1" }, { remote_address: "10.0.0.2" },
    ]);
  });
});
