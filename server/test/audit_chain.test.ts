/*
 * Checks that the audit journal, a chain of hashed entries, shows when it has been changed behind
 * the server's back. Each chain test starts from a data directory in which four commands have
 * written entries 1 to 4; it alters the database file directly, runs the verify command and
 * compares exit code and messages. Changes that leave a consistent chain are caught only by
 * comparing with a head noted earlier. Other tests cover the upgrade of an unchained journal, the
 * empty journal, and what backups and API calls write.
 */
import { rmSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { entryHash, verifyChain } from "../src/audit/audit_chain";
import { writeAudit } from "../src/audit/audit_log";
import { runMigrations } from "../src/db/migrate";
import { MIGRATIONS } from "../src/db/migrations";
import * as q from "../src/db/query";
import { sql } from "kysely";
import { closeDatabase, openDatabase, openSqlite } from "../src/db/database";
import { admin, containing, matching, tempDataDir } from "./admin_fixture";
import { addConvoy, buildWorld } from "./convoy_fixtures";
import { addAccount, CHANGE_PASSWORD, login, post, startServer, text, body, type TestServer } from "./helpers";

let dataDir: string;
beforeEach(async () => {
  dataDir = tempDataDir();
  // Each command adds one entry, and the tests count on exactly four: an inserted row becomes #5
  // and the head of a backup is #4. The company has to be added before it can be suspended and
  // reactivated.
  for (const argv of [
    ["company", "add", "--type", "commercant", "--name", "Négoce Test", "--approval", "AGR-COM-9"],
    ["company", "suspend", "AGR-COM-9"],
    ["company", "activate", "AGR-COM-9"],
    ["post", "add", "--name", "Tsévié"],
  ]) {
    expect((await admin(dataDir, argv)).code).toBe(0);
  }
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** What someone who can write the database file does, bypassing the server and the command. */
function tamper(sql: string, ...params: unknown[]): void {
  const db = new Database(resolve(dataDir, "quva.sqlite"));
  // These triggers refuse updates and deletes in the journal, so the edit could not be made while
  // they stand.
  db.exec("DROP TRIGGER IF EXISTS audit_log_no_update; DROP TRIGGER IF EXISTS audit_log_no_delete;");
  db.prepare(sql).run(...params);
  db.close();
}

/** Recomputes every hash after an edit, as a careful forger would. */
function rechain(): void {
  const db = new Database(resolve(dataDir, "quva.sqlite"));
  db.exec("DROP TRIGGER IF EXISTS audit_log_no_update;");
  // The first entry has no predecessor, so a fixed 64-character value takes that place and the
  // loop can treat all rows alike.
  let previous = "0".repeat(64);
  // Order matters, as each hash feeds the next. `all()` loads the rows up front, so no read is
  // still open on the connection when the updates run.
  for (const row of db.prepare("SELECT * FROM audit_log ORDER BY id").all() as Record<string, string | number | null>[]) {
    // The fields are named as entryHash expects them. A null detail stays null, because the text
    // "null" would be different content.
    const hash = entryHash(previous, {
      id: Number(row.id), at: String(row.at), source: String(row.source), who: String(row.who), action: String(row.action),
      recordType: String(row.record_type), recordKey: String(row.record_key), detail: row.detail === null ? null : String(row.detail),
    });
    db.prepare("UPDATE audit_log SET prev_hash = ?, entry_hash = ? WHERE id = ?").run(previous, hash, row.id);
    previous = hash;
  }
  db.close();
}

const verify = (...extra: string[]) => admin(dataDir, ["audit", "verify", ...extra]);
/**
 * Turns the printed form "#4 <hash>" into "4:<hash>", the form `--head` takes.
 */
const headOf = (out: string): string => text(/Tête : #(\d+ [0-9a-f]{64})/.exec(out)?.[1]).replace(" ", ":");

describe("the journal's chain", () => {
  it("holds for the journal as written, and prints its head", async () => {
    const run = await verify();
    expect(run).toMatchObject({ code: 0, out: containing("Journal d’audit intègre : 4 entrée(s) chaînée(s).") });
    expect(run.out).toMatch(/Tête : #4 [0-9a-f]{64}/);
    // The head just printed must be accepted when handed back, which ties the output format to the
    // option's.
    expect((await verify("--head", headOf(run.out))).code).toBe(0);
  });

  // The changes are functions because the data directory exists only once the test runs. Deleting
  // #2 shows up twice: as a gap in the ids and as #3 no longer following its predecessor.
  it.each([
    ["an entry edited", () => tamper("UPDATE audit_log SET who = 'personne' WHERE id = 2"), /entrée #2 : son contenu ne correspond plus/],
    ["an entry deleted", () => tamper("DELETE FROM audit_log WHERE id = 2"), /entrée\(s\) #2 à #2 absente\(s\)[\s\S]*entrée #3 : ne suit pas/],
    ["an entry inserted without its hash", () => tamper(`INSERT INTO audit_log (at, source, who, action, record_type, record_key)
      VALUES ('2026-01-01T00:00:00.000Z', 'cli', 'intrus', 'compte.cree', 'compte', 'fantome')`), /entrée #5 : ne suit pas[\s\S]*antidatée/],
    ["an entry back-dated with a recomputed chain", () => {
      tamper(`INSERT INTO audit_log (at, source, who, action, record_type, record_key)
        VALUES ('2026-01-01T00:00:00.000Z', 'cli', 'intrus', 'compte.cree', 'compte', 'fantome')`);
      // With the hashes recomputed the chain fits again, so only the date gives the entry away: it
      // is #5 but dated before #4.
      rechain();
    }, /entrée #5 : datée 2026-01-01T00:00:00.000Z, avant l’entrée précédente/],
  ])("detects %s", async (_case, change, problem) => {
    change();
    const run = await verify();
    expect(run.code).toBe(1);
    expect(run.out).toMatch(problem);
    expect(run.err).toMatch(/journal d’audit altéré/);
  });

  // Neither change breaks the chain itself: cutting off the end leaves a valid shorter one, and
  // recomputing the hashes hides the edit. The head noted at backup time is what exposes them.
  it.each([
    ["the last entries deleted", () => tamper("DELETE FROM audit_log WHERE id >= 3"), /l’entrée #4 relevée plus tôt n’existe plus/],
    ["the whole chain rewritten after an edit", () => {
      tamper("UPDATE audit_log SET action = 'societe.reactivee' WHERE id = 2");
      rechain();
    }, /entrée #4 : son empreinte n’est plus celle relevée/],
  ])("detects %s against a head kept from a backup report", async (_case, change, problem) => {
    const backup = await admin(dataDir, ["backup", resolve(dataDir, "copie.sqlite")]);
    const head = text(/Tête du journal d’audit : #(\d+ [0-9a-f]{64})/.exec(backup.out)?.[1]).replace(" ", ":");
    // The copy ends at #4, while the backup then adds its own entry to the live journal as #5.
    // Deleting from id 3 thus removes the noted entry, and rewriting from #2 on changes its hash.
    expect(head).toMatch(/^4:/);
    change();
    const run = await verify("--head", head);
    expect([run.code, run.out]).toEqual([1, matching(problem)]);
  });

  it("is built by the upgrade over a journal written before it was chained", async () => {
    const db = openSqlite(":memory:");
    // Stops at version 5, where the journal does not yet have its chain, so that the rows below
    // are stored without hashes.
    await runMigrations(db, MIGRATIONS.filter((step) => step.version <= 5));
    for (const key of ["a", "b", "c"]) {
      await q.run(db, sql`INSERT INTO audit_log (at, source, who, action, record_type, record_key) VALUES ('2026-01-01T00:00:00.000Z', 'cli', 'x', 'poste.cree', 'poste', ${key})`);
    }
    await runMigrations(db, MIGRATIONS);
    // The three old rows have been chained without a problem. They share one timestamp, so equal
    // dates do not count as out of order.
    expect(await verifyChain(db)).toMatchObject({ entries: 3, head: { id: 3 }, problems: [] });
    // The upgrade must also leave the journal closed to updates, even though it filled in the old
    // rows itself.
    await expect(q.run(db, sql`UPDATE audit_log SET who = 'y'`)).rejects.toThrow(/append-only/);
    await closeDatabase(db);
  });

  it("reports as head the last entry it walked, and none for an empty journal", async () => {
    const db = openSqlite(":memory:");
    await runMigrations(db, MIGRATIONS);
    expect(await verifyChain(db)).toMatchObject({ entries: 0, head: undefined, problems: [] });
    for (const key of ["a", "b"]) {
      await writeAudit(db, { source: "cli", who: "x" }, { action: "poste.cree", recordType: "poste", recordKey: key }, Date.parse("2026-01-01T00:00:00Z"));
    }
    const last = await q.first(db, sql`SELECT id, entry_hash FROM audit_log ORDER BY id DESC LIMIT 1`);
    // Compared in full with the hash read straight from the table, so the head has to be the last
    // stored entry and not merely one with the right id.
    expect(await verifyChain(db)).toEqual({ entries: 2, head: { id: 2, hash: last?.entry_hash }, problems: [] });
    await closeDatabase(db);
  });

  it("journals each backup with the head its copy holds", async () => {
    const backup = await admin(dataDir, ["backup", resolve(dataDir, "copie.sqlite")]);
    const head = text(/Tête du journal d’audit : (#\d+ [0-9a-f]{64})/.exec(backup.out)?.[1]);
    const db = await openDatabase({ file: resolve(dataDir, "quva.sqlite") });
    // The backup's entry is the newest one, written to the live journal; its detail names the head
    // that ends the copy, and its key is the path of the copy.
    const last = await q.first(db, sql`SELECT action, record_key, detail FROM audit_log ORDER BY id DESC LIMIT 1`);
    expect(last).toMatchObject({ action: "sauvegarde.ecrite", record_key: resolve(dataDir, "copie.sqlite"), detail: containing(head) });
    await closeDatabase(db);
  });
});

describe("what the API journals", () => {
  let server: TestServer;
  afterEach(() => server.close());

  it("a password change by its account, and a finding's upload by its id and agent, not its content", async () => {
    server = await startServer();
    await addAccount(server.db, { username: "nouvel_agent", password: "Bienvenue@1", mustChangePassword: true });
    const token = text(body(await login(server.app, "nouvel_agent", "Bienvenue@1")).token);
    expect((await post(server.app, CHANGE_PASSWORD, { current_password: "Bienvenue@1", new_password: "Sojasur#2026" }, token)).statusCode).toBe(200);
    const world = await buildWorld(server);
    const convoy = await addConvoy(server, world);
    const uuid = "00000000-0000-4000-8000-000000000001";
    await post(server.app, "/vovev/api/control.php", {
      constats: [{ client_control_uuid: uuid, ref: convoy.reference, avertissement: true, observation: "Bâche déchirée.", controle_le: "2026-03-14 10:15:00" }],
    }, world.tokens.agent);
    // The exact list also shows that creating the accounts, the world and the convoy here adds no
    // entries. No session is reported closed, as the only one open is the one changing the
    // password.
    const rows = await q.rows(server.db, sql`SELECT source, who, action, record_key, detail FROM audit_log ORDER BY id`);
    expect(rows).toEqual([
      { source: "api", who: "nouvel_agent", action: "compte.mot_de_passe_change", record_key: "nouvel_agent", detail: "{\"sessions_fermees\":0}" },
      { source: "api", who: "agent_tsv", action: "constat.enregistre", record_key: uuid, detail: matching(/^\{"id":\d+,"reference":"QUVA-/) },
    ]);
    // The pattern above only fixes how the detail begins, so this makes sure the observation text
    // appears nowhere in it.
    expect(JSON.stringify(rows)).not.toContain("Bâche");
  });
});
