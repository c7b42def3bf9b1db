import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeDatabase, openDatabase, openSqlite, sqliteHandle, type Db } from "../src/db/database";
import { hasSchema, runMigrations, schemaVersion, script, type Migration } from "../src/db/migrate";
import { MIGRATIONS } from "../src/db/migrations";
import { sql } from "kysely";
import * as q from "../src/db/query";

const first: Migration = { version: 1, name: "notes", up: script("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)") };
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
    expect(await runMigrations(db, [first, second])).toEqual([]);
    expect((await q.rows(db, sql`SELECT body, author FROM notes`))).toEqual([{ body: "avant", author: null }]);
    expect(await schemaVersion(db)).toBe(2);
  });

  it("rolls a failing step back whole, version included", async () => {
    const db = openSqlite(":memory:");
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
    expect(await runMigrations(db, [first, second, third])).toEqual([2]);
    expect(await runMigrations(db, [first, second, third])).toEqual([]);
    expect(await schemaVersion(db)).toBe(3);
    expect((await q.column(db, sql`SELECT name FROM pragma_table_info('notes') ORDER BY cid`))).toEqual(["id", "body", "tags", "author"]);
    // A step this program does not know was applied by a newer one.
    await expect(runMigrations(db, [first, third])).rejects.toThrow(/plus récente/);
  });

  it("reads a database from before the steps were listed as having had every step up to its version", async () => {
    const db = openSqlite(":memory:");
    await first.up(bareStep(db));
    sqliteHandle(db).pragma("user_version = 1");
    expect(await runMigrations(db, [first, second])).toEqual([2]);
    expect((await q.column(db, sql`SELECT version FROM schema_migrations ORDER BY version`))).toEqual([1, 2]);
  });

  it("runs a lower step that a database from before the list skipped, when its probe finds its changes missing", async () => {
    const tags: Migration = { version: 2, name: "note tags", up: script("ALTER TABLE notes ADD COLUMN tags TEXT"), present: hasSchema("notes", "tags") };
    const day: Migration = { version: 4, name: "note day", up: script("ALTER TABLE notes ADD COLUMN day TEXT"), present: hasSchema("notes", "day") };
    const db = openSqlite(":memory:");
    // As a runner that kept only user_version left it: steps 1 and 4 applied, 2 not yet written.
    await first.up(bareStep(db));
    await day.up(bareStep(db));
    sqliteHandle(db).pragma("user_version = 4");
    expect(await runMigrations(db, [first, tags, day])).toEqual([2]);
    expect((await q.column(db, sql`SELECT version FROM schema_migrations ORDER BY version`))).toEqual([1, 2, 4]);
  });

  it("skips a version number left free, and never goes back to it", async () => {
    const db = openSqlite(":memory:");
    const fourth: Migration = { version: 4, name: "note date", up: script("ALTER TABLE notes ADD COLUMN day TEXT") };
    expect(await runMigrations(db, [first, fourth])).toEqual([1, 4]);
    expect(await schemaVersion(db)).toBe(4);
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
    expect(await schemaVersion(again)).toBe(MIGRATIONS.at(-1)?.version);
    expect((await q.rows(again, sql`SELECT label FROM control_posts`))).toEqual([{ label: "Tsévié" }]);
    await closeDatabase(again);
  });
});
