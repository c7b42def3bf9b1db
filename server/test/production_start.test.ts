import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { chmodSync, existsSync, rmSync, statSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { closeDatabase, openDatabase, sqliteHandle } from "../src/db/database";
import { transaction } from "../src/db/transaction";
import { insertActor, insertDeclaration } from "../src/db/records";
import { serverVersion } from "../src/routes/health_routes";
import { loadOperator, readSettings } from "../src/settings";
import { loadOrCreateSigningKey, rotateSigningKey, SIGNING_KEY_FILE } from "../src/signing_key";
import { admin, containing, matching, tempDataDir } from "./admin_fixture";
import { addAccount } from "./helpers";
import { sql } from "kysely";
import * as q from "../src/db/query";

/**
 * Also the working directory of the child processes, because Node resolves the bare "tsx" given to
 * --import from there.
 */
const SERVER_DIR = resolve(import.meta.dirname, "..");
// Node itself with tsx's loader, as the systemd unit runs it: a wrapper process would stand
// between the signal and the server.
const NODE_ARGS = ["--import", "tsx", resolve(SERVER_DIR, "src", "main.ts")];

/**
 * Reassigned before each test. The helpers below read it when called, so they may only be called
 * from inside a test.
 */
let dataDir: string;
beforeEach(() => {
  dataDir = tempDataDir();
});
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** Tests that start a server process: the process's start-up is part of what they wait for. */
const PROCESS_TIMEOUT = { timeout: 30_000 };

// No built app: the worktree's own build belongs to another data folder.
const production = (extra: NodeJS.ProcessEnv = { QUVA_OPERATOR: "counter" }): NodeJS.ProcessEnv =>
  ({ ...process.env, QUVA_DATA_DIR: dataDir, QUVA_APP_DIR: resolve(dataDir, "no-app"), QUVA_DEMO: "0", PORT: "0", HOST: "127.0.0.1", ...extra });

async function seedDemo(): Promise<void> {
  void (await buildServer({ dataDir, dbFile: "quva.sqlite", seedDemo: true })).close();
}

describe("production mode and the demo world", () => {
  it("refuses a database holding the demo accounts until they are removed, then starts without them", PROCESS_TIMEOUT, async () => {
    await seedDemo();
    await expect(buildServer({ dataDir, dbFile: "quva.sqlite", refuseDemoData: true })).rejects.toThrow(/comptes de démonstration \(admin, agent_tsevie, exportateur, nouvel_agent, sojatra\)[\s\S]*npm run admin -- demo remove/);
    const started = spawnSync(process.execPath, NODE_ARGS, { cwd: SERVER_DIR, env: production(), encoding: "utf8" });
    expect(started.status).toBe(1);
    expect(started.stderr.trim().split("\n")).toEqual([containing("Mode production refusé : la base contient les comptes de démonstration")]);

    expect(await admin(dataDir, ["demo", "remove"])).toMatchObject({ code: 0, out: containing("Démonstration retirée : 5 compte(s), 6 société(s), 4 poste(s), 12 convoi(s).") });
    const app = await buildServer({ dataDir, dbFile: "quva.sqlite", refuseDemoData: true });
    const count = async (table: string): Promise<number> => Number((await q.value(app.quva.db, sql`SELECT count(*) FROM ${sql.raw(table)}`)));
    expect(await Promise.all(["users", "actors", "control_posts", "declarations", "payments", "controls", "receptions", "sessions"].map(count))).toEqual([0, 0, 0, 0, 0, 0, 0, 0]);
    expect(await count("audit_log")).toBe(1);
    await app.close();
    expect((await admin(dataDir, ["demo", "remove"])).out).toContain("rien à retirer");
  });

  it("keeps the demo world whole when real data depends on it", async () => {
    await seedDemo();
    const db = await openDatabase({ file: resolve(dataDir, "quva.sqlite") });
    const exporter = Number((await q.value(db, sql`SELECT id FROM actors WHERE approval_number = 'AGR-EXP-2024-017'`)));
    await addAccount(db, { username: "vrai_agent", roles: ["EXPORTATEUR"] });
    (await q.run(db, sql`UPDATE users SET actor_id = ${exporter} WHERE username = 'vrai_agent'`));
    await closeDatabase(db);
    expect(await admin(dataDir, ["demo", "remove"])).toMatchObject({ code: 1, err: containing("1 compte(s) réel(s) rattaché(s) à une société ou un poste de démonstration (vrai_agent)") });
    const again = await openDatabase({ file: resolve(dataDir, "quva.sqlite") });
    expect((await q.value(again, sql`SELECT count(*) FROM users`))).toBe(6);
    await closeDatabase(again);
  });
});

/** Starts the real server process and waits for its address. */
async function startProcess(env: NodeJS.ProcessEnv = {}): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(process.execPath, NODE_ARGS, { cwd: SERVER_DIR, env: { ...production(), ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  const url = await new Promise<string>((resolveUrl, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      const found = /serveur de référence : (http\S+)/.exec(output);
      if (found?.[1] !== undefined) {
        resolveUrl(found[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
  return { child, url, output: () => output };
}

/**
 * 400 convoys in uploads of 5 make 80 uploads, 10 for each of the 8 phones. The signal after the
 * tenth answer therefore falls well inside the burst.
 */
const CONVOYS = 400;
const PER_UPLOAD = 5;

describe("a production server process", () => {
  it("started in demo mode over a real database, seeds nothing and prints no demo password", PROCESS_TIMEOUT, async () => {
    const db = await openDatabase({ file: resolve(dataDir, "quva.sqlite") });
    await addAccount(db, { username: "direction", roles: ["ADMIN"] });
    await closeDatabase(db);
    const { child, output } = await startProcess({ QUVA_DEMO: "1" });
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGTERM");
    await exited;
    expect(output()).toContain("aucun n’a été créé");
    expect(output()).not.toMatch(/Quva@2026|Bienvenue@1/);
  });

  it("answers its health, and on SIGTERM during a burst of finding uploads keeps every finding it acknowledged", PROCESS_TIMEOUT, async () => {
    loadOrCreateSigningKey(dataDir);
    const db = await openDatabase({ file: resolve(dataDir, "quva.sqlite") });
    await addAccount(db, { username: "agent", roles: ["CONTROLEUR"], post: { code: "TSV", label: "Tsévié" } });
    const trader = await insertActor(db, { name: "Comptoir", category: "commercant" }, Date.now());
    const references = Array.from({ length: CONVOYS }, (_, i) => `QUVA-261220-${String(i).padStart(5, "0")}`);
    await transaction(db, async (trx) => {
      for (const [i, reference] of references.entries()) {
        await insertDeclaration(trx, {
        reference, accessToken: randomUUID(), declarantActorId: trader, actorName: "Comptoir", origin: { region: "Centrale" },
        category: "conventional", declaredWeightKg: 20_000, status: "in_transit", paymentStatus: "confirmed", bordereauNumber: `BD-2026-${i}`,
        createdAtMs: Date.now(),
        });
      }
    });
    await closeDatabase(db);

    const { child, url, output } = await startProcess();
    expect(output()).toContain("Mode production : aucune donnée de démonstration.");
    expect(output()).toContain("Opérateur de paiement : guichet");
    expect(output()).not.toContain("Quva@2026");
    const health = await fetch(`${url}/vovev/api/health`);
    expect([health.status, await health.json()]).toEqual([200, {
      ok: true, version: matching(/^1\.0\.0\+[0-9a-f]{12}$/), database: "ok", write: "ok", disk: "ok", signing_key: "ok", operateur: "counter",
    }]);
    // A second server on the same data folder stops at once.
    const second = spawnSync(process.execPath, NODE_ARGS, { cwd: SERVER_DIR, env: production(), encoding: "utf8", timeout: 30_000 });
    expect([second.status, second.stderr]).toEqual([1, matching(/^Erreur : un autre serveur utilise déjà le dossier de données /)]);

    const login = await fetch(`${url}/vovev/api/auth.php?action=login`, {
      method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ username: "agent", password: "Secret@123" }),
    });
    const token = String(((await login.json()) as { token?: unknown }).token);
    const acknowledged: string[] = [];
    let answered = 0;
    const exited = new Promise<number | null>((resolveExit) => child.once("exit", resolveExit));
    // Eight phones upload their queues at once; SIGTERM comes once a few uploads have been answered.
    const phones = Array.from({ length: 8 }, async (_, phone) => {
      for (let batch = phone * PER_UPLOAD; batch < CONVOYS; batch += 8 * PER_UPLOAD) {
        const constats = references.slice(batch, batch + PER_UPLOAD).map((ref) => ({
          client_control_uuid: randomUUID(), ref, avertissement: false, controle_le: "2026-12-20 08:00:00", poids_constate_tonnes: "20.000",
        }));
        let answer: Response;
        try {
          answer = await fetch(`${url}/vovev/api/control.php`, {
            method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` }, body: JSON.stringify({ constats }),
          });
        } catch {
          return; // the server is gone: what was not answered stays queued on the phone
        }
        if (answer.status !== 200) {
          return;
        }
        const { resultats } = (await answer.json()) as { resultats: { client_control_uuid: string; ok: boolean }[] };
        acknowledged.push(...resultats.filter((r) => r.ok).map((r) => r.client_control_uuid));
        answered += 1;
        if (answered === 10) {
          child.kill("SIGTERM");
        }
      }
    });
    await Promise.all(phones);
    expect({ code: await exited, log: output().slice(-1500) }).toMatchObject({ code: 0 });
    expect(acknowledged.length).toBeGreaterThanOrEqual(10 * PER_UPLOAD);
    expect(output()).toContain("shutdown: database checkpointed and closed");
    const wal = resolve(dataDir, "quva.sqlite-wal");
    expect(existsSync(wal) ? statSync(wal).size : 0).toBe(0);

    const after = await openDatabase({ file: resolve(dataDir, "quva.sqlite") });
    const stored = new Set((await q.column(after, sql`SELECT client_control_uuid FROM controls`)).map(String));
    await closeDatabase(after);
    expect(acknowledged.filter((uuid) => !stored.has(uuid))).toEqual([]);
  });
});

describe("health", () => {
  const someText: unknown = expect.any(String);
  const HEALTHY = { ok: true, database: "ok", write: "ok", disk: "ok", signing_key: "ok", operateur: "simulated" };
  it.each([
    ["all is well", {}, () => undefined, 200, {}, undefined],
    ["the database is closed", {}, (app: FastifyInstance) => app.quva.db.destroy(), 503, { database: "indisponible", write: "non vérifiée" }, "health: database"],
    ["nothing can be written", {}, (app: FastifyInstance) => sqliteHandle(app.quva.db).pragma("query_only = ON"), 503, { write: "échec de l’écriture" }, "readonly"],
    ["the disk is nearly full", { minFreeBytes: Number.MAX_SAFE_INTEGER }, () => undefined, 503, { disk: "espace libre insuffisant" }, "MB free in the data folder"],
    ["the current key cannot be read", {}, () => writeFileSync(resolve(dataDir, SIGNING_KEY_FILE), "illisible"), 503, { signing_key: "clé de signature illisible" }, "health: "],
    ["a rotation removed the key the ring names", {}, () => {
      rmSync(resolve(dataDir, `signing_key_${rotateSigningKey(dataDir, Date.now()).keyId}.pem`));
    }, 503, { signing_key: "clé de signature illisible" }, "-k2 absente"],
  ] as const)("%s: the answer's status and the failing checks named, the details only in the log", async (_case, options, damage, status, failed, logged) => {
    let lines = "";
    const app = await buildServer({ dataDir, dbFile: "quva.sqlite", ...options, logger: "demo", demoLogWrite: (text) => {
      lines += text;
    } });
    await app.ready();
    await damage(app);
    const answer = await app.inject({ method: "GET", url: "/vovev/api/health" });
    expect(answer.body).not.toContain(dataDir);
    if (logged !== undefined) {
      expect(lines).toContain(logged);
    }
    const failing = Object.keys(failed).filter((name) => name !== "write" || !("database" in failed)).concat("database" in failed ? ["write"] : []);
    expect([answer.statusCode, answer.json()]).toEqual([status, {
      ...HEALTHY, version: someText, ...failed, ...(status === 200 ? {} : { ok: false, failing: [...failing].sort() }),
    }]);
    await app.close();
  });

  it("gives the release's version when it is set", () => {
    expect(serverVersion({ QUVA_VERSION: "2027.01" })).toBe("2027.01");
  });
});

describe("the payment operator of a production process", () => {
  it.each([
    [{ QUVA_OPERATOR: "" }, "Erreur : Mode production : choisissez l’opérateur de paiement avec QUVA_OPERATOR"],
    [{ QUVA_OPERATOR: "simulated" }, "Erreur : Mode production : QUVA_OPERATOR=simulated confirme tout paiement sans débit réel"],
  ])("refuses to start with %j, in one French line", PROCESS_TIMEOUT, (extra, line) => {
    const started = spawnSync(process.execPath, NODE_ARGS, { cwd: SERVER_DIR, env: production(extra), encoding: "utf8" });
    expect(started.status).toBe(1);
    expect(started.stderr.trim().split("\n")).toEqual([containing(line)]);
  });

  it("reads the aggregator's key from a file only its owner may read, and never names the key", () => {
    const file = resolve(dataDir, "paygate.key");
    const chosen = { kind: "aggregator", baseUrl: "https://paygateglobal.com", tokenFile: file } as const;
    expect(() => loadOperator(chosen)).toThrow(`QUVA_AGGREGATOR_TOKEN_FILE : fichier illisible (${file}).`);
    writeFileSync(file, "cle-secrete-4242\n", { mode: 0o644 });
    chmodSync(file, 0o644);
    expect(() => loadOperator(chosen)).toThrow(`QUVA_AGGREGATOR_TOKEN_FILE (${file}) doit être lisible par son seul propriétaire : chmod 600 ${file}.`);
    chmodSync(file, 0o600);
    expect(loadOperator(chosen)).toEqual({ kind: "aggregator", baseUrl: "https://paygateglobal.com", token: "cle-secrete-4242" });
    writeFileSync(file, "cle secrete\n");
    expect(() => loadOperator(chosen)).toThrow(/doit contenir la clé de l’agrégateur seule/);
    try {
      loadOperator(chosen);
    } catch (error) {
      expect(String(error)).not.toContain("secrete");
    }
  });
});

describe("start settings", () => {
  it.each([
    [{}, { demo: true, tls: undefined, trustProxy: undefined }],
    [{ QUVA_DEMO: "0", QUVA_OPERATOR: "counter", QUVA_TRUST_PROXY: "127.0.0.1" }, { demo: false, trustProxy: ["127.0.0.1"], operator: { kind: "counter" } }],
    [{}, { operator: { kind: "simulated" } }],
    [{ QUVA_DEMO: "0", QUVA_OPERATOR: "simulated", QUVA_ALLOW_SIMULATED_PAYMENTS: "1" }, { operator: { kind: "simulated" } }],
    [{ QUVA_OPERATOR: "aggregator", QUVA_AGGREGATOR_URL: "https://paygateglobal.com/", QUVA_AGGREGATOR_TOKEN_FILE: "t" },
      { operator: { kind: "aggregator", baseUrl: "https://paygateglobal.com", tokenFile: resolve("t") } }],
    [{ QUVA_OPERATOR: "aggregator", QUVA_AGGREGATOR_URL: "http://127.0.0.1:9/pg", QUVA_AGGREGATOR_TOKEN_FILE: "t" },
      { operator: { kind: "aggregator", baseUrl: "http://127.0.0.1:9/pg" } }],
    [{ QUVA_TLS_CERT: "c.pem", QUVA_TLS_KEY: "k.pem" }, { tls: { certFile: resolve("c.pem"), keyFile: resolve("k.pem") } }],
  ])("reads %j", (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected);
  });

  it.each([
    [{ QUVA_DEMO: "non" }, /QUVA_DEMO doit valoir 1 ou 0/],
    [{ QUVA_TLS_CERT: "c.pem" }, /QUVA_TLS_CERT et QUVA_TLS_KEY vont ensemble/],
    [{ QUVA_DEMO: "0" }, /^Mode production : choisissez l’opérateur de paiement avec QUVA_OPERATOR=.*QUVA_ALLOW_SIMULATED_PAYMENTS=1/],
    [{ QUVA_DEMO: "0", QUVA_OPERATOR: "simulated" }, /^Mode production : QUVA_OPERATOR=simulated confirme tout paiement sans débit réel ; ajoutez QUVA_ALLOW_SIMULATED_PAYMENTS=1/],
    [{ QUVA_DEMO: "0", QUVA_OPERATOR: "simulated", QUVA_ALLOW_SIMULATED_PAYMENTS: "0" }, /QUVA_ALLOW_SIMULATED_PAYMENTS=1/],
    [{ QUVA_OPERATOR: "paygate" }, /QUVA_OPERATOR doit valoir simulated, aggregator ou counter \(reçu « paygate »\)/],
    [{ QUVA_OPERATOR: "aggregator", QUVA_AGGREGATOR_URL: "https://paygateglobal.com" }, /demande QUVA_AGGREGATOR_URL .* et QUVA_AGGREGATOR_TOKEN_FILE/],
    [{ QUVA_OPERATOR: "aggregator", QUVA_AGGREGATOR_URL: "http://paygateglobal.com", QUVA_AGGREGATOR_TOKEN_FILE: "t" }, /doit être une adresse https:\/\//],
  ])("refuses %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    ["http://agent:s3cret-key@paygateglobal.com/api?key=s3cret-key", /doit être une adresse https:\/\/.*reçu « http:\/\/paygateglobal\.com\/api »/],
    ["https://agent:s3cret-key@:bad", /n’est pas une adresse/],
  ])("never repeats credentials written into QUVA_AGGREGATOR_URL %s", (url, message) => {
    const env = { QUVA_OPERATOR: "aggregator", QUVA_AGGREGATOR_URL: url, QUVA_AGGREGATOR_TOKEN_FILE: "t" };
    expect(() => readSettings(env)).toThrow(message);
    expect(() => readSettings(env)).not.toThrow(/s3cret/);
  });

  it("gives request ids that two starts never share", async () => {
    const ids = await Promise.all([1, 2].map(async () => {
      const app = await buildServer({ dataDir, dbFile: ":memory:" });
      app.get("/vovev/api/id-probe", (request) => request.id);
      const answers = [await app.inject("/vovev/api/id-probe"), await app.inject("/vovev/api/id-probe")].map((answer) => answer.body);
      await app.close();
      return answers;
    }));
    expect(new Set(ids.flat()).size).toBe(4);
  });

  it("believes the proxy's client address only when told to", async () => {
    const addresses = await Promise.all([[], ["127.0.0.1"]].map(async (trustProxy) => {
      const app = await buildServer({ dataDir, dbFile: ":memory:", trustProxy });
      app.get("/vovev/api/ip-probe", (request) => ({ ip: request.ip, protocol: request.protocol }));
      const answer = await app.inject({ method: "GET", url: "/vovev/api/ip-probe", remoteAddress: "127.0.0.1", headers: { "x-forwarded-for": "41.207.1.9", "x-forwarded-proto": "https" } });
      await app.close();
      return answer.json<unknown>();
    }));
    expect(addresses).toEqual([{ ip: "127.0.0.1", protocol: "http" }, { ip: "41.207.1.9", protocol: "https" }]);
  });
});
