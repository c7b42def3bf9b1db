/*
 * Runs the administration command in-process on a throwaway data folder and checks what each run
 * leaves behind: exit code, printed text, database rows and files on disk. Hooks seed two control
 * posts and a company before each test, and the accounts refer to them by post name or approval
 * number. The test keeps its own connection to the database file the command works on, so plain
 * SQL sees the effect of a finished run.
 */
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseCsv } from "../src/admin/user_import";
import { sql } from "kysely";
import { closeDatabase, openDatabase, type Db } from "../src/db/database";
import * as q from "../src/db/query";
import { admin, containing, tempDataDir } from "./admin_fixture";

let dataDir: string;
let db: Db;
beforeEach(async () => {
  dataDir = tempDataDir();
  db = await openDatabase({ file: join(dataDir, "quva.sqlite") });
  // The import names Kara and AGR-COM-1, and the move test goes from Tsévié to Kara, so these
  // names must stay in step with the tests.
  await admin(dataDir, ["post", "add", "--name", "Tsévié"]);
  await admin(dataDir, ["post", "add", "--name", "Kara"]);
  await admin(dataDir, ["company", "add", "--type", "commercant", "--name", "Comptoir Sojatra SARL", "--approval", "AGR-COM-1"]);
});
afterEach(async () => {
  await closeDatabase(db);
  rmSync(dataDir, { recursive: true, force: true });
});

const run = (...argv: string[]) => admin(dataDir, argv);
/**
 * Sorted by name, so the comparisons don't depend on the order in which accounts were created.
 */
const users = async (): Promise<string[]> => (await q.column(db, sql`SELECT username FROM users ORDER BY username`)).map(String);

function csv(name: string, text: string): string {
  const file = join(dataDir, name);
  writeFileSync(file, text);
  return file;
}

describe("user import", () => {
  it("creates every account of the file, with the temporary passwords in a new owner-only file that signs them in", async () => {
    // One input mixes the variations to accept: a byte order mark, semicolons, CRLF line ends,
    // roles in either case, and a quoted name containing a comma.
    const file = csv("comptes.csv", "\uFEFFidentifiant;role;societe;poste;nom_affiche\r\nagent_kara;CONTROLEUR;;Kara;\"Afi, agent\"\r\nsojatra2;commercant;AGR-COM-1;;\r\n");
    const passwords = join(dataDir, "mots_de_passe.csv");
    expect(await run("user", "import", file, "--passwords", passwords)).toMatchObject({ code: 0, out: containing("2 compte(s) créé(s)") });
    // The mask drops the file type bits that stat also reports; 0o600 is read and write for the
    // owner alone.
    expect(statSync(passwords).mode & 0o777).toBe(0o600);
    const lines = readFileSync(passwords, "utf8").trim().split("\n");
    expect(lines[0]).toBe("identifiant,mot_de_passe_temporaire");
    expect(lines.slice(1).map((line) => line.split(",")[0])).toEqual(["agent_kara", "sojatra2"]);
    expect(await users()).toEqual(["agent_kara", "sojatra2"]);
    expect(await q.value(db, sql`SELECT display_name || '|' || must_change_password FROM users WHERE username = 'agent_kara'`)).toBe("Afi, agent|1");
    expect((await run("audit")).out).toMatch(/compte\.cree\s+compte agent_kara/);
    // The passwords file is never overwritten.
    expect(await run("user", "import", csv("autres.csv", "identifiant,role\nautre,ADMIN\n"), "--passwords", passwords)).toMatchObject({ code: 1, err: containing("existe déjà") });
    expect(await users()).not.toContain("autre");
  });

  it.each([
    ["a wrong header", "nom,role\nx,ADMIN\n", /première ligne attendue/],
    ["lines with problems: nothing is created, each line named", "identifiant,role,societe,poste\nbon_compte,ADMIN,,\nagent,CONTROLEUR,,Nulle part\nx,ADMIN,,\nbon_compte,ADMIN,,\n",
      /aucun compte créé, 3 ligne\(s\) à corriger — ligne 3 : aucun poste de contrôle « Nulle part ».*ligne 4 : identifiant invalide « x ».*ligne 5 : un compte porte déjà l’identifiant bon_compte/],
    ["no account", "identifiant,role\n", /aucun compte/],
  ])("refuses %s", async (_case, text, message) => {
    const passwords = join(dataDir, "mdp.csv");
    const answer = await run("user", "import", csv("c.csv", text), "--passwords", passwords);
    expect([answer.code, answer.err]).toEqual([1, expect.stringMatching(message)]);
    expect(await users()).toEqual([]);
    // statSync throws when the path doesn't exist, so this shows that a refused import leaves no
    // passwords file.
    expect(() => statSync(passwords)).toThrow();
  });

  it("reads quoted CSV fields", () => {
    // A doubled quote yields one quote, a line break inside quotes stays in the field, and the
    // final newline adds no empty row.
    expect(parseCsv("a,b\n\"x, \"\"y\"\"\",\"z\nw\"\n")).toEqual([["a", "b"], ["x, \"y\"", "z\nw"]]);
  });
});

describe("user move and rename", () => {
  it("moves a controller to another post and renames an account, journalled; refuses what does not fit", async () => {
    await run("user", "add", "--username", "agent_tsevie", "--role", "CONTROLEUR", "--post", "Tsévié");
    await run("user", "add", "--username", "direction", "--role", "ADMIN");
    expect(await run("user", "move", "agent_tsevie", "--post", "kara")).toMatchObject({ code: 0, out: containing("rattaché au poste Kara") });
    expect(await q.value(db, sql`SELECT p.label FROM users u JOIN control_posts p ON p.id = u.control_post_id WHERE username = 'agent_tsevie'`)).toBe("Kara");
    expect(await run("user", "move", "direction", "--post", "Kara")).toMatchObject({ code: 1, err: containing("n’est pas un compte CONTROLEUR") });
    expect(await run("user", "move", "agent_tsevie", "--post", "Lomé")).toMatchObject({ code: 1, err: containing("aucun poste de contrôle « Lomé »") });

    // The new name is stored in lower case, and the journal files the entry under it with the old
    // name as detail.
    expect(await run("user", "rename", "agent_tsevie", "Agent_Kara")).toMatchObject({ code: 0, out: containing("agent_tsevie → agent_kara") });
    expect(await users()).toEqual(["agent_kara", "direction"]);
    expect(await run("user", "rename", "agent_kara", "direction")).toMatchObject({ code: 1, err: containing("porte déjà l’identifiant direction") });
    expect(await run("user", "rename", "agent_kara", "a b")).toMatchObject({ code: 1, err: containing("identifiant invalide") });
    expect((await run("audit")).out).toMatch(/compte\.renomme\s+compte agent_kara\s+\{"ancien":"agent_tsevie"\}/);
  });
});
