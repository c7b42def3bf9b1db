/*
 * Runs the migration runner on small made-up steps and checks which versions it applies, what it
 * records and when it refuses. Most tests use an in-memory database and call the runner several
 * times with different lists, as successive program versions would. Some imitate databases that
 * carry just SQLite's user_version, without the list of applied steps. The last test opens a real
 * file twice with the program's own migrations.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database";
import { hasSchema, runMigrations, schemaVersion, type Migration } from "../src/db/migrate";
import { MIGRATIONS } from "../src/db/migrations";

/**
 * Neither this step nor the next can run twice on one database: the table or column would already
 * exist and SQLite would raise an error. A wrongly repeated step therefore shows itself.
 */
const first: Migration = { version: 1, name: "notes", up: (db) => db.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)") };
const second: Migration = { version: 2, name: "note author", up: (db) => db.exec("ALTER TABLE notes ADD COLUMN author TEXT") };

const dirs: string[] = [];
afterEach(() => {
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

describe("migrations", () => {
  it("upgrades step by step and keeps the rows written under the older schema", () => {
    const db = new Database(":memory:");
    expect(runMigrations(db, [first])).toEqual([1]);
    db.prepare("INSERT INTO notes (body) VALUES (?)").run("avant");
    // The runner returns the versions applied by this call, not those already in place: [2] here,
    // then [] when nothing is left.
    expect(runMigrations(db, [first, second])).toEqual([2]);
    expect(runMigrations(db, [first, second])).toEqual([]);
    expect(db.prepare("SELECT body, author FROM notes").all()).toEqual([{ body: "avant", author: null }]);
    expect(schemaVersion(db)).toBe(2);
  });

  it("rolls a failing step back whole, version included", () => {
    const db = new Database(":memory:");
    // The first statement succeeds and the second fails, so there is a created table to undo. A
    // step that failed at once would prove nothing about the rollback.
    const broken: Migration = { version: 2, name: "broken", up: (d) => d.exec("CREATE TABLE half (x); SELECT * FROM nowhere;") };
    runMigrations(db, [first]);
    expect(() => runMigrations(db, [first, broken])).toThrow();
    expect(schemaVersion(db)).toBe(1);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
  });

  it("applies a step that landed after a higher one, once", () => {
    const third: Migration = { version: 3, name: "note tags", up: (db) => db.exec("ALTER TABLE notes ADD COLUMN tags TEXT") };
    const db = new Database(":memory:");
    expect(runMigrations(db, [first, third])).toEqual([1, 3]);
    expect(runMigrations(db, [first, second, third])).toEqual([2]);
    expect(runMigrations(db, [first, second, third])).toEqual([]);
    // The schema version is the highest step applied, so running step 2 late leaves it at 3.
    expect(schemaVersion(db)).toBe(3);
    // The column order shows the order of events: tags came with step 3, and author was added
    // afterwards by the late step 2.
    expect(db.prepare("SELECT name FROM pragma_table_info('notes') ORDER BY cid").pluck().all()).toEqual(["id", "body", "tags", "author"]);
    // A step this program does not know was applied by a newer one.
    expect(() => runMigrations(db, [first, third])).toThrow(/plus récente/);
  });

  it("reads a database from before the steps were listed as having had every step up to its version", () => {
    const db = new Database(":memory:");
    // Calling up directly changes the schema without recording the step, so user_version is the
    // only trace of it.
    first.up(db);
    db.pragma("user_version = 1");
    expect(runMigrations(db, [first, second])).toEqual([2]);
    expect(db.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all()).toEqual([1, 2]);
  });

  it("runs a lower step that a database from before the list skipped, when its probe finds its changes missing", () => {
    // hasSchema gives the step a probe that tells whether its column is there, for databases whose
    // version number alone cannot say so.
    const tags: Migration = { version: 2, name: "note tags", up: (d) => d.exec("ALTER TABLE notes ADD COLUMN tags TEXT"), present: hasSchema("notes", "tags") };
    const day: Migration = { version: 4, name: "note day", up: (d) => d.exec("ALTER TABLE notes ADD COLUMN day TEXT"), present: hasSchema("notes", "day") };
    const db = new Database(":memory:");
    // As a runner that kept only user_version left it: steps 1 and 4 applied, 2 not yet written.
    first.up(db);
    day.up(db);
    db.pragma("user_version = 4");
    // Version 4 suggests that step 2 was done, but its probe finds no tags column, so it runs.
    // Step 4's probe finds day and the step is not repeated; step 1 has no probe and counts as
    // applied.
    expect(runMigrations(db, [first, tags, day])).toEqual([2]);
    expect(db.prepare("SELECT version FROM schema_migrations ORDER BY version").pluck().all()).toEqual([1, 2, 4]);
  });

  it("skips a version number left free, and never goes back to it", () => {
    const db = new Database(":memory:");
    const fourth: Migration = { version: 4, name: "note date", up: (d) => d.exec("ALTER TABLE notes ADD COLUMN day TEXT") };
    expect(runMigrations(db, [first, fourth])).toEqual([1, 4]);
    expect(schemaVersion(db)).toBe(4);
    // Here the list itself is out of order: 1, 4, 2. A late step 2 in its proper place in the list
    // is accepted, as the test with steps 1 to 3 shows.
    expect(() => runMigrations(db, [first, fourth, second])).toThrow(/hors séquence/);
  });

  it("refuses a database written by a newer server", () => {
    const db = new Database(":memory:");
    runMigrations(db, [first, second]);
    expect(() => runMigrations(db, [first])).toThrow(/plus récente/);
  });

  it("reopens a database file at the current version without losing data", () => {
    const dir = mkdtempSync(join(tmpdir(), "quva-db-"));
    dirs.push(dir);
    const file = join(dir, "quva.sqlite");
    // Opening the file also creates the schema, which is why a row can be inserted straight away.
    const db = openDatabase(file);
    db.prepare("INSERT INTO control_posts (code, label, region, created_at) VALUES ('TSV', 'Tsévié', 'Maritime', '2026-01-01')").run();
    db.close();
    const again = openDatabase(file);
    // The last entry of MIGRATIONS carries the current version, so this check needs no change when
    // a step is added.
    expect(schemaVersion(again)).toBe(MIGRATIONS.at(-1)?.version);
    expect(again.prepare("SELECT label FROM control_posts").all()).toEqual([{ label: "Tsévié" }]);
    again.close();
  });
});
