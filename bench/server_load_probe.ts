// Probes the reference server under load, on 127.0.0.1 only and bounded in time: concurrent
// payment requests on one convoy, logins of one account in parallel and while another address
// guesses its password, the owner's sign-ins while 40 addresses guess its password (lock-out),
// a real sign-in behind 200 bogus ones (the queue of password checks), debit prompts to one
// number through 30 convoys (prompt flood), and a company's list with 400 000 convoys under 200
// clients that give up after a time-out. Prints figures; passes or fails nothing.
// Usage: tsx bench/server_load_probe.ts [--server <server folder>] [--only <case,...>]
//   --server: another copy of the server (an older commit's, for figures before and after).
//   --only: payments, logins, lockout, queue, flood, list, commit (default: all).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import Database from "better-sqlite3";

/**
 * The root is taken from this script's own folder, so the tsx launcher and the default server are
 * found whatever the working directory.
 */
const root = resolve(import.meta.dirname, "..");
const argServer = process.argv.indexOf("--server");
/**
 * indexOf gives -1 for an absent flag and index 0 is the node binary, hence the test for > 0. A
 * relative folder after --server is resolved against the working directory, while the default is
 * resolved against the repository root.
 */
const serverDir = resolve(argServer > 0 ? (process.argv[argServer + 1] ?? "server") : join(root, "server"));
const argOnly = process.argv.indexOf("--only");
/**
 * Undefined means that every case runs. The names are split on commas without trimming, so
 * "payments,list" selects two cases, while a name that matches no case runs nothing and raises no
 * error.
 */
const only = argOnly > 0 ? new Set((process.argv[argOnly + 1] ?? "").split(",")) : undefined;
const wanted = (name: string): boolean => only === undefined || only.has(name);
/**
 * One limit for the whole run, shared by all the selected cases, so a case added or lengthened
 * uses up the time of the later ones.
 */
const PROBE_LIMIT_MS = 360_000;
/**
 * Used for every account the probe signs in to, so the server under probe must start on a fresh
 * data folder with those accounts already holding this password.
 */
const PASSWORD = "Quva@2026";
const CONVOYS = 400_000;
const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

/**
 * `ms` runs from just before the request is created to the end of the body, connection included.
 * `json` stays an empty object when the body is not JSON, so readers must expect any field to be
 * absent.
 */
interface Answer {
  status: number;
  json: Record<string, unknown>;
  ms: number;
}

/**
 * Listening on port 0 lets the system pick an unused port. The listener is closed before the
 * number is handed over, because the server process has to bind that port itself.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address !== null ? done(address.port) : fail(new Error("no port"))));
    });
  });
}

/** One request on its own connection; undefined when it passed `timeoutMs` (the connection is then closed). */
function call(port: number, method: string, path: string, options: { body?: unknown; token?: string; from?: string; timeoutMs?: number } = {}): Promise<Answer | undefined> {
  const started = performance.now();
  // This promise never rejects: a connection error resolves to undefined just as a time-out does,
  // so one failed request cannot abort a Promise.all over many. The printed figures therefore
  // count both as "time-out".
  return new Promise((done) => {
    const payload = options.body === undefined ? undefined : JSON.stringify(options.body);
    // `agent: false` gives each request a fresh connection instead of a pooled one. `localAddress`
    // makes the server see a different client address per caller, which needs a system that
    // accepts the whole 127.x.x.x range as local.
    const req = httpRequest({
      host: "127.0.0.1", port, method, path, agent: false, localAddress: options.from ?? "127.0.0.1",
      headers: {
        ...(payload === undefined ? {} : { "content-type": "application/json; charset=utf-8", "content-length": Buffer.byteLength(payload) }),
        ...(options.token === undefined ? {} : { authorization: `Bearer ${options.token}` }),
      },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        let json: Record<string, unknown> = {};
        try {
          json = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
        } catch {
          // Not JSON: the figures count the status only.
        }
        done({ status: res.statusCode ?? 0, json, ms: performance.now() - started });
      });
    });
    // Destroying the request can itself raise an error event. The handler below absorbs it, and
    // its second call to `done` has no effect because the promise is already settled or about to
    // settle with the same undefined.
    const timer = setTimeout(() => {
      req.destroy();
      done(undefined);
    }, options.timeoutMs ?? 25_000);
    req.on("error", () => done(undefined));
    // Cleared on close whatever the outcome, otherwise each finished request would leave a timer
    // that keeps the process alive for up to its full time-out.
    req.on("close", () => clearTimeout(timer));
    req.end(payload);
  });
}

/**
 * The server child currently in use. `withServer` sets it, `stop` clears it, and the deadline at
 * the end of the script kills it, so a server started elsewhere without being stored here would
 * escape the deadline.
 */
let running: ChildProcess | undefined;

/**
 * Runs the server's main.ts through this repository's tsx and the current node binary, even when
 * --server names another copy. The child's settings are spread after the inherited environment, so
 * they win over variables already set in the shell.
 */
function startServer(dataDir: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(root, "node_modules/tsx/dist/cli.mjs"), join(serverDir, "src/main.ts")], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", QUVA_DATA_DIR: dataDir, QUVA_PAYMENT_DELAY_MS: "600000", QUVA_DEMO: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error("the server did not start within 60 s")), 60_000);
    // Readiness is read from a phrase in the server's own output: if that wording changes, every
    // start fails after 60 s. The listener stays attached afterwards, which keeps the stdout pipe
    // drained.
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString("utf8").includes("serveur de référence")) {
        clearTimeout(timer);
        done(child);
      }
    });
    // Matters only before the server is ready, since a rejection after `done` is ignored. `stop`
    // removes this listener before it ends the child on purpose.
    child.once("exit", (code) => fail(new Error(`the server stopped (${code})`)));
  });
}

/**
 * Resolves only once the process has exited, so the caller may then open the database for writing
 * or delete the folder. `running` is cleared first: if `prepare` throws after a stop, the finally
 * block of `withServer` must not wait for an exit event that has already happened.
 */
function stop(child: ChildProcess): Promise<void> {
  running = undefined;
  return new Promise((done) => {
    child.removeAllListeners("exit");
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

/**
 * Throws instead of returning undefined, because the cases that call it need a bearer token for
 * everything that follows.
 */
async function tokenOf(port: number, username: string): Promise<string> {
  const answer = await call(port, "POST", "/vovev/api/auth.php?action=login", { body: { username, password: PASSWORD, client: "probe" } });
  const token = answer?.json.token;
  if (typeof token !== "string") {
    throw new Error(`login ${username}: ${answer?.status ?? "time-out"}`);
  }
  return token;
}

/**
 * A request without an answer matches no status, so it lowers the count without being reported
 * here.
 */
const count = (answers: (Answer | undefined)[], status: number): number => answers.filter((a) => a?.status === status).length;
/**
 * Sorts a copy, leaving the caller's array in order. With an even length it takes the upper of the
 * two middle values, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/**
 * Declares one convoy, then sends 50 payment requests for it at once. The HTTP answers give only
 * the statuses; the number of prompts is read from the payments table afterwards.
 */
async function probePayments(port: number, dataDir: string): Promise<void> {
  const token = await tokenOf(port, "sojatra");
  const exporters = await call(port, "GET", "/vovev/api/identity.php?action=exporters", { token });
  const exporter = (exporters?.json.rows as { id: number; structure_name: string }[] | undefined)?.[0];
  const created = await call(port, "POST", "/vovev/api/declarations.php", {
    token,
    body: {
      acteur_type: "commercant", telephone: "+22890123456", origine_region: "Centrale", categorie: "conventionnel", poids_declare_kg: 25500,
      poids_total_tonnes: "25.5", recipient_actor_id: exporter?.id, recipient_actor_name: exporter?.structure_name, vehicle_plate: "TG-1000-AA", bag_count: 510,
    },
  });
  const ref = (created?.json.declaration as { ref?: string } | undefined)?.ref;
  // The payment calls carry no bearer token: the convoy's reference and its own token `t` travel
  // in the body instead.
  const access = { ref, t: created?.json.token, telephone: "+22870000003" };
  const answers = await Promise.all(Array.from({ length: 50 }, () => call(port, "POST", "/vovev/api/pay.php", { body: access })));
  // Opened read-only beside the running server, after all 50 answers or time-outs are in.
  const db = new Database(join(dataDir, "quva.sqlite"), { readonly: true });
  // LIKE yields 0 or 1, so the sum counts matching rows. Over no rows SUM is NULL, which coalesce
  // turns into 0.
  const rows = db.prepare(`SELECT count(*) AS prompts, coalesce(sum(reason LIKE '%remplacée%'), 0) AS replaced FROM payments p
      JOIN declarations d ON d.id = p.declaration_id WHERE d.reference = ?`).get(ref) as { prompts: number; replaced: number };
  db.close();
  out(`3  50 concurrent pay.php on one convoy: ${count(answers, 200)} × 200, push prompts sent ${rows.prompts}, marked "remplacée" ${rows.replaced}`);
}

async function probeLogins(port: number): Promise<void> {
  const parallel = await Promise.all(Array.from({ length: 6 }, () => call(port, "POST", "/vovev/api/auth.php?action=login", { body: { username: "exportateur", password: PASSWORD } })));
  out(`6  6 parallel correct logins of one account: ${count(parallel, 200)} × 200, ${count(parallel, 429)} × 429`);
  // Sent one after another, so that each guess has been answered or given up before the owner's
  // correct login follows from a different address.
  for (let i = 0; i < 5; i++) {
    await call(port, "POST", "/vovev/api/auth.php?action=login", { from: "127.0.0.9", body: { username: "admin", password: "Mauvais@1" } });
  }
  const owner = await call(port, "POST", "/vovev/api/auth.php?action=login", { from: "127.0.0.2", body: { username: "admin", password: PASSWORD } });
  out(`6  5 wrong guesses from 127.0.0.9, then the owner's correct login from 127.0.0.2: ${owner?.status ?? "time-out"}`);
  const accounts = ["admin", "agent_tsevie", "exportateur", "sojatra"];
  const started = performance.now();
  // Addresses repeat after 40, so requests 0 and 40 share one. Every fourth request is wrong,
  // giving 20 wrong and 60 correct. As there are also four accounts, the wrong ones all fall on
  // the last, "sojatra", and the correct ones are spread 20 each over the other three.
  const load = await Promise.all(Array.from({ length: 80 }, (_, i) => call(port, "POST", "/vovev/api/auth.php?action=login", {
    from: `127.0.1.${(i % 40) + 1}`,
    body: { username: accounts[i % accounts.length], password: i % 4 === 3 ? "Mauvais@1" : PASSWORD },
  })));
  const correct = load.filter((_, i) => i % 4 !== 3);
  // A request that got no answer counts as refused here, but the median below leaves it out
  // because it has no duration.
  const refused = correct.filter((answer) => answer?.status !== 200).length;
  out(`6  80 logins at once from 40 addresses (60 correct): correct refused ${refused}/60 (${((refused * 100) / 60).toFixed(0)} %), `
    + `median ${median(correct.flatMap((a) => (a === undefined ? [] : [a.ms]))).toFixed(0)} ms, all done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

const LOGIN = "/vovev/api/auth.php?action=login";

/** The owner's first sign-in from its phone: the device token the server hands out, if it does. */
async function ownersPhone(port: number, username: string): Promise<string | undefined> {
  const first = await call(port, "POST", LOGIN, { from: "127.0.0.2", body: { username, password: PASSWORD, client: "mobile" } });
  const token = first?.json.device_token;
  // Undefined when the server returns no device token, as a different copy given with --server may
  // do. Callers then leave the field out of the login body altogether.
  return typeof token === "string" ? token : undefined;
}

/**
 * Tallies answers by status in order of first appearance: 200, 200, 429 and one unanswered request
 * give "2 × 200, 1 × 429, 1 × time-out".
 */
const statusList = (answers: (Answer | undefined)[]): string => {
  const counts = new Map<string, number>();
  for (const answer of answers) {
    const key = answer === undefined ? "time-out" : String(answer.status);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].map(([status, n]) => `${n} × ${status}`).join(", ");
};

async function probeLockout(port: number): Promise<void> {
  // Obtained before the guessing starts, so this first sign-in does not compete with the wrong
  // passwords for the same account.
  const deviceToken = await ownersPhone(port, "agent_tsevie");
  const endAt = performance.now() + 30_000;
  const guesses: (Answer | undefined)[] = [];
  // Deliberately not awaited here, so the guesses run alongside the owner's logins below. Each of
  // the 40 loops waits for its answer before guessing again, which keeps at most 40 guesses
  // outstanding.
  const attack = Promise.all(Array.from({ length: 40 }, async (_, i) => {
    while (performance.now() < endAt) {
      guesses.push(await call(port, "POST", LOGIN, { from: `127.0.2.${i + 1}`, body: { username: "agent_tsevie", password: "Mauvais@1" }, timeoutMs: 30_000 }));
    }
  }));
  const phone: (Answer | undefined)[] = [];
  const stranger: (Answer | undefined)[] = [];
  let round = 0;
  while (performance.now() < endAt) {
    round += 1;
    // Both logins leave together and so meet the same load; they differ in the device token and in
    // address. The address changes each round, so earlier attempts from the same one cannot
    // explain a result. With a 2 s pause, about 15 rounds fit in the 30 s, well within one address
    // byte.
    const [fromPhone, fromNew] = await Promise.all([
      call(port, "POST", LOGIN, { from: `127.0.3.${round}`, body: { username: "agent_tsevie", password: PASSWORD, client: "mobile", ...(deviceToken === undefined ? {} : { device_token: deviceToken }) } }),
      call(port, "POST", LOGIN, { from: `127.0.4.${round}`, body: { username: "agent_tsevie", password: PASSWORD, client: "mobile" } }),
    ]);
    phone.push(fromPhone);
    stranger.push(fromNew);
    await new Promise((done) => setTimeout(done, 2_000));
  }
  // The loops check the clock only before sending, so a guess begun just before the end may still
  // be pending. Waiting for it makes the printed totals complete.
  await attack;
  out(`L  40 addresses guess a controller's password for 30 s (${guesses.length} guesses: ${statusList(guesses)}):`);
  out(`L    the owner's correct login from its phone (device token ${deviceToken === undefined ? "not handed out" : "kept"}), new address each time: `
    + `${count(phone, 200)}/${phone.length} accepted (${statusList(phone)}), median ${median(phone.flatMap((a) => (a === undefined ? [] : [a.ms]))).toFixed(0)} ms`);
  out(`L    the same password from a new device: ${count(stranger, 200)}/${stranger.length} accepted (${statusList(stranger)})`);
}

async function probeHashQueue(port: number): Promise<void> {
  const deviceToken = await ownersPhone(port, "exportateur");
  const started = performance.now();
  // The requests start at once and are collected later. Each has its own address and user name:
  // the first hundred use third byte 5 and the next hundred use 6, both with last bytes 1 to 100.
  const bogus = Array.from({ length: 200 }, (_, i) => call(port, "POST", LOGIN, {
    from: `127.0.${5 + Math.floor(i / 100)}.${(i % 100) + 1}`, body: { username: `inconnu${i}`, password: "Mauvais@1" }, timeoutMs: 60_000,
  }));
  // A short head start, so that the bogus logins are sent before the owner's request joins them.
  await new Promise((done) => setTimeout(done, 100));
  const owner = await call(port, "POST", LOGIN, {
    from: "127.0.0.3", body: { username: "exportateur", password: PASSWORD, client: "mobile", ...(deviceToken === undefined ? {} : { device_token: deviceToken }) }, timeoutMs: 60_000,
  });
  const answers = await Promise.all(bogus);
  // Separated out because the time taken to turn a login away is a different figure from the time
  // taken to check one.
  const refused = answers.filter((a) => a?.status === 503);
  out(`Q  200 bogus logins from 200 addresses, then the owner's from its phone: owner ${owner?.status ?? "time-out"} in ${((owner?.ms ?? Number.NaN) / 1000).toFixed(1)} s; `
    + `bogus: ${statusList(answers)}${refused.length === 0 ? "" : `, a 503 answered in a median ${median(refused.flatMap((a) => (a === undefined ? [] : [a.ms]))).toFixed(0)} ms`}; `
    + `all done in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * Returns the two fields under the names pay.php expects, so the caller can spread the result into
 * a payment body. The weight is sent twice, as 100 000 kg and as "100" tonnes, and the two must
 * agree if either is changed.
 */
async function declared(port: number, token: string, exporter: { id: number; structure_name: string } | undefined): Promise<{ ref: unknown; t: unknown }> {
  const created = await call(port, "POST", "/vovev/api/declarations.php", {
    token,
    body: {
      acteur_type: "commercant", telephone: "+22890123456", origine_region: "Centrale", categorie: "conventionnel", poids_declare_kg: 100_000,
      poids_total_tonnes: "100", recipient_actor_id: exporter?.id, recipient_actor_name: exporter?.structure_name, vehicle_plate: "TG-1000-AA", bag_count: 2000,
    },
  });
  return { ref: (created?.json.declaration as { ref?: string } | undefined)?.ref, t: created?.json.token };
}

async function probePromptFlood(port: number, dataDir: string): Promise<void> {
  const token = await tokenOf(port, "sojatra");
  const exporters = await call(port, "GET", "/vovev/api/identity.php?action=exporters", { token });
  const exporter = (exporters?.json.rows as { id: number; structure_name: string }[] | undefined)?.[0];
  const convoys = await Promise.all(Array.from({ length: 30 }, () => declared(port, token, exporter)));
  // The clock starts after all 30 declarations have finished, so the elapsed time covers the
  // payments alone.
  const started = performance.now();
  // Each payment has its own convoy and its own source address; the telephone number is the one
  // thing they share.
  const answers = await Promise.all(convoys.map((convoy, i) => call(port, "POST", "/vovev/api/pay.php", { from: `127.0.7.${i + 1}`, body: { ...convoy, telephone: "+22890000001" } })));
  const elapsed = performance.now() - started;
  const db = new Database(join(dataDir, "quva.sqlite"), { readonly: true });
  // Counts by number over the whole table, which is right only because this case runs on a fresh
  // database where nothing else pays to that number.
  const prompts = db.prepare("SELECT count(*) AS n, coalesce(sum(amount_cfa), 0) AS total FROM payments WHERE telephone = '+22890000001'").get() as { n: number; total: number };
  db.close();
  out(`F  30 convoys of 100 t paid to one number at once: ${statusList(answers)} in ${elapsed.toFixed(0)} ms; `
    + `push prompts sent to that number ${prompts.n} (${prompts.total.toLocaleString("fr-FR")} F)`);
}

/**
 * Writes straight into the database file, so it relies on an earlier server start having created
 * the tables and the "sojatra" user, and on that server being stopped.
 */
function addConvoys(dataDir: string): void {
  const db = new Database(join(dataDir, "quva.sqlite"));
  // The recursive query counts from 1 to CONVOYS and joins each number to the one matching user;
  // without that user nothing would be inserted. For i = 123456 the reference is
  // QUVA-240012-P3456, since the quotient and remainder by 10000 keep references distinct. Every
  // third convoy is confirmed, and creation times lie one second apart, so ordering by time has no
  // ties.
  db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CONVOYS})
    INSERT INTO declarations (reference, access_token_hash, declarant_actor_id, declarant_user_id, actor_type, actor_name, origin_region,
      category, declared_weight_kg, amount_cfa, status, payment_status, created_at, updated_at)
    SELECT printf('QUVA-24%04d-P%04d', i / 10000, i % 10000), printf('probe-%d', i), u.actor_id, u.id, 'commercant', 'Comptoir Sojatra SARL',
      'Centrale', 'conventional', 1000, 500, 'declared', CASE WHEN i % 3 = 0 THEN 'confirmed' ELSE 'pending' END,
      strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || i || ' seconds'), strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || i || ' seconds')
    FROM n, users u WHERE u.username = 'sojatra'`);
  db.close();
}

async function probeList(port: number): Promise<void> {
  const token = await tokenOf(port, "sojatra");
  const mine = "/vovev/api/declarations.php?action=mine&limit=20";
  // Five calls in sequence on an otherwise idle server, as the baseline for the loaded figures
  // below.
  const single: number[] = [];
  for (let i = 0; i < 5; i++) {
    const answer = await call(port, "GET", mine, { token });
    single.push(answer?.ms ?? Number.NaN);
  }
  out(`11 the list of a company with ${CONVOYS.toLocaleString("fr-FR")} convoys, one call: median ${median(single).toFixed(0)} ms`);
  const endAt = performance.now() + 15_000;
  let answered = 0;
  let timeouts = 0;
  // Each of the 200 loops has one request open at a time and sends another as soon as it is
  // answered or given up. They share one token, so the load is on the list and not on the login.
  await Promise.all(Array.from({ length: 200 }, async () => {
    while (performance.now() < endAt) {
      const answer = await call(port, "GET", mine, { token, timeoutMs: 5_000 });
      if (answer?.status === 200) {
        answered += 1;
      } else {
        // Counts anything other than a 200, so error statuses and failed connections are included
        // in the printed time-outs.
        timeouts += 1;
      }
    }
  }));
  const stopped = performance.now();
  // Sent once all 200 clients have stopped, with a long 120 s patience: its delay shows how much
  // work the server still has to get through for requests whose clients have already gone.
  const next = await call(port, "GET", mine, { token, timeoutMs: 120_000 });
  out(`11 200 clients for 15 s, each giving up after 5 s: ${(answered / 15).toFixed(1)} answers/s, ${timeouts} time-outs; `
    + `the next client's answer came ${((performance.now() - stopped) / 1000).toFixed(1)} s after they stopped (${next?.status ?? "time-out"})`);
}

/** What a commit costs on this disk under WAL, with synchronous=NORMAL and with FULL, side by side. */
function probeCommitCost(): void {
  // The folder lies in the system's temporary directory, so the figures describe the disk that
  // holds it, which is also where the probed servers keep their databases.
  const dir = mkdtempSync(join(tmpdir(), "quva-probe-sync-"));
  try {
    const db = new Database(join(dir, "sync.sqlite"));
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)");
    const insert = db.prepare("INSERT INTO t (v) VALUES (?)");
    const perCommit = (mode: string): number => {
      db.pragma(`synchronous = ${mode}`);
      const times: number[] = [];
      for (let i = 0; i < 300; i++) {
        const started = performance.now();
        db.transaction(() => insert.run("x".repeat(400)))();
        times.push(performance.now() - started);
      }
      return median(times);
    };
    // The modes alternate so that a growing table or a drifting disk affects both, instead of
    // favouring the one measured first. Each printed figure is the mean of that mode's two
    // medians: rounds 0 and 2 for NORMAL, 1 and 3 for FULL.
    const rounds = [perCommit("NORMAL"), perCommit("FULL"), perCommit("NORMAL"), perCommit("FULL")];
    db.close();
    out(`12 one commit under WAL: synchronous=NORMAL median ${((rounds[0]! + rounds[2]!) / 2).toFixed(3)} ms, `
      + `FULL median ${((rounds[1]! + rounds[3]!) / 2).toFixed(3)} ms`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs `probe` against a server of its own, on a fresh database prepared by `prepare`. */
async function withServer(probe: (port: number, dataDir: string) => Promise<void>, prepare?: (dataDir: string) => void): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "quva-probe-"));
  const port = await freePort();
  try {
    running = await startServer(dataDir, port);
    // The first start lets the server create its own database. It is then stopped so that
    // `prepare` has the file to itself, and started again on the same folder and port.
    if (prepare !== undefined) {
      await stop(running);
      prepare(dataDir);
      running = await startServer(dataDir, port);
    }
    await probe(port, dataDir);
  } finally {
    // Nothing is left to stop when a start failed or `prepare` threw, as `running` is then
    // undefined. The folder is deleted only after the server has exited.
    if (running !== undefined) {
      await stop(running);
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The cases run strictly in turn, each on a server and database of its own, so failed logins or
 * leftover load from one cannot colour the next. The commit case needs no server.
 */
async function main(): Promise<void> {
  out(`Server under probe: ${serverDir}`);
  if (wanted("payments")) {
    await withServer(probePayments);
  }
  if (wanted("logins")) {
    await withServer(probeLogins);
  }
  if (wanted("lockout")) {
    await withServer(probeLockout);
  }
  if (wanted("queue")) {
    await withServer(probeHashQueue);
  }
  if (wanted("flood")) {
    await withServer(probePromptFlood);
  }
  if (wanted("list")) {
    await withServer(probeList, addConvoys);
  }
  if (wanted("commit")) {
    probeCommitCost();
  }
}

/**
 * process.exit skips the finally blocks, so the child has to be killed here or it could outlive
 * the probe.
 */
const deadline = setTimeout(() => {
  out(`The probe passed its ${PROBE_LIMIT_MS / 1000} s limit.`);
  running?.kill("SIGKILL");
  process.exit(1);
}, PROBE_LIMIT_MS);
await main();
// A pending timer would keep the process alive until the limit and then end a successful run with
// exit code 1.
clearTimeout(deadline);
