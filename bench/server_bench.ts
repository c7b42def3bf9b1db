// Prints how the reference server's endpoints hold as the national tables grow: each endpoint the
// app calls, timed over HTTP on 127.0.0.1 against databases of 1k, 10k and 100k declarations (two
// findings each), every account of its kind in turn (a declarant of each company, each post's
// controller, each exporter, several sessions each) so that no cache stays warm on one, asking the
// encodings a phone's browser asks; three rounds, each figure with its spread. Then 50 concurrent
// clients going round every endpoint the app reads; what compression costs the server and saves a
// phone's link, per endpoint; the query plan of every SELECT of the list endpoints. The server
// runs in a child process; everything lives in a temporary folder. Figures, not pass/fail.
// With --engine postgres, the same on a throw-away PostgreSQL cluster (fsync and synchronous
// commits on), and the throughput also with two server instances on the largest database.
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request as httpRequest } from "node:http";
import zlib from "node:zlib";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { closeDatabase, openDatabase } from "../server/src/db/database";
import { loadOrCreateSigningKey } from "../server/src/signing_key";
import { startCluster } from "../server/test/postgres_cluster";
import { hundredths, mergeResults } from "./results";
import { seedBenchWorld, type BenchWorld } from "./server_seed";

const SIZES = [1_000, 10_000, 100_000] as const;
const TARGET_RATIO = 1.5;
const MAX_SAMPLES = 150;
const WARM_UP = 30;
const SAMPLE_BUDGET_MS = 2_000;
const CLIENTS = 50;
const engineArgument = process.argv.indexOf("--engine");
const ENGINE = engineArgument < 0 ? "sqlite" : process.argv[engineArgument + 1] ?? "";
if (ENGINE !== "sqlite" && ENGINE !== "postgres") {
  throw new Error("--engine sqlite ou --engine postgres");
}
const cluster = ENGINE === "postgres" ? await startCluster() : undefined;
const LOAD_MS = 4_000;
const ROUNDS = 3;
const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

interface Call {
  method: "GET" | "POST";
  path: string;
  token: string;
  body?: Record<string, unknown>;
}

interface Endpoint {
  readonly name: string;
  /** A list endpoint: its query plans are printed. */
  readonly list: boolean;
  /** Timed calls at most, where the server limits how often a client may call (default MAX_SAMPLES). */
  readonly samples?: number;
  /** Shown for comparison only: not a request the app makes. */
  readonly informative?: boolean;
  /** Among the calls of the clients of the load test (each request the app makes that writes nothing lasting). */
  readonly load?: boolean;
  /** The n-th call; undefined when the world has no more material for it. */
  readonly call: (world: BenchWorld, n: number) => Call | undefined;
}

const nowMs = Date.now();
const at = (list: readonly string[], n: number): string => list[n % Math.max(1, list.length)] ?? "";
const stamp = (ms: number): string => new Date(ms).toISOString().slice(0, 19).replace("T", " ");

function declarationBody(world: BenchWorld, n: number): Record<string, unknown> {
  return {
    acteur_type: "commercant", acteur_nom: "Comptoir 2 SARL", telephone: "+22890123456",
    origine_region: "Centrale", origin_region_id: "REG-03", origin_prefecture: "Blitta", origin_prefecture_id: "REG-03-P05",
    origin_commune: "Blitta 1", origin_commune_id: "REG-03-P05-C01", categorie: "conventionnel", poids_declare_kg: 25_500 + n,
    poids_total_tonnes: ((25_500 + n) / 1000).toFixed(3), destination_region: "Maritime", destination_region_id: "REG-01", destination_prefecture: "Golfe",
    destination_prefecture_id: "REG-01-P08", destination_commune: "Golfe 7", destination_commune_id: "REG-01-P08-C07",
    recipient_actor_id: world.exporterId, recipient_actor_name: "Export 1 SA", vehicle_plate: "TG-9201-AZ", bag_count: 510,
  };
}

const ENDPOINTS: readonly Endpoint[] = [
  { name: "me", list: false, load: true, call: (w, n) => ({ method: "GET", path: "/vovev/api/auth.php?action=me", token: at(w.rotation.declarants, n) }) },
  { name: "mine (every company in turn)", list: true, load: true, call: (w, n) => ({ method: "GET", path: "/vovev/api/declarations.php?action=mine&limit=20", token: at(w.rotation.declarants, n) }) },
  // Declared by a smaller company, so that the largest one's "mine" keeps listing paid convoys (signed QR codes).
  { name: "declare a convoy", list: false, call: (w, n) => ({ method: "POST", path: "/vovev/api/declarations.php", token: w.tokens.otherDeclarant, body: declarationBody(w, n) }) },
  // The receipt answers at most 120 requests a minute from one address: warm-up and timed calls stay below.
  // Paid convoys of every company in turn: no signed QR of the answer stays in a cache.
  {
    name: "receipt", list: false, samples: 60, load: true, call: (w, n) => {
      const convoy = w.paidAll[n % w.paidAll.length] ?? w.paid;
      return { method: "POST", path: "/vovev/api/receipt.php", token: at(w.rotation.declarants, n), body: { ref: convoy.reference, t: convoy.token } };
    },
  },
  // Every call a convoy not prompted yet, of every company in turn, so that each sends a prompt at
  // every size (one already prompted only answers its open debit's state); 150 are unpaid at 1k.
  {
    name: "pay", list: false, samples: 35, call: (w, n) => {
      const convoy = w.unpaidEvery[n];
      if (convoy === undefined) {
        return undefined;
      }
      return { method: "POST", path: "/vovev/api/pay.php", token: w.tokens.declarant, body: { ref: convoy.reference, t: convoy.token, telephone: "+22890123456" } };
    },
  },
  { name: "exporters", list: true, load: true, call: (w, n) => ({ method: "GET", path: "/vovev/api/identity.php?action=exporters", token: at(w.rotation.declarants, n) }) },
  { name: "control lookup (largest company)", list: true, load: true, call: (w, n) => ({ method: "GET", path: `/vovev/api/control.php?ref=${at(w.uncontrolled, n)}`, token: at(w.rotation.controllers, n) }) },
  {
    name: "control upload (one finding)", list: false, call: (w, n) => {
      // Round the convoys on the road: every round finds material, a convoy may be found twice.
      const ref = w.uncontrolled[(n + 1) % w.uncontrolled.length];
      return ref === undefined ? undefined : { method: "POST", path: "/vovev/api/control.php", token: w.tokens.controller, body: { constats: [{ client_control_uuid: `bench-upload-${n}`, ref, avertissement: n % 10 === 0, poids_constate_tonnes: "12.5", controle_le: stamp(nowMs) }] } };
    },
  },
  { name: "exporter list, page 1 (every exporter in turn)", list: true, load: true, call: (w, n) => ({ method: "GET", path: "/vovev/api/reception.php?page=1", token: at(w.rotation.exporters, n) }) },
  { name: "exporter list, last page by number", list: true, informative: true, call: (w, n) => ({ method: "GET", path: `/vovev/api/reception.php?page=${w.lastPage.page}`, token: at(w.rotation.largestExporter, n) }) },
  { name: "exporter list, last page by cursor", list: true, load: true, call: (w, n) => ({ method: "GET", path: `/vovev/api/reception.php?apres=${w.lastPage.after}`, token: at(w.rotation.largestExporter, n) }) },
  { name: "reception draft", list: false, call: (w) => ({ method: "POST", path: "/vovev/api/reception.php?action=enregistrer", token: w.tokens.exporter, body: { ref: w.receivable, qualite: "bonne" } }) },
  { name: "supervision figures", list: true, load: true, call: (w, n) => ({ method: "GET", path: "/vovev/api/vovev.php?action=dashboard", token: at(w.rotation.admins, n) }) },
];

let phones = 0;

/**
 * Each request comes from a phone of its own, as in the field: the server believes the address a
 * local proxy forwards (the child trusts 127.0.0.1), so its per-address limits on the session-less
 * receipt and payment endpoints count phones, not this one benchmarking process.
 */
function phoneAddress(): string {
  phones += 1;
  return `10.${(phones >> 16) & 255}.${(phones >> 8) & 255}.${phones & 255}`;
}

/** What the phones' browser asks for. */
const PHONE_ENCODINGS = "gzip, deflate, br, zstd";

interface Answer {
  readonly status: number;
  /** The answer's coding on the wire ("" when sent as is), its length there and once decoded. */
  readonly encoding: string;
  readonly wireBytes: number;
  readonly bytes: number;
}

/** Connections kept open, as a phone's browser keeps them. */
const agent = new Agent({ keepAlive: true, maxSockets: CLIENTS * 2 });

function decode(encoding: string, wire: Buffer): Buffer {
  return encoding === "br" ? zlib.brotliDecompressSync(wire) : encoding === "gzip" ? zlib.gunzipSync(wire) : wire;
}

/**
 * One call as the app makes it. The answer is read off the socket as sent, so its length on the
 * wire is known; it is decoded after the timer stops (a phone's browser decodes it natively).
 */
async function send(origin: string, call: Call, acceptEncoding = PHONE_ENCODINGS, stopTimer?: () => void): Promise<Answer> {
  const headers: Record<string, string> = { authorization: `Bearer ${call.token}`, accept: "application/json", "accept-encoding": acceptEncoding, "x-forwarded-for": phoneAddress() };
  const body = call.body === undefined ? undefined : JSON.stringify(call.body);
  if (body !== undefined) {
    headers["content-type"] = "application/json";
    // As the app sends every POST: a key of its own, so a repeat is answered once.
    headers["idempotency-key"] = `bench-${randomUUID()}`;
  }
  const { status, encoding, wire } = await new Promise<{ status: number; encoding: string; wire: Buffer }>((done, fail) => {
    const request = httpRequest(`${origin}${call.path}`, { method: call.method, headers, agent }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => done({ status: response.statusCode ?? 0, encoding: String(response.headers["content-encoding"] ?? ""), wire: Buffer.concat(chunks) }));
      response.on("error", fail);
    });
    request.on("error", fail);
    request.end(body);
  });
  stopTimer?.();
  if (status >= 300) {
    throw new Error(`${call.method} ${call.path}: HTTP ${status}`);
  }
  return { status, encoding, wireBytes: wire.length, bytes: decode(encoding, wire).length };
}

const sorted = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);
const quantile = (values: readonly number[], q: number): number => sorted(values)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? Number.NaN;

/** Times of sequential calls of the endpoint, its calls numbered on from `first`. */
async function time(origin: string, world: BenchWorld, endpoint: Endpoint, first: number, count: number): Promise<number[]> {
  const times: number[] = [];
  const started = performance.now();
  for (let n = first; n < first + count && performance.now() - started < SAMPLE_BUDGET_MS; n++) {
    const call = endpoint.call(world, n);
    if (call === undefined) {
      break;
    }
    const before = performance.now();
    await send(origin, call, PHONE_ENCODINGS, () => times.push(performance.now() - before));
  }
  return times;
}

interface Load {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * CLIENTS clients for LOAD_MS, each going round the load endpoints (every account in turn), as
 * phones would: answers per second and latency.
 */
async function load(origins: readonly string[], world: BenchWorld): Promise<Load> {
  const mix = ENDPOINTS.filter((endpoint) => endpoint.load === true);
  const latencies: number[] = [];
  const until = performance.now() + LOAD_MS;
  const started = performance.now();
  let calls = 0;
  await Promise.all(Array.from({ length: CLIENTS }, async (_, client) => {
    // With several instances, as behind the reverse proxy: each client on one of them.
    const origin = origins[client % origins.length] ?? "";
    for (let turn = client; performance.now() < until; turn++) {
      const n = calls++;
      const call = mix[turn % mix.length]?.call(world, n);
      if (call === undefined) {
        continue;
      }
      const before = performance.now();
      await send(origin, call, PHONE_ENCODINGS, () => latencies.push(performance.now() - before));
    }
  }));
  const elapsed = performance.now() - started;
  return { perSecond: (latencies.length * 1000) / elapsed, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

async function startServer(dataDir: string, databaseUrl?: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = fork(resolve(import.meta.dirname, "server_child.ts"), [dataDir, ...(databaseUrl === undefined ? [] : [databaseUrl])], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const origin = await new Promise<string>((done, fail) => {
    child.once("message", (message) => {
      const address: unknown = typeof message === "object" && message !== null ? Reflect.get(message, "address") : undefined;
      if (typeof address === "string") {
        done(address);
      } else {
        fail(new Error("server child did not start"));
      }
    });
    child.once("exit", (code) => fail(new Error(`server child left with ${code}`)));
  });
  return { child, origin };
}

type Plans = Record<string, { sql: string; plan: string[] }[]>;

async function plansOf(child: ChildProcess): Promise<Plans> {
  return new Promise((done) => {
    child.once("message", (message) => done(Reflect.get(message as object, "plans") as Plans));
    child.send("plans");
  });
}

interface Site {
  readonly size: number;
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  readonly world: BenchWorld;
  readonly child: ChildProcess;
  readonly origin: string;
}

async function openSite(size: number): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), `quva-bench-server-${size}-`));
  // The seeded convoys hold bordereaux: the server starts only beside the key that signs them.
  loadOrCreateSigningKey(dataDir);
  const seeding = performance.now();
  let databaseUrl: string | undefined;
  if (cluster !== undefined) {
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query(`CREATE DATABASE bench_${size}`);
    await admin.end();
    databaseUrl = cluster.url(`bench_${size}`);
  }
  const db = await openDatabase(databaseUrl === undefined ? { file: join(dataDir, "quva.sqlite") } : { url: databaseUrl });
  const world = await seedBenchWorld(db, size, nowMs);
  if (databaseUrl !== undefined) {
    // What autovacuum does shortly after a bulk load: statistics for the planner.
    await sql`ANALYZE`.execute(db);
  }
  await closeDatabase(db);
  out(`  ${size} declarations seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  const { child, origin } = await startServer(dataDir, databaseUrl);
  return { size, dataDir, databaseUrl, world, child, origin };
}

async function closeChild(child: ChildProcess): Promise<void> {
  child.send("close");
  await new Promise((done) => child.once("exit", done));
}

async function closeSite(site: Site): Promise<void> {
  await closeChild(site.child);
  rmSync(site.dataDir, { recursive: true, force: true });
}

interface Figures {
  median: number;
  p90: number;
  samples: number;
}

/**
 * Each endpoint's calls go to the three databases in turn (1k, 10k, 100k, 1k, ...), so that a
 * machine busy with other work slows the three alike and the ratios hold.
 */
async function timeSideBySide(sites: readonly Site[], endpoint: Endpoint, round: number): Promise<Figures[]> {
  const times: number[][] = sites.map(() => []);
  const started = performance.now();
  const samples = endpoint.samples ?? MAX_SAMPLES;
  const first = WARM_UP + round * samples;
  for (let n = first; n < first + samples && performance.now() - started < SAMPLE_BUDGET_MS * sites.length; n++) {
    for (const [i, site] of sites.entries()) {
      const call = endpoint.call(site.world, n);
      if (call === undefined) {
        continue;
      }
      const before = performance.now();
      await send(site.origin, call, PHONE_ENCODINGS, () => times[i]?.push(performance.now() - before));
    }
  }
  return times.map((samples) => ({ median: quantile(samples, 0.5), p90: quantile(samples, 0.9), samples: samples.length }));
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const key = (name: string): string => name.replace(/\(.*?\)/g, "").trim().replace(/[^a-z0-9]+/gi, "_").toLowerCase();

const spread = (values: readonly number[], digits = 2): string => `${quantile(values, 0.5).toFixed(digits)} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;

interface Coding {
  readonly name: string;
  /** Median times at the smallest size, asked as the phones ask, and asking for the answer as is. */
  readonly phone: number;
  readonly plain: number;
  readonly encoding: string;
  readonly bytes: number;
  /** Its length on the wire when asked as the phones ask. */
  readonly wireBytes: number;
}

/**
 * Where compressing pays: at the smallest size, each endpoint the app calls asked in turn as the
 * phones ask (brotli) and for its answer as is, with the answer's length: what the server spends
 * against what a phone's link saves.
 */
async function codings(site: Site): Promise<Coding[]> {
  const result: Coding[] = [];
  for (const endpoint of ENDPOINTS.filter((e) => e.load === true)) {
    const phone: number[] = [];
    const plain: number[] = [];
    let answer: Answer | undefined;
    for (let n = 0; n < 60; n++) {
      const call = endpoint.call(site.world, n);
      if (call === undefined) {
        break;
      }
      for (const [times, accept] of [[phone, PHONE_ENCODINGS], [plain, "identity"]] as const) {
        const before = performance.now();
        const got = await send(site.origin, call, accept, () => times.push(performance.now() - before));
        if (accept === PHONE_ENCODINGS) {
          answer = got;
        }
      }
    }
    result.push({ name: endpoint.name, phone: quantile(phone, 0.5), plain: quantile(plain, 0.5), encoding: answer?.encoding ?? "", bytes: answer?.bytes ?? 0, wireBytes: answer?.wireBytes ?? 0 });
  }
  return result;
}

/** A phone's link as the app's benchmarks shape it: 1.6 Mbit/s down. */
const PHONE_BYTES_PER_MS = (1.6 * 1024 * 1024) / 8 / 1000;

async function main(): Promise<void> {
  out(`Server on ${cluster === undefined ? "SQLite" : "PostgreSQL (throw-away cluster, synchronous commits)"}, 1k → 100k declarations (two findings each), HTTP on 127.0.0.1, the server in its own process, every account in turn, asking "${PHONE_ENCODINGS}", ${ROUNDS} rounds:`);
  const sites: Site[] = [];
  /** Per endpoint, per round, per size. */
  const table = new Map<string, Figures[][]>();
  /** Per round, per size. */
  const loads: Load[][] = [];
  let plans: Plans | undefined;
  let coding: Coding[] | undefined;
  let twoInstances: Load | undefined;
  try {
    for (const size of SIZES) {
      sites.push(await openSite(size));
    }
    // One untimed round of every endpoint first, so that no figure pays for a process's start.
    for (const site of sites) {
      for (const endpoint of ENDPOINTS) {
        await time(site.origin, site.world, endpoint, 0, WARM_UP);
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const endpoint of ENDPOINTS) {
        table.set(endpoint.name, [...(table.get(endpoint.name) ?? []), await timeSideBySide(sites, endpoint, round)]);
      }
      const roundLoads: Load[] = [];
      for (const site of sites) {
        roundLoads.push(await load([site.origin], site.world));
      }
      loads.push(roundLoads);
    }
    const smallest = sites[0];
    coding = smallest === undefined ? [] : await codings(smallest);
    const largest = sites.at(-1);
    // PostgreSQL chooses its plans from its own statistics: the SQLite plans only are printed.
    plans = largest === undefined || cluster !== undefined ? {} : await plansOf(largest.child);
    if (cluster !== undefined && largest !== undefined) {
      const second = await startServer(largest.dataDir, largest.databaseUrl);
      try {
        twoInstances = await load([largest.origin, second.origin], largest.world);
      } finally {
        await closeChild(second.child);
      }
    }
  } finally {
    agent.destroy();
    for (const site of sites) {
      await closeSite(site);
    }
    cluster?.remove();
  }
  const prefix = cluster === undefined ? "server" : "server_pg";
  const results: Record<string, number> = {};
  out(`\n  median per endpoint, median [min–max] of the ${ROUNDS} rounds' medians ${SIZES.map((s) => `${s / 1000}k`.padStart(20)).join("")}   100k/1k per round   target ≤ ${TARGET_RATIO}`);
  const worstPerRound = Array.from({ length: ROUNDS }, () => 0);
  for (const endpoint of ENDPOINTS) {
    const rounds = table.get(endpoint.name) ?? [];
    const ratios = rounds.map((figures) => (figures.at(-1)?.median ?? Number.NaN) / (figures[0]?.median ?? Number.NaN));
    if (endpoint.informative !== true) {
      ratios.forEach((ratio, round) => {
        worstPerRound[round] = Math.max(worstPerRound[round] ?? 0, ratio);
      });
    }
    const worst = Math.max(...ratios);
    const verdict = endpoint.informative === true ? "(the app asks page 1 only; deep pages go by cursor)" : worst <= TARGET_RATIO ? "met" : "NOT MET";
    const bySize = SIZES.map((_, i) => rounds.map((figures) => figures[i]?.median ?? Number.NaN));
    out(`  ${endpoint.name.padEnd(48)}${bySize.map((values) => spread(values).padStart(20)).join("")}   ${ratios.map((ratio) => ratio.toFixed(2)).join(" ").padStart(16)}   ${verdict}`);
    SIZES.forEach((size, i) => {
      results[`${prefix}_rotating_${key(endpoint.name)}_${size}_median_ms`] = quantile(bySize[i] ?? [], 0.5);
    });
    results[`${prefix}_rotating_${key(endpoint.name)}_100k_over_1k_ratio`] = quantile(ratios, 0.5);
    results[`${prefix}_rotating_${key(endpoint.name)}_100k_over_1k_worst_round_ratio`] = worst;
  }
  const worst = Math.max(...worstPerRound);
  results[`${prefix}_rotating_worst_100k_over_1k_ratio`] = worst;
  out(`  worst ratio per round ${worstPerRound.map((ratio) => ratio.toFixed(2)).join(", ")}: ${worst.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${worst <= TARGET_RATIO ? "met" : "NOT MET"}`);

  const mix = ENDPOINTS.filter((endpoint) => endpoint.load === true).map((endpoint) => endpoint.name.replace(/ \(.*\)/, ""));
  out(`\n  ${CLIENTS} clients for ${LOAD_MS / 1000} s going round ${mix.join(", ")}; median [min–max] of ${ROUNDS} rounds:`);
  SIZES.forEach((size, i) => {
    const runs = loads.map((round) => round[i]).filter((run) => run !== undefined);
    out(`    ${`${size / 1000}k`.padStart(5)}   ${spread(runs.map((run) => run.perSecond), 0).padStart(16)} requests/s   p50 ${spread(runs.map((run) => run.p50))} ms   p99 ${spread(runs.map((run) => run.p99))} ms`);
    results[`${prefix}_all_endpoints_${CLIENTS}_clients_${size}_requests_per_s`] = quantile(runs.map((run) => run.perSecond), 0.5);
    results[`${prefix}_all_endpoints_${CLIENTS}_clients_${size}_p50_ms`] = quantile(runs.map((run) => run.p50), 0.5);
    results[`${prefix}_all_endpoints_${CLIENTS}_clients_${size}_p99_ms`] = quantile(runs.map((run) => run.p99), 0.5);
  });

  if (twoInstances !== undefined) {
    out(`     100k   ${twoInstances.perSecond.toFixed(0).padStart(16)} requests/s   p50 ${twoInstances.p50.toFixed(2)} ms   p99 ${twoInstances.p99.toFixed(2)} ms   (two instances on the database)`);
    results[`${prefix}_all_endpoints_${CLIENTS}_clients_100000_two_instances_requests_per_s`] = twoInstances.perSecond;
  }

  out(`\n  Compression at ${(SIZES[0] ?? 0) / 1000}k, asked as the phones ask against the answer as is (loopback: the server's cost only), and what a 1.6 Mbit/s link saves:`);
  for (const row of coding ?? []) {
    const saved = (row.bytes - row.wireBytes) / PHONE_BYTES_PER_MS;
    out(`    ${row.name.padEnd(48)} ${String(row.bytes).padStart(7)} B → ${String(row.wireBytes).padStart(6)} B ${(row.encoding || "as is").padEnd(5)} ${ms(row.phone)} vs as is ${ms(row.plain)} (${row.phone >= row.plain ? "+" : ""}${ms(row.phone - row.plain)}); ${saved.toFixed(1)} ms less on the link`);
    results[`${prefix}_coding_${key(row.name)}_answer_bytes`] = row.bytes;
    results[`${prefix}_coding_${key(row.name)}_wire_bytes`] = row.wireBytes;
    results[`${prefix}_coding_${key(row.name)}_asked_as_phones_ms`] = row.phone;
    results[`${prefix}_coding_${key(row.name)}_as_is_ms`] = row.plain;
  }

  if (cluster !== undefined) {
    mergeResults(hundredths(results));
    return;
  }
  out("\n  Query plans of the list endpoints at 100k (EXPLAIN QUERY PLAN):");
  for (const [name, statements] of Object.entries(plans ?? {})) {
    const listed = ENDPOINTS.some((endpoint) => endpoint.list && name.includes(endpoint.call({ tokens: { declarant: "", exporter: "", controller: "", admin: "", otherDeclarant: "" }, rotation: { declarants: [], controllers: [], exporters: [], largestExporter: [], admins: [] }, paidAll: [], unpaidEvery: [], uncontrolled: ["x"], unpaid: { reference: "", token: "" }, unpaidAll: [], paid: { reference: "", token: "" }, receivable: "", exporterId: 0, lastPage: { page: 1, after: "" } }, 0)?.path.split("?")[0] ?? "\0"));
    if (!listed || !/GET/.test(name)) {
      continue;
    }
    out(`    ${name}`);
    for (const statement of statements) {
      out(`      ${statement.sql.length > 150 ? `${statement.sql.slice(0, 147)}...` : statement.sql}`);
      for (const line of statement.plan) {
        out(`        ${line}`);
      }
    }
  }
  mergeResults(hundredths(results));
}

await main();
