/*
 * These tests run the migration runner on in-memory databases with small made-up steps, then on
 * the program's real list. They pin down which steps run, in which order, and what gets recorded,
 * including for databases that carry just a user_version number and no list of applied steps. The
 * runner returns the versions it applied, so most cases run it several times with different lists
 * and compare the results. The last case follows real payment rows through an upgrade and into the
 * prompt limits.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeDatabase, openDatabase, openSqlite, sqliteHandle, type Db } from "../src/db/database";
import { hasSchema, runMigrations, schemaVersion, script, type Migration } from "../src/db/migrate";
import { MIGRATIONS } from "../src/db/migrations";
import { sql } from "kysely";
import * as q from "../src/db/query";
import { insertActor, insertDeclaration } from "../src/db/records";
import { claimDebit } from "../src/payments/payment_store";

const first: Migration = { version: 1, name: "notes", up: script("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)") };
/**
 * Adds a column to the table of the first step, so it fails if that step has not run.
 */
const second: Migration = { version: 2, name: "note author", up: script("ALTER TABLE notes ADD COLUMN author TEXT") };

/** A step run by hand, as an older runner would have left the database. */
const bareStep = (db: Db) => ({ db, engine: "sqlite" as const, exec: (text: string) => Promise.resolve(sqliteHandle(db).exec(text)).then(() => undefined) });

const dirs: string[] = [];
afterEach(() => {
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

describe("migrations", () => {
  it("upgrades step by step and keeps the rows written under the older schema", async () => {
    const db = openSqlite(":memory:");
    expect(await runMigrations(db, [first])).toEqual([1]);
    (await q.run(db, sql`INSERT INTO notes (body) VALUES (${"avant"})`));
    expect(await runMigrations(db, [first, second])).toEqual([2]);
    // Running the same list again applies nothing; a second ALTER TABLE would fail on the existing
    // column.
    expect(await runMigrations(db, [first, second])).toEqual([]);
    expect((await q.rows(db, sql`SELECT body, author FROM notes`))).toEqual([{ body: "avant", author: null }]);
    expect(await schemaVersion(db)).toBe(2);
  });

  it("rolls a failing step back whole, version included", async () => {
    const db = openSqlite(":memory:");
    // The first statement succeeds and the second fails, so the step breaks halfway. The table it
    // created must vanish along with the version, or a retry would stumble over it.
    const broken: Migration = { version: 2, name: "broken", up: script("CREATE TABLE half (x); SELECT * FROM nowhere;") };
    await runMigrations(db, [first]);
    await expect(runMigrations(db, [first, broken])).rejects.toThrow();
    expect(await schemaVersion(db)).toBe(1);
    expect((await q.first(db, sql`SELECT name FROM sqlite_master WHERE name = 'half'`))).toBeUndefined();
  });

  it("applies a step that landed after a higher one, once", async () => {
    const third: Migration = { version: 3, name: "note tags", up: script("ALTER TABLE notes ADD COLUMN tags TEXT") };
    const db = openSqlite(":memory:");
    expect(await runMigrations(db, [first, third])).toEqual([1, 3]);
    // Step 2 is still due although the database is at version 3: the runner goes by the steps
    // applied, not by the highest number.
    expect(await runMigrations(db, [first, second, third])).toEqual([2]);
    expect(await runMigrations(db, [first, second, third])).toEqual([]);
    expect(await schemaVersion(db)).toBe(3);
    // Columns stand in the order they were really added, so tags comes before author here. Code
    // that relies on column position would differ between databases.
    expect((await q.column(db, sql`SELECT name FROM pragma_table_info('notes') ORDER BY cid`))).toEqual(["id", "body", "tags", "author"]);
    // A step this program does not know was applied by a newer one.
    await expect(runMigrations(db, [first, third])).rejects.toThrow(/plus récente/);
  });

  it("reads a database from before the steps were listed as having had every step up to its version", async () => {
    const db = openSqlite(":memory:");
    await first.up(bareStep(db));
    // The step was run directly and records nothing, so this number is the one trace of it.
    sqliteHandle(db).pragma("user_version = 1");
    // Step 1 is credited from user_version without being run; running it again would fail because
    // the table exists.
    expect(await runMigrations(db, [first, second])).toEqual([2]);
    expect((await q.column(db, sql`SELECT version FROM schema_migrations ORDER BY version`))).toEqual([1, 2]);
  });

  it("runs a lower step that a database from before the list skipped, when its probe finds its changes missing", async () => {
    // The probe looks for the column the step adds, which lets the runner tell a step that was
    // applied from one that was skipped under a higher version number.
    const tags: Migration = { version: 2, name: "note tags", up: script("ALTER TABLE notes ADD COLUMN tags TEXT"), present: hasSchema("notes", "tags") };
    const day: Migration = { version: 4, name: "note day", up: script("ALTER TABLE notes ADD COLUMN day TEXT"), present: hasSchema("notes", "day") };
    const db = openSqlite(":memory:");
    // As a runner that kept only user_version left it: steps 1 and 4 applied, 2 not yet written.
    await first.up(bareStep(db));
    await day.up(bareStep(db));
    sqliteHandle(db).pragma("user_version = 4");
    // A version of 4 alone would suggest that step 2 had run. Its probe finds no tags column, so
    // it runs now, while step 4 is found present and is just listed.
    expect(await runMigrations(db, [first, tags, day])).toEqual([2]);
    expect((await q.column(db, sql`SELECT version FROM schema_migrations ORDER BY version`))).toEqual([1, 2, 4]);
  });

  it("skips a version number left free, and never goes back to it", async () => {
    const db = openSqlite(":memory:");
    const fourth: Migration = { version: 4, name: "note date", up: script("ALTER TABLE notes ADD COLUMN day TEXT") };
    expect(await runMigrations(db, [first, fourth])).toEqual([1, 4]);
    expect(await schemaVersion(db)).toBe(4);
    // The list itself must ascend: 1, 4, 2 is refused. A late step is accepted when it sits in its
    // place in the list, as in the case above with steps 1, 2 and 3.
    await expect(runMigrations(db, [first, fourth, second])).rejects.toThrow(/hors séquence/);
  });

  it("refuses a database written by a newer server", async () => {
    const db = openSqlite(":memory:");
    await runMigrations(db, [first, second]);
    await expect(runMigrations(db, [first])).rejects.toThrow(/plus récente/);
  });

  it("reopens a database file at the current version without losing data", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quva-db-"));
    dirs.push(dir);
    const file = join(dir, "quva.sqlite");
    const db = await openDatabase({ file });
    (await q.run(db, sql`INSERT INTO control_posts (code, label, region, created_at) VALUES ('TSV', 'Tsévié', 'Maritime', '2026-01-01')`));
    await closeDatabase(db);
    const again = await openDatabase({ file });
    // Taking the last entry as the current version relies on the real list being in ascending
    // order.
    expect(await schemaVersion(again)).toBe(MIGRATIONS.at(-1)?.version);
    expect((await q.rows(again, sql`SELECT label FROM control_posts`))).toEqual([{ label: "Tsévié" }]);
    await closeDatabase(again);
  });

  it("gives the debits written before the upgrade their company, so that the hour's prompts still count against it", async () => {
    const now = Date.parse("2026-03-14T09:00:00.000Z");
    const db = openSqlite(":memory:");
    // Stops short of step 28, so the payments below are written without a company, as the insert
    // shows by not naming declarant_actor_id.
    await runMigrations(db, MIGRATIONS.filter((step) => step.version < 28));
    const [a, b] = [await insertActor(db, { name: "A", category: "commercant" }, now), await insertActor(db, { name: "B", category: "commercant" }, now)];
    const convoy = (company: number, n: number): Promise<number> => insertDeclaration(db, {
      reference: `QUVA-260314-AAAA${n}`, accessToken: `t${n}`, declarantActorId: company, actorName: "x", origin: { region: "Maritime" },
      category: "conventional", declaredWeightKg: 1000, createdAtMs: now,
    });
    const [a1, a2, b1] = [await convoy(a, 1), await convoy(a, 2), await convoy(b, 3)];
    // Two of A's prompts in the last hour, one before it, one of B's.
    for (const [n, declaration, agoMs] of [[1, a1, 10 * 60_000], [2, a2, 5 * 60_000], [3, a1, 2 * 3_600_000], [4, b1, 60_000]] as const) {
      await q.run(db, sql`INSERT INTO payments (declaration_id, request_id, telephone, amount_cfa, status, created_at, updated_at)
          VALUES (${declaration}, ${`PAY-${n}`}, ${`+2289012345${n}`}, 500, 'failed', ${new Date(now - agoMs).toISOString()}, '')`);
    }
    // Runs the remaining steps; each payment must then take its company from the declaration it
    // belongs to.
    await runMigrations(db, MIGRATIONS);
    expect(await q.rows(db, sql`SELECT declaration_id, declarant_actor_id FROM payments ORDER BY id`)).toEqual(
      [[a1, a], [a2, a], [a1, a], [b1, b]].map(([declaration_id, declarant_actor_id]) => ({ declaration_id, declarant_actor_id })));
    // Each claim uses a new convoy and a telephone number not used above, and the other limits are
    // wider, so the company limit of 2 prompts an hour is the one that can stop it.
    const claim = async (company: number, n: number): Promise<unknown> => (await claimDebit(db, {
      declarationId: await convoy(company, n), requestId: `PAY-new-${n}`, telephone: "+22870000000", amountCfa: 500, certifiedWeightKg: undefined,
      certifiedBy: undefined, nowMs: now, promptLifetimeMs: 60_000, maxPrompts: 5, maxPromptsPerPhone: 6, maxPromptsPerCompany: 2, windowMs: 3_600_000,
      lateWindowMs: 0,
    })).outcome;
    // Company A has prompts from 10 and 5 minutes ago in the window, and the one from 2 hours ago
    // no longer counts. Two reach the limit, even though both failed. The older leaves the hour in
    // 60 - 10 = 50 minutes, which is the wait returned.
    expect(await claim(a, 5)).toEqual({ kind: "limited", scope: "societe", max: 2, retryAfterMs: 50 * 60_000 });
    // Company B has a single prompt in the hour, so one more is allowed.
    expect(await claim(b, 6)).toMatchObject({ kind: "claimed", payment: { amountCfa: 500 } });
    expect(await q.value(db, sql`SELECT declarant_actor_id FROM payments WHERE request_id = 'PAY-new-6'`)).toBe(b);
    await closeDatabase(db);
  });
});
