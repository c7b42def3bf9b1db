/*
 * These tests cover who may read the metrics endpoint, what it reports after a short run of real
 * requests, and how the access setting is parsed from the environment. The access cases send a
 * single request to a server started with the given setting. The reporting case drives
 * declarations, payments and receipts under a movable clock, then reads the text once at the end.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LAST_BACKUP, markNow } from "../src/db/operation_marks";
import { metricsAccess } from "../src/settings";
import { addWorld, declare, PAY, RECEIPT } from "./declarant_fixture";
import { body, post, startServer, tokenFor, type TestServer } from "./helpers";

const METRICS = "/vovev/api/metrics";
/**
 * At 32 characters it passes the minimum of 24 that the settings enforce.
 */
const TOKEN = "0123456789abcdef0123456789abcdef";

/**
 * May be undefined because the settings cases start no server.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe("metrics", () => {
  // A request with no address given counts as local. The proxy row is local too, but its
  // forwarding header shows it was relayed, so it is refused. The wrong token differs from the
  // right one in its first character and comes from the local address, which earns nothing in
  // token mode.
  it.each([
    ["off by default", undefined, {}, 404],
    ["loopback: the machine itself", { kind: "loopback" }, {}, 200],
    ["loopback: another address", { kind: "loopback" }, { remoteAddress: "41.207.1.9" }, 403],
    ["loopback: a request through the proxy", { kind: "loopback" }, { headers: { "x-forwarded-for": "41.207.1.9" } }, 403],
    ["token: none given", { kind: "token", token: TOKEN }, { remoteAddress: "41.207.1.9" }, 403],
    ["token: a wrong one", { kind: "token", token: TOKEN }, { headers: { authorization: `Bearer ${TOKEN.replace("0", "1")}` } }, 403],
    ["token: the right one", { kind: "token", token: TOKEN }, { remoteAddress: "41.207.1.9", headers: { authorization: `Bearer ${TOKEN}` } }, 200],
  ] as const)("%s → %s", async (_case, metrics, request, status) => {
    // The setting is left out altogether in the first row, so the default itself is tested: the
    // route answers 404, as if it did not exist.
    server = await startServer(metrics === undefined ? {} : { metrics });
    const answer = await server.app.inject({ method: "GET", url: METRICS, ...request });
    expect(answer.statusCode).toBe(status);
    if (status !== 200) {
      expect(body(answer)).toMatchObject({ ok: false });
    }
  });

  it("counts requests by route and status and reports payments, pending debits, the hash queue, disk, database and last backup", async () => {
    server = await startServer({ metrics: { kind: "loopback" }, hashQueueLength: () => 7, paymentDelayMs: 1_000 });
    const world = await addWorld(server);
    const trader = await tokenFor(server.app, "sojatra");
    const paid = await declare(server.app, trader, world);
    await post(server.app, PAY, { ref: paid.ref, t: paid.token, telephone: "+22890123456" });
    const waiting = await declare(server.app, trader, world);
    // The clock moves by exactly the operator's delay before the second payment is asked for. The
    // receipt that follows therefore confirms the first payment, while the second has just started
    // and stays pending: one confirmed, one pending debit.
    server.clock.now += 1_000;
    await post(server.app, RECEIPT, { ref: paid.ref, t: paid.token });
    await post(server.app, PAY, { ref: waiting.ref, t: waiting.token, telephone: "+22890123457" });
    await post(server.app, RECEIPT, { ref: "QUVA-000000-XXXXX", t: "faux" });
    await markNow(server.db, LAST_BACKUP, Date.parse("2026-03-14T01:30:00.000Z"));

    const text = (await server.app.inject({ method: "GET", url: METRICS })).body;
    expect(text).toMatch(/quva_http_requests_total\{route="\/vovev\/api\/receipt\.php",method="POST",status="200"\} 1/);
    expect(text).toMatch(/quva_http_requests_total\{route="\/vovev\/api\/receipt\.php",method="POST",status="404"\} 1/);
    expect(text).toMatch(/quva_http_request_duration_seconds_count\{route="\/vovev\/api\/pay\.php",method="POST",status="200"\} 2/);
    // The closing newline pins the whole value; without it, 1 would also match 10 or 12.
    expect(text).toMatch(/quva_payments\{state="confirmed"\} 1\n/);
    expect(text).toMatch(/quva_pending_debits 1\n/);
    expect(text).toMatch(/quva_password_hash_queue 7\n/);
    expect(text).toMatch(/quva_database_bytes [1-9]\d*\n/);
    expect(text).toMatch(/quva_disk_free_bytes [1-9]\d*\n/);
    // The mark is kept in milliseconds and reported in seconds: 1773451800000 becomes 1773451800.
    expect(text).toContain(`quva_last_backup_timestamp_seconds ${Date.parse("2026-03-14T01:30:00.000Z") / 1000}\n`);
  });

  // When both variables are set, the token decides and loopback is dropped.
  it.each([
    [{}, undefined],
    [{ QUVA_METRICS: "loopback" }, { kind: "loopback" }],
    [{ QUVA_METRICS: "loopback", QUVA_METRICS_TOKEN: TOKEN }, { kind: "token", token: TOKEN }],
  ])("reads the access from %j", (env, access) => {
    expect(metricsAccess(env)).toEqual(access);
  });

  // A bad value throws instead of falling back to a default, so a typing error cannot quietly
  // change who has access.
  it.each([
    [{ QUVA_METRICS: "1" }, /QUVA_METRICS vaut 0 ou loopback/],
    [{ QUVA_METRICS_TOKEN: "court" }, /au moins 24 caractères/],
  ])("refuses %j", (env, message) => {
    expect(() => metricsAccess(env)).toThrow(message);
  });
});
