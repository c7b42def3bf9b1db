/*
 * Drives the administration command in three ways: in-process through the fixture, as a real npm
 * process, and beside a running server that shares its data folder. The tests check the exit code,
 * which stream carries the text, the database and the audit journal, because a refusal must print
 * its reason and change nothing. Each test has its own folder and database, opened before it and
 * removed after it. Within the long table of steps the order matters, since later commands use the
 * companies, posts and accounts made by earlier ones.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync, rmSync } from "node:fs";
import { userInfo } from "node:os";
import { resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin/admin";
import { writeAudit } from "../src/audit/audit_log";
import { closeDatabase, openDatabase, type Db } from "../src/db/database";
import { transaction } from "../src/db/transaction";
import { admin, containing, matching, printedPassword, tempDataDir } from "./admin_fixture";
import { body, get, login, ME, startServer, text, type TestServer } from "./helpers";
import { sql } from "kysely";
import * as q from "../src/db/query";

let dataDir: string;
let db: Db;
beforeEach(async () => {
  dataDir = tempDataDir();
  db = await openDatabase({ file: resolve(dataDir, "quva.sqlite") });
});
afterEach(async () => {
  // The connection is closed before its folder is deleted, so the file is no longer in use when it
  // goes.
  await closeDatabase(db);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * sql.raw sends the text as it stands, with no bound parameters, so it is given only the literal
 * queries written in these tests.
 */
const one = (query: string): Promise<unknown> => q.value(db, sql.raw(query));

// A step holds its name, the arguments, the exit code, a pattern for the printed text and,
// optionally, a query with the value it must return afterwards. Code 1 means the request was
// understood but refused, such as an approval number already taken; code 2 means the command line
// itself is wrong, such as a missing option or an unknown command. Inserting or moving a step can
// break those below it and the list of journal actions expected at the end.
describe("administration command", () => {
  // Run in order against one database file: each step builds on the ones above.
  const steps: [string, string[], number, RegExp, (() => Promise<unknown>)?, unknown?][] = [
    ["a company", ["company", "add", "--type", "exportateur", "--name", "  Golfe   Export SA ", "--approval", "agr-exp-9"], 0, /Société créée : Golfe Export SA \(exportateur, agrément AGR-EXP-9\)/,
      () => one("SELECT name || '|' || category || '|' || status FROM actors WHERE approval_number = 'AGR-EXP-9'"), "Golfe Export SA|exportateur|active"],
    ["the same approval twice", ["company", "add", "--type", "commercant", "--name", "Autre", "--approval", "AGR-EXP-9"], 1, /porte déjà l’agrément AGR-EXP-9/,
      () => one("SELECT count(*) FROM actors"), 1],
    ["an unknown company type", ["company", "add", "--type", "banque", "--name", "B", "--approval", "AGR-B-1"], 1, /type de société inconnu « banque »/],
    ["a missing option", ["company", "add", "--type", "commercant", "--name", "B"], 2, /l’option --approval est obligatoire/],
    ["a declaring company", ["company", "add", "--type", "commercant", "--name", "Négoce Test", "--approval", "AGR-COM-9"], 0, /Société créée/],
    ["a post, region folded", ["post", "add", "--name", "Tsévié", "--region", "maritime"], 0, /Poste de contrôle créé : Tsévié \(code TSE\)/,
      () => one("SELECT region FROM control_posts WHERE code = 'TSE'"), "Maritime"],
    ["an unknown region", ["post", "add", "--name", "Lomé", "--region", "Mars"], 1, /région inconnue « Mars »/],
    ["a controller without post", ["user", "add", "--username", "agent", "--role", "CONTROLEUR"], 1, /demande son poste/],
    ["a controller, post named without accent", ["user", "add", "--username", "agent", "--role", "controleur", "--post", "tsevie"], 0, /Compte créé : agent[\s\S]*Mot de passe temporaire : \S+/,
      () => one("SELECT roles || must_change_password || (control_post_id IS NOT NULL) FROM users WHERE username = 'agent'"), "[\"CONTROLEUR\"]11"],
    ["an exporter account on a trading company", ["user", "add", "--username", "exp", "--role", "EXPORTATEUR", "--company", "AGR-COM-9"], 1, /n’est pas un exportateur/],
    ["a declarant on an exporter", ["user", "add", "--username", "neg", "--role", "COMMERCANT", "--company", "AGR-EXP-9"], 1, /est un exportateur/],
    ["an administrator with a company", ["user", "add", "--username", "chef", "--role", "ADMIN", "--company", "AGR-COM-9"], 1, /rattaché à aucune société/],
    ["an invalid user name", ["user", "add", "--username", "Bad Name!", "--role", "ADMIN"], 1, /identifiant invalide/],
    ["an unknown role", ["user", "add", "--username", "chef", "--role", "ROI"], 1, /rôle inconnu « ROI »/],
    ["a declarant", ["user", "add", "--username", "negoce", "--role", "COMMERCANT", "--company", "agr-com-9"], 0, /Compte créé : negoce/],
    ["a user name taken", ["user", "add", "--username", "negoce", "--role", "ADMIN"], 1, /porte déjà l’identifiant negoce/],
    ["a company suspended", ["company", "suspend", "AGR-COM-9"], 0, /Société suspendue : Négoce Test/,
      () => one("SELECT status FROM actors WHERE approval_number = 'AGR-COM-9'"), "suspended"],
    ["a company suspended again", ["company", "suspend", "AGR-COM-9"], 0, /déjà suspendue : rien à changer/],
    ["a company reactivated", ["company", "activate", "agr-com-9"], 0, /Société réactivée/],
    ["an unknown company", ["company", "suspend", "AGR-NONE"], 1, /aucune société ne porte l’agrément « AGR-NONE »/],
    ["an account suspended", ["user", "suspend", "negoce"], 0, /Compte suspendu : negoce/, () => one("SELECT status FROM users WHERE username = 'negoce'"), "suspended"],
    ["an account reactivated", ["user", "activate", "NEGOCE"], 0, /Compte réactivé : negoce/],
    ["an unknown account", ["user", "reset-password", "personne"], 1, /aucun compte ne porte l’identifiant « personne »/],
    ["a payment that is not held", ["payment", "settle", "QUVA-260314-AAAAA", "--confirmed"], 1, /aucun paiement de QUVA-260314-AAAAA n’attend/],
    ["a settlement both ways", ["payment", "settle", "QUVA-260314-AAAAA", "--confirmed", "--failed"], 2, /soit --confirmed, soit --failed/],
    ["an unknown command", ["company", "rename"], 2, /commande inconnue « company rename »/],
    ["an unknown option", ["post", "list", "--all"], 2, /option inconnue --all/],
    ["a missing argument", ["user", "suspend"], 2, /attendu : <identifiant>/],
    ["no command", [], 2, /indiquez une commande/],
    ["the lists", ["company", "list"], 0, /AGR-COM-9\s+commercant\s+active\s+1\s+Négoce Test/],
    ["the accounts", ["user", "list"], 0, /agent\s+CONTROLEUR\s+temporaire\s+Tsévié[\s\S]*negoce\s+COMMERCANT\s+temporaire\s+AGR-COM-9/],
    ["the posts", ["post", "list"], 0, /TSE\s+Tsévié\s+Maritime\s+1/],
  ];

  it("does what each command says, refuses with one line and a non-zero status, and journals every change", async () => {
    for (const [what, argv, code, output, effect, expected] of steps) {
      const run = await admin(dataDir, argv);
      // Success is read from standard output and a refusal from standard error, so a message sent
      // to the wrong stream fails the match.
      const printed = code === 0 ? run.out : run.err;
      // The step's name is part of both objects so that a failed comparison in this loop shows
      // which step it was.
      expect({ what, code: run.code, printed }).toEqual({ what, code, printed: matching(output) });
      if (code !== 0) {
        expect({ what, lines: run.err.trimEnd().split("\n").length, out: run.out }).toEqual({ what, lines: 1, out: "" });
      }
      // The query runs right after its own command, before a later step changes the same row:
      // AGR-COM-9 is read as suspended here and reactivated further down.
      if (effect !== undefined) {
        expect({ what, effect: await effect() }).toEqual({ what, effect: expected });
      }
    }
    const journal = await admin(dataDir, ["audit"]);
    // The first line is the header. Columns are split on two or more spaces, so single spaces
    // inside a value don't break it, and index 2 is the action, after the date and the author.
    const actions = journal.out.trim().split("\n").slice(1).map((line) => line.split(/\s{2,}/)[2]);
    // Nine entries for the nine steps that changed something. Refusals and lists add none, nor
    // does suspending AGR-COM-9 a second time, although that step exits with 0.
    expect(actions).toEqual(["societe.creee", "societe.creee", "poste.cree", "compte.cree", "compte.cree", "societe.suspendue", "societe.reactivee", "compte.suspendu", "compte.reactive"]);
    expect(journal.out).toMatch(new RegExp(`cli:${userInfo().username}\\s+societe.suspendue\\s+societe AGR-COM-9`));
    // Both statements go through the test's own connection and not the command, so it is the
    // database layer that has to reject them.
    await expect(q.run(db, sql`DELETE FROM audit_log`)).rejects.toThrow(/append-only/);
    await expect(q.run(db, sql`UPDATE audit_log SET who = 'x'`)).rejects.toThrow(/append-only/);
  });

  it.each([
    [["--help"], /npm run admin -- <commande>[\s\S]*company[\s\S]*restore-check/],
    [["company", "--help"], /npm run admin -- company <commande>[\s\S]*suspend/],
    [["user", "add", "--help"], /npm run admin -- user add --username <nom> --role <rôle>[\s\S]*CONTROLEUR/],
    [["payment", "settle", "-h"], /--confirmed \| --failed \[--reason <motif>\]/],
    [["key", "help"], /rotate[\s\S]*ring/],
  ])("prints the help of %j", async (argv, shown) => {
    // Help takes precedence over the checks on the rest of the line: "user add --help" lacks its
    // required options and still exits with 0 and nothing on standard error.
    const run = await admin(dataDir, argv);
    expect(run).toEqual({ code: 0, out: matching(shown), err: "" });
  });

  it("filters the journal by date", async () => {
    // The third argument replaces the clock, which puts the two entries on known days. The entry
    // of 2 March at 10:00 must survive "--since 2026-03-02", so the given day is included.
    await admin(dataDir, ["post", "add", "--name", "Kara"], () => Date.parse("2026-03-01T10:00:00Z"));
    await admin(dataDir, ["post", "add", "--name", "Sokodé"], () => Date.parse("2026-03-02T10:00:00Z"));
    expect((await admin(dataDir, ["audit", "--since", "2026-03-02"])).out).not.toContain("Kara");
    expect((await admin(dataDir, ["audit", "--since", "2026-03-02"])).out).toContain("Sokodé");
    expect(await admin(dataDir, ["audit", "--since", "hier"])).toMatchObject({ code: 2, err: containing("date invalide « hier »") });
  });

  // The cases fix the order of precedence: --par wins over SUDO_USER, which wins over the
  // operating system user.
  it.each([
    ["the person behind sudo", [], { SUDO_USER: "kossi" }, "kossi"],
    ["the name given with --par, wherever it stands", ["--par", "Ama Mensah"], { SUDO_USER: "kossi" }, "Ama Mensah"],
    ["the operating system user, when it is not the service's", [], {}, userInfo().username],
  ])("names %s in the journal", async (_case, extra, env, who) => {
    // The extra arguments go between the subcommand and --name, so --par is tested in the middle
    // of the line. Passing an environment replaces the fixture's default one, so QUVA_DATA_DIR has
    // to be given again.
    expect((await admin(dataDir, ["post", "add", ...extra, "--name", "Kara"], undefined, { QUVA_DATA_DIR: dataDir, ...env })).code).toBe(0);
    expect(await one("SELECT who FROM audit_log ORDER BY id DESC LIMIT 1")).toBe(who);
  });

  it.each([
    ["a display name of 100 000 characters", ["user", "add", "--username", "chef", "--role", "ADMIN", "--display-name", "A".repeat(100_000)], /le nom affiché est trop long \(100 caractères au plus\)/],
    ["a company name with terminal escape codes", ["company", "add", "--type", "commercant", "--name", "Négoce \u001b[2J\u001b[31mFaux", "--approval", "AGR-X-1"], /le nom de la société contient des caractères de contrôle/],
    ["a post name with a right-to-left override", ["post", "add", "--name", "Kara \u202Eevil"], /le nom du poste contient des caractères de contrôle/],
  ])("refuses %s, changing nothing", async (_case, argv, message) => {
    expect(await admin(dataDir, argv)).toMatchObject({ code: 1, err: matching(message) });
    // The database is new for each case and successful changes are journalled, so an empty journal
    // is the sign that nothing was done.
    expect(await one("SELECT count(*) FROM audit_log")).toBe(0);
  });

  it("never prints escape codes raw, whether they come from the database or the command line", async () => {
    // Inserted by SQL because "company add" refuses such a name; the listing must still cope with
    // a row that got in another way.
    await q.run(db, sql`INSERT INTO actors (name, category, approval_number, created_at, updated_at)
        VALUES (${"Négoce \u001b[2J\u202EFaux"}, 'commercant', 'AGR-X-2', '2026-01-01', '2026-01-01')`);
    const listed = await admin(dataDir, ["company", "list"]);
    expect(listed.out).toContain("Négoce \\u{1b}[2J\\u{202e}Faux");
    const refused = await admin(dataDir, ["user", "reset-password", "\u001b[31mx"]);
    expect(refused.err).toContain("« \\u{1b}[31mx »");
    // Spreading the string goes through it character by character, and an empty result means
    // neither raw character reached the listing or the error text.
    expect([...(listed.out + refused.err)].filter((character) => character === "\u001b" || character === "\u202e")).toEqual([]);
  });

  it("refuses a change run under the service's user without --par, and reads without it", async () => {
    // Declaring the current user as the service's user makes the fallback name meaningless in the
    // journal, so a change has to say who is acting.
    const asService = { QUVA_DATA_DIR: dataDir, QUVA_SERVICE_USER: userInfo().username };
    expect(await admin(dataDir, ["post", "add", "--name", "Kara"], undefined, asService)).toMatchObject({ code: 2, err: containing("indiquez qui agit : --par") });
    expect(await one("SELECT count(*) FROM control_posts")).toBe(0);
    // A backup also needs a name, and the refusal must come before the copy is created, hence the
    // check that the file is absent.
    expect(await admin(dataDir, ["backup", resolve(dataDir, "copie.sqlite")], undefined, asService)).toMatchObject({ code: 2 });
    expect(existsSync(resolve(dataDir, "copie.sqlite"))).toBe(false);
    expect((await admin(dataDir, ["post", "list"], undefined, asService)).code).toBe(0);
    // A --par value carrying a terminal escape code is refused like a missing one, so it can't
    // serve as a name in the journal.
    expect(await admin(dataDir, ["post", "add", "--name", "Kara", "--par", "\u001b[31m"], undefined, asService)).toMatchObject({ code: 2, err: containing("--par attend") });
  });

  // Two runs of npm, each starting Node and the loader.
  it("runs through npm with the exit status and one-line reason the shell sees", { timeout: 30_000 }, () => {
    // Two levels above this folder is the directory from which the npm script is run.
    const root = resolve(import.meta.dirname, "../..");
    // The inherited environment is kept so that npm and node are still found through PATH; only
    // the data folder is set on top.
    const env = { ...process.env, QUVA_DATA_DIR: dataDir };
    // The -s option silences npm's own messages, which leaves just the command's line on standard
    // error. spawnSync returns the non-zero status, whereas execFileSync, used for the successful
    // run below, would throw on it.
    const refused = spawnSync("npm", ["run", "-s", "admin", "--", "company", "suspend", "AGR-NONE"], { cwd: root, env, encoding: "utf8" });
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim().split("\n")).toEqual(["Erreur : aucune société ne porte l’agrément « AGR-NONE » (voir « company list »)."]);
    expect(execFileSync("npm", ["run", "-s", "admin", "--", "post", "add", "--name", "Atakpamé"], { cwd: root, env, encoding: "utf8" })).toContain("code ATA");
  });

  it("ends quietly when its reader stops early (piped to head)", { timeout: 30_000 }, async () => {
    const by = { source: "cli", who: "test" } as const;
    // One transaction avoids 20 000 separate commits. That many rows, printed in full, exceed what
    // a pipe usually buffers, so the command is still writing when head exits.
    await transaction(db, async (trx) => {
      for (let i = 0; i < 20_000; i += 1) {
        await writeAudit(trx, by, { action: "essai", recordType: "poste", recordKey: `P${i}` }, Date.parse("2026-03-01T10:00:00Z"));
      }
    });
    const root = resolve(import.meta.dirname, "../..");
    // With pipefail a failure of npm shows in the pipeline's status; without it bash would report
    // only the status of head, and a crash on the closed pipe would go unnoticed.
    const piped = spawnSync("bash", ["-o", "pipefail", "-c", "npm run -s admin -- audit | head -1"], { cwd: root, env: { ...process.env, QUVA_DATA_DIR: dataDir }, encoding: "utf8" });
    expect([piped.status, piped.stderr, piped.stdout.trim()]).toEqual([0, "", expect.stringMatching(/^DATE \(UTC\)/)]);
  });

  it("refuses to run as another user than the data folder's owner, writing nothing", async () => {
    const before = readdirSync(dataDir).sort();
    let err = "";
    // Calls runAdmin directly because the fixture offers no way to pass a uid. The folder belongs
    // to the user running the tests, so 4242 stands for somebody else.
    const code = await runAdmin(["key", "rotate"], { env: { QUVA_DATA_DIR: dataDir }, out: () => undefined, err: (text) => { err += text; }, uid: 4242 });
    expect([code, err]).toEqual([1, expect.stringMatching(/appartient à l’utilisateur uid \d+, pas à celui qui lance la commande \(uid 4242\).*sudo -u quva/)]);
    // Compares file names only, sorted on both sides because readdir promises no order.
    expect(readdirSync(dataDir).sort()).toEqual(before);
  });
});

describe("accounts made by the command, on the running server", () => {
  let server: TestServer;
  beforeEach(async () => {
    // Runs after the outer hook, so dataDir is already set. The server opens the same database
    // file the command changes, which is how a command can affect sessions while the server is
    // running.
    server = await startServer({ dataDir, dbFile: "quva.sqlite" });
  });
  // Inner hooks finish first, so the server is closed before the outer hook deletes the folder
  // under it.
  afterEach(() => server.close());

  it("signs in with the temporary password, must change it; a reset ends every session and only the new password opens", async () => {
    await admin(dataDir, ["post", "add", "--name", "Tsévié"]);
    const first = printedPassword((await admin(dataDir, ["user", "add", "--username", "agent", "--role", "CONTROLEUR", "--post", "Tsévié"])).out);
    const signedIn = await login(server.app, "agent", first);
    expect(body(signedIn)).toMatchObject({ ok: true, user: { must_change_password: true, control_post: { label: "Tsévié" } } });
    const token = text(body(signedIn).token);

    // The reset happens while the token from the first sign-in is still open. Afterwards that
    // token must get 401, the first password must fail, and the second must open a session that
    // again demands a change.
    const second = printedPassword((await admin(dataDir, ["user", "reset-password", "agent"])).out);
    expect(second).not.toBe(first);
    expect((await get(server.app, ME, token)).statusCode).toBe(401);
    // Only success is excluded here; the exact status of a failed sign-in is left open.
    expect((await login(server.app, "agent", first)).statusCode).not.toBe(200);
    expect(body(await login(server.app, "agent", second))).toMatchObject({ ok: true, user: { must_change_password: true } });
  });

  it("suspends an account: its open session is refused at once", async () => {
    await admin(dataDir, ["user", "add", "--username", "chef", "--role", "ADMIN"]);
    const password = printedPassword((await admin(dataDir, ["user", "reset-password", "chef"])).out);
    const token = text(body(await login(server.app, "chef", password)).token);
    // The count matches the single sign-in above, and the server must refuse the token on its next
    // request without a restart.
    expect((await admin(dataDir, ["user", "suspend", "chef"])).out).toContain("1 session(s) fermée(s)");
    expect((await get(server.app, ME, token)).statusCode).toBe(401);
  });

  it("suspends a company: its accounts' sessions end and do not work again on reactivation", async () => {
    await admin(dataDir, ["company", "add", "--type", "commercant", "--name", "Négoce Test", "--approval", "AGR-COM-9"]);
    const password = printedPassword((await admin(dataDir, ["user", "add", "--username", "negoce", "--role", "COMMERCANT", "--company", "AGR-COM-9"])).out);
    const token = text(body(await login(server.app, "negoce", password)).token);
    expect((await admin(dataDir, ["company", "suspend", "AGR-COM-9"])).out).toContain("1 session(s) fermée(s)");
    // Reactivation is what gives this test its point: if suspension merely blocked the company's
    // accounts for a time, the old token would work again here. The 401 shows that the session
    // itself was ended, so the user has to sign in anew.
    await admin(dataDir, ["company", "activate", "AGR-COM-9"]);
    expect((await get(server.app, ME, token)).statusCode).toBe(401);
  });
});
