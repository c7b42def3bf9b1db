// Two server instances taking requests at once on one database, as behind the reverse proxy of a
// production deployment: what one instance may do once must still happen once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import * as q from "../src/db/query";
import { addWorld, declarationBody, declare, DECLARATIONS, PAY, RECEIPT, type Declared, type World } from "./declarant_fixture";
import { body, post, START, TEST_PASSWORD_COST, testDatabase, tokenFor, type TestDatabase, type TestServer } from "./helpers";
import { admin } from "./admin_fixture";
import { expectTotalsMatch } from "./totals_recount";

/**
 * Passed to both instances as the payment delay, and added to the shared clock when a test wants
 * pending debits to fall due.
 */
const DELAY_MS = 1_000;

let dataDir: string;
let database: TestDatabase;
let instances: [FastifyInstance, FastifyInstance];
let server: TestServer;
let world: World;
let trader: string;

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quva-pair-"));
  // One PostgreSQL database, or one SQLite file, for both; one data folder, so one signing key.
  const shared = await testDatabase();
  database = shared;
  // Both instances read the time through this one object, so changing its now field moves them
  // together.
  const clock = { now: START };
  const options = {
    dataDir, now: () => clock.now, passwordCost: TEST_PASSWORD_COST, paymentDelayMs: DELAY_MS,
    ...(shared.options.databaseUrl === undefined ? { dbFile: "quva.sqlite" } : shared.options),
  };
  // Both builds get the same options, and the second starts only after the first has finished.
  const first = await buildServer(options);
  const second = await buildServer(options);
  instances = [first, second];
  // Wraps the first instance in the shape the shared helpers expect. Its close does nothing
  // because afterEach closes both instances itself.
  server = { app: first, db: first.quva.db, dataDir, clock, close: () => Promise.resolve() };
  world = await addWorld(server);
  // Issued by the first instance but sent to both, so the second must accept it too.
  trader = await tokenFor(first, "sojatra");
});
afterEach(async () => {
  // Both instances must let go of the database and the data folder before either is removed.
  await Promise.all(instances.map((app) => app.close()));
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The n-th request goes to one instance, the next to the other. */
const alternately = <T>(count: number, send: (app: FastifyInstance, n: number) => Promise<T>): Promise<T[]> =>
  Promise.all(Array.from({ length: count }, (_, n) => send(instances[n % 2] ?? instances[0], n)));

describe("two server instances on one database", () => {
  it("send one debit prompt for a convoy however many requests reach both", async () => {
    const convoy = await declare(instances[0], trader, world);
    const replies = await alternately(30, (app) => post(app, PAY, { ref: convoy.ref, t: convoy.token, telephone: "+22890123456" }));
    expect(new Set(replies.map((reply) => reply.statusCode))).toEqual(new Set([200]));
    // Thirty requests, fifteen per instance, must share a single request_id.
    expect(new Set(replies.map((reply) => body(reply).request_id)).size).toBe(1);
    // The clock has not moved, so the one payment is still pending.
    expect(await q.column(server.db, sql`SELECT status FROM payments`)).toEqual(["pending"]);
  });

  it("answer one Idempotency-Key with one declaration, on whichever instance the repeat lands", async () => {
    const headers = { "content-type": "application/json", authorization: `Bearer ${trader}`, "idempotency-key": "cle-partagee-0001" };
    const replies = await alternately(6, (app) => post(app, DECLARATIONS, declarationBody(world), trader, { headers }));
    expect(replies.map((reply) => reply.statusCode)).toEqual([201, 201, 201, 201, 201, 201]);
    // Whole bodies are compared, so a repeat must return the first answer unchanged, not merely
    // another 201.
    expect(new Set(replies.map((reply) => JSON.stringify(body(reply)))).size).toBe(1);
    expect(await q.value(server.db, sql`SELECT count(*) AS n FROM declarations`)).toBe(1);
  });

  it("number the bordereaux of fees confirmed at once on both without a gap or a repeat, and keep the totals", async () => {
    const convoys: Declared[] = [];
    for (let i = 0; i < 12; i += 1) {
      convoys.push(await declare(instances[i % 2] ?? instances[0], trader, world));
    }
    // One paying number per convoy: a number is prompted a few times an hour at most.
    await alternately(convoys.length, (app, n) => post(app, PAY, { ref: convoys[n]?.ref, t: convoys[n]?.token, telephone: `+228901234${String(n).padStart(2, "0")}` }));
    // The debits requested above fall due at exactly this time, but stay unsettled until a receipt
    // is read.
    server.clock.now += DELAY_MS;
    // Each convoy's debit is settled by a read on both instances at once.
    const reads = await alternately(convoys.length * 2, (app, n) => post(app, RECEIPT, { ref: convoys[n >> 1]?.ref, t: convoys[n >> 1]?.token }));
    expect(new Set(reads.map((reply) => reply.statusCode))).toEqual(new Set([200]));
    // Numbers are padded to five digits, so text order is numeric order. A declaration left
    // without a number would become "null" and break the match below.
    const numbers = (await q.column(server.db, sql`SELECT bordereau_number FROM declarations ORDER BY bordereau_number`)).map(String);
    // Expects BD-2026-00001 to BD-2026-00012: a gap, a repeat or a missing number changes the
    // list.
    expect(numbers).toEqual(Array.from({ length: convoys.length }, (_, i) => `BD-2026-${String(i + 1).padStart(5, "0")}`));
    // Two competing reads per convoy must still leave one confirmed payment each, 12 in all.
    expect(await q.column(server.db, sql`SELECT count(*) FROM payments WHERE status = 'confirmed'`)).toEqual([convoys.length]);
    await expectTotalsMatch(server.db, "after the race");
  });

  it("sign with the one current key of their shared keys folder, and take up a rotation without a restart", async () => {
    const convoys: Declared[] = [];
    for (let i = 0; i < 3; i += 1) {
      convoys.push(await declare(instances[0], trader, world));
      await post(instances[0], PAY, { ref: convoys[i]?.ref, t: convoys[i]?.token, telephone: "+22890123456" });
    }
    // All three debits are now due, yet none has been settled: convoy 0 is first read before the
    // rotation, convoys 1 and 2 after it.
    server.clock.now += DELAY_MS;
    // Reads a convoy's receipt on the given instance and returns the key id in its QR data, or
    // undefined when there is no such object, which fails the expectations below.
    const keyOf = async (app: FastifyInstance, n: number): Promise<unknown> => {
      const qr = body(await post(app, RECEIPT, { ref: convoys[n]?.ref, t: convoys[n]?.token })).qr;
      return typeof qr === "object" && qr !== null && !Array.isArray(qr) ? qr.key_id : undefined;
    };
    expect(await keyOf(instances[1], 0)).toBe("quva-2026-k1");
    // The admin command must reach the same database as the instances, so the URL is passed along
    // only when the test database has one.
    const env: Record<string, string> = { QUVA_DATA_DIR: dataDir, ...(database.options.databaseUrl === undefined ? {} : { QUVA_DATABASE_URL: database.options.databaseUrl }) };
    expect((await admin(dataDir, ["key", "rotate"], undefined, env)).code).toBe(0);
    // Each instance gets a convoy whose receipt has not been read before, so neither answer can
    // come from a bordereau signed with the earlier key.
    const [onSecond, onFirst] = [await keyOf(instances[1], 1), await keyOf(instances[0], 2)];
    // The year is left open; only the step from k1 to k2 is fixed.
    expect(onSecond).toMatch(/^quva-\d{4}-k2$/);
    expect(onFirst).toBe(onSecond);
    // A bordereau keeps the key that signed it.
    expect(await keyOf(instances[0], 0)).toBe("quva-2026-k1");
  });
});
