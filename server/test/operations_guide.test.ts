// The operations guide's own commands, run as written: the key rotation, the nightly backup from
// the cron file, and the restore drill, over a database whose bordereaux span a rotation. Only the
// machine's paths are mapped onto a temporary folder.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { insertActor, insertDeclaration } from "../src/db/records";
import { issueBordereau } from "../src/qr/signed_qr";
import { addAccount } from "./helpers";

const ROOT = resolve(import.meta.dirname, "../..");
const GUIDE = readFileSync(resolve(ROOT, "docs/deploy.md"), "utf8");
const DAY_MS = 86_400_000;

let machine: string;
let paths: [string, string][];
beforeAll(() => {
  machine = mkdtempSync(join(tmpdir(), "quva-guide-"));
  paths = [
    ["/opt/quva-rovaz", ROOT],
    ["/var/lib/quva", join(machine, "var/lib/quva")],
    ["/var/backups/quva", join(machine, "var/backups/quva")],
    ["/etc/quva", join(machine, "etc/quva")],
    ["sauvegarde@site2.quva.tg:quva/", `${join(machine, "site2/quva")}/`],
  ];
  // This machine may lack rsync: the off-site copy is then made by cp, into the same folder.
  if (spawnSync("sh", ["-c", "command -v rsync"]).status !== 0) {
    // This pair has to come last. Its search text holds paths already mapped by the pairs above,
    // so it matches only after they have run. The "/." makes cp copy the folder's content, dot
    // files included, and not the folder itself.
    paths.push([`rsync -a --delete ${join(machine, "var/backups/quva")}/ ${join(machine, "site2/quva")}/`, `cp -a ${join(machine, "var/backups/quva")}/. ${join(machine, "site2/quva")}/`]);
  }
  mkdirSync(join(machine, "etc/quva"), { recursive: true });
  mkdirSync(join(machine, "site2/quva"), { recursive: true });
  // As section 1 of the guide installs them.
  mkdirSync(join(machine, "var/backups/quva"), { recursive: true, mode: 0o700 });
  writeFileSync(join(machine, "etc/quva/cles.phrase"), "une phrase de passe assez longue pour le test\n", { mode: 0o400 });
});
afterAll(() => {
  rmSync(machine, { recursive: true, force: true });
});

/**
 * Replaces each literal occurrence, pair after pair. Pass a text through it once only: a mapped
 * path still ends in its old form, such as /var/lib/quva, and a second pass would put the
 * temporary folder in front again.
 */
const onMachine = (text: string): string => paths.reduce((done, [from, to]) => done.split(from).join(to), text);

/** The guide's runnable blocks (```sh drill), in the order they appear. */
function drillBlocks(): string[] {
  // The closing fence must have the same indent as the opening one, which lets a block sit inside
  // a list item. That indent is then cut from each line: under a three-space indent, "   cd x"
  // becomes "cd x".
  return [...GUIDE.matchAll(/^( *)```sh drill\n([\s\S]*?)^\1```$/gm)].map(([, indent = "", body = ""]) =>
    body.split("\n").map((line) => line.slice(indent.length)).join("\n"));
}

function cronFile(): { env: Record<string, string>; command: string } {
  // Without a cron block both results are empty, and the test then fails on the missing backup
  // message rather than here.
  const block = /```cron\n([\s\S]*?)```/.exec(GUIDE)?.[1] ?? "";
  const lines = block.trim().split("\n");
  const env = Object.fromEntries(lines.filter((line) => /^[A-Z_]+=/.test(line)).map((line) => {
    // Cut at the first "=" only, so a value may itself contain one.
    const at = line.indexOf("=");
    return [line.slice(0, at), onMachine(line.slice(at + 1))];
  }));
  const job = lines.find((line) => /^[\d*]/.test(line)) ?? "";
  // minute hour day month weekday user command
  return { env, command: onMachine(job.split(/\s+/).slice(6).join(" ")) };
}

function run(script: string, env: Record<string, string> = {}): { status: number | null; out: string } {
  // With -e the script stops at its first failing command, and with -u an unset variable is an
  // error. A script over 120 seconds is killed and its status is null, which fails the checks for
  // 0. The given variables win over those of the test process.
  const done = spawnSync("sh", ["-eu", "-c", script], { cwd: machine, env: { ...process.env, ...env }, encoding: "utf8", timeout: 120_000 });
  return { status: done.status, out: `${done.stdout}${done.stderr}` };
}

/** One paid convoy whose bordereau the data folder's current key signs. */
async function issueOne(dataDir: string, n: number): Promise<void> {
  // Opened anew on each call, so the bordereau is signed with whichever key is current in the
  // folder at that moment.
  const app = await buildServer({ dataDir });
  const db = app.quva.db;
  if (n === 1) {
    await addAccount(db, { username: "direction", roles: ["ADMIN"] });
  }
  const actor = await insertActor(db, { name: `Comptoir ${n}`, category: "commercant" }, Date.now());
  const id = await insertDeclaration(db, {
    reference: `QUVA-261220-GUID${n}`, accessToken: randomUUID(), declarantActorId: actor, actorName: "Comptoir", origin: { region: "Centrale" },
    category: "conventional", declaredWeightKg: 20_000, status: "validated", paymentStatus: "confirmed", bordereauNumber: `BD-2026-9000${n}`,
    createdAtMs: Date.now(), paidAtMs: Date.now(),
  });
  await issueBordereau(db, id, app.quva.signingKey, Date.now());
  await app.close();
}

/**
 * The UTC day as eight digits, as in the backup file names: 20 December 2026 gives 20261220.
 */
const stamp = (ms: number): string => new Date(ms).toISOString().slice(0, 10).replace(/-/g, "");

describe("the operations guide, run as written", () => {
  it("rotates in two steps, backs up from the cron line with its retention, and the drill restores and verifies every bordereau", { timeout: 240_000 }, async () => {
    const dataDir = onMachine("/var/lib/quva");
    const backups = onMachine("/var/backups/quva");
    await issueOne(dataDir, 1);
    // The guide shows the drill first, but it runs last here, since it needs the backup that the
    // cron line writes.
    const [drill = "", next = "", activate = ""] = drillBlocks();
    expect(run(onMachine(next))).toMatchObject({ status: 0, out: expect.stringMatching(/Clé quva-\d{4}-k2 préparée[\s\S]*"quva-2026-k1":"[^"]+","quva-\d{4}-k2"[\s\S]*Clés exportées/) as unknown });
    expect(run(onMachine(activate))).toMatchObject({ status: 0, out: expect.stringMatching(/k2 : elle signe[\s\S]*Bordereaux vérifiés : 1 \(quva-2026-k1 : 1\)/) as unknown });
    // Signed after the activation, so the database now holds one bordereau for each key.
    await issueOne(dataDir, 2);

    // Older copies: kept within 30 days, or a 1st of the month within a year; the rest goes.
    const now = Date.now();
    // Date.UTC accepts a negative month and steps back into the year before: three months before
    // February is month -2, which is November.
    const firstOfMonth = (monthsBack: number): number => {
      const date = new Date(now);
      return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() - monthsBack, 1);
    };
    const old = { recent: stamp(now - 10 * DAY_MS), stale: stamp(now - 45 * DAY_MS), monthly: stamp(firstOfMonth(3)), tooOld: stamp(firstOfMonth(14)) };
    for (const day of Object.values(old)) {
      writeFileSync(join(backups, `quva-${day}.sqlite`), "");
      // All these files are written now and are empty, so only the day in their names tells an old
      // copy from a recent one.
      writeFileSync(join(backups, `quva-${day}.cles.json`), "");
    }
    const cron = cronFile();
    const nightly = run(cron.command, cron.env);
    expect(nightly).toMatchObject({ status: 0, out: expect.stringContaining("Sauvegarde écrite et vérifiée") as unknown });
    const kept = readdirSync(backups).filter((name) => name.startsWith("quva-")).sort();
    // Eight-digit days sort by date as text, and within a day .cles.json comes before .sqlite,
    // which gives the order of the sorted listing.
    expect(kept).toEqual([old.monthly, old.recent, stamp(now)].sort().flatMap((day) => [`quva-${day}.cles.json`, `quva-${day}.sqlite`]));
    expect(existsSync(join(machine, "site2/quva", `quva-${stamp(now)}.cles.json`))).toBe(true);

    const restored = run(onMachine(drill));
    // The output is passed as the message, so a failed drill shows what the script printed.
    expect(restored.status, restored.out).toBe(0);
    expect(restored.out).toMatch(/Bordereaux vérifiés : 2 \(quva-2026-k1 : 1, quva-\d{4}-k2 : 1\)/);
    expect(restored.out).toMatch(/\{"ok":true,[^\n]*"signing_key":"ok","operateur":"counter"\}/);
    expect(restored.out).toMatch(/direction\s+ADMIN/);
    expect(restored.out).toContain("Exercice de restauration réussi");
  });
});
