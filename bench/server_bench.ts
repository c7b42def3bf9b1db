// Prints how the reference server's endpoints hold as the national tables grow: each endpoint the
// app calls, timed over HTTP on 127.0.0.1 against databases of 1k, 10k and 100k declarations (two
// findings each), for the largest company; the query plan of every SELECT of the list endpoints;
// and the throughput of the largest company's "mine" under 50 concurrent clients. The server runs
// in a child process; everything lives in a temporary folder. Figures, not pass/fail.
import { fork, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { closeDatabase, openDatabase } from "../server/src/db/database";
import { hundredths, mergeResults } from "./results";
import { seedBenchWorld, type BenchWorld } from "./server_seed";

const SIZES = [1_000, 10_000, 100_000] as const;
const TARGET_RATIO = 1.5;
const MAX_SAMPLES = 150;
const WARM_UP = 30;
const SAMPLE_BUDGET_MS = 2_000;
const CLIENTS = 50;
const LOAD_MS = 4_000;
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
  /** The n-th call; undefined when the world has no more material for it. */
  readonly call: (world: BenchWorld, n: number) => Call | undefined;
}

const nowMs = Date.now();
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
  { name: "me", list: false, call: (w) => ({ method: "GET", path: "/vovev/api/auth.php?action=me", token: w.tokens.declarant }) },
  { name: "mine (largest company)", list: true, call: (w) => ({ method: "GET", path: "/vovev/api/declarations.php?action=mine&limit=20", token: w.tokens.declarant }) },
  // Declared by a smaller company, so that the largest one's "mine" keeps listing paid convoys (signed QR codes).
  { name: "declare a convoy", list: false, call: (w, n) => ({ method: "POST", path: "/vovev/api/declarations.php", token: w.tokens.otherDeclarant, body: declarationBody(w, n) }) },
  // The receipt answers at most 120 requests a minute from one address: warm-up and timed calls stay below.
  { name: "receipt", list: false, samples: 60, call: (w) => ({ method: "POST", path: "/vovev/api/receipt.php", token: w.tokens.declarant, body: { ref: w.paid.reference, t: w.paid.token } }) },
  // A convoy takes five payment prompts an hour: the calls go round the company's unpaid convoys.
  {
    name: "pay", list: false, samples: 60, call: (w, n) => {
      const convoy = w.unpaidAll[n % w.unpaidAll.length] ?? w.unpaid;
      return { method: "POST", path: "/vovev/api/pay.php", token: w.tokens.declarant, body: { ref: convoy.reference, t: convoy.token, telephone: "+22890123456" } };
    },
  },
  { name: "exporters", list: true, call: (w) => ({ method: "GET", path: "/vovev/api/identity.php?action=exporters", token: w.tokens.declarant }) },
  { name: "control lookup (largest company)", list: true, call: (w) => ({ method: "GET", path: `/vovev/api/control.php?ref=${w.uncontrolled[0] ?? ""}`, token: w.tokens.controller }) },
  {
    name: "control upload (one finding)", list: false, call: (w, n) => {
      const ref = w.uncontrolled[n + 1];
      return ref === undefined ? undefined : { method: "POST", path: "/vovev/api/control.php", token: w.tokens.controller, body: { constats: [{ client_control_uuid: `bench-upload-${n}`, ref, avertissement: n % 10 === 0, poids_constate_tonnes: "12.5", controle_le: stamp(nowMs) }] } };
    },
  },
  { name: "exporter list, page 1 (largest exporter)", list: true, call: (w) => ({ method: "GET", path: "/vovev/api/reception.php?page=1", token: w.tokens.exporter }) },
  { name: "exporter list, last page by number", list: true, informative: true, call: (w) => ({ method: "GET", path: `/vovev/api/reception.php?page=${w.lastPage.page}`, token: w.tokens.exporter }) },
  { name: "exporter list, last page by cursor", list: true, call: (w) => ({ method: "GET", path: `/vovev/api/reception.php?apres=${w.lastPage.after}`, token: w.tokens.exporter }) },
  { name: "reception draft", list: false, call: (w) => ({ method: "POST", path: "/vovev/api/reception.php?action=enregistrer", token: w.tokens.exporter, body: { ref: w.receivable, qualite: "bonne" } }) },
  { name: "supervision figures", list: true, call: (w) => ({ method: "GET", path: "/vovev/api/vovev.php?action=dashboard", token: w.tokens.admin }) },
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

async function send(origin: string, call: Call): Promise<number> {
  const headers: Record<string, string> = { authorization: `Bearer ${call.token}`, accept: "application/json", "x-forwarded-for": phoneAddress() };
  if (call.body !== undefined) {
    headers["content-type"] = "application/json";
    // As the app sends every POST: a key of its own, so a repeat is answered once.
    headers["idempotency-key"] = `bench-${randomUUID()}`;
  }
  const answer = await fetch(`${origin}${call.path}`, { method: call.method, headers, body: call.body === undefined ? undefined : JSON.stringify(call.body) });
  await answer.arrayBuffer();
  if (answer.status >= 300) {
    throw new Error(`${call.method} ${call.path}: HTTP ${answer.status}`);
  }
  return answer.status;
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
    await send(origin, call);
    times.push(performance.now() - before);
  }
  return times;
}

/** CLIENTS clients asking "mine" in a loop for LOAD_MS: answers per second and latency. */
async function load(origin: string, world: BenchWorld): Promise<{ perSecond: number; p50: number; p99: number }> {
  const call = ENDPOINTS[1]?.call(world, 0);
  if (call === undefined) {
    throw new Error("no mine call");
  }
  const latencies: number[] = [];
  const until = performance.now() + LOAD_MS;
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    while (performance.now() < until) {
      const before = performance.now();
      await send(origin, call);
      latencies.push(performance.now() - before);
    }
  }));
  const elapsed = performance.now() - started;
  return { perSecond: (latencies.length * 1000) / elapsed, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; origin: string }> {
  const child = fork(resolve(import.meta.dirname, "server_child.ts"), [dataDir], { execArgv: ["--import", "tsx"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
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
  readonly world: BenchWorld;
  readonly child: ChildProcess;
  readonly origin: string;
}

async function openSite(size: number): Promise<Site> {
  const dataDir = mkdtempSync(join(tmpdir(), `quva-bench-server-${size}-`));
  const seeding = performance.now();
  const db = await openDatabase({ file: join(dataDir, "quva.sqlite") });
  const world = await seedBenchWorld(db, size, nowMs);
  await closeDatabase(db);
  out(`  ${size} declarations seeded in ${((performance.now() - seeding) / 1000).toFixed(1)} s`);
  const { child, origin } = await startServer(dataDir);
  return { size, dataDir, world, child, origin };
}

async function closeSite(site: Site): Promise<void> {
  site.child.send("close");
  await new Promise((done) => site.child.once("exit", done));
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
async function timeSideBySide(sites: readonly Site[], endpoint: Endpoint): Promise<Figures[]> {
  const times: number[][] = sites.map(() => []);
  const started = performance.now();
  for (let n = WARM_UP; n < WARM_UP + (endpoint.samples ?? MAX_SAMPLES) && performance.now() - started < SAMPLE_BUDGET_MS * sites.length; n++) {
    for (const [i, site] of sites.entries()) {
      const call = endpoint.call(site.world, n);
      if (call === undefined) {
        continue;
      }
      const before = performance.now();
      await send(site.origin, call);
      times[i]?.push(performance.now() - before);
    }
  }
  return times.map((samples) => ({ median: quantile(samples, 0.5), p90: quantile(samples, 0.9), samples: samples.length }));
}

const ms = (value: number): string => `${value.toFixed(2)} ms`;
const key = (name: string): string => name.replace(/\(.*?\)/g, "").trim().replace(/[^a-z0-9]+/gi, "_").toLowerCase();

async function main(): Promise<void> {
  out(`Server, 1k → 100k declarations (two findings each), HTTP on 127.0.0.1, the server in its own process:`);
  const sites: Site[] = [];
  const table = new Map<string, Figures[]>();
  const loads: { perSecond: number; p50: number; p99: number }[] = [];
  let plans: Plans | undefined;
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
    for (const endpoint of ENDPOINTS) {
      table.set(endpoint.name, await timeSideBySide(sites, endpoint));
    }
    const largest = sites.at(-1);
    plans = largest === undefined ? {} : await plansOf(largest.child);
    for (const site of sites) {
      loads.push(await load(site.origin, site.world));
    }
  } finally {
    for (const site of sites) {
      await closeSite(site);
    }
  }
  const results: Record<string, number> = {};
  out(`\n  median per endpoint [p90]            ${SIZES.map((s) => `${s / 1000}k`.padStart(16)).join("")}   100k/1k   target ≤ ${TARGET_RATIO}`);
  let worst = 0;
  for (const endpoint of ENDPOINTS) {
    const figures = table.get(endpoint.name) ?? [];
    const ratio = (figures.at(-1)?.median ?? Number.NaN) / (figures[0]?.median ?? Number.NaN);
    if (endpoint.informative !== true) {
      worst = Math.max(worst, ratio);
    }
    const verdict = endpoint.informative === true ? "(the app asks page 1 only; deep pages go by cursor)" : ratio <= TARGET_RATIO ? "met" : "NOT MET";
    out(`  ${endpoint.name.padEnd(40)}${figures.map((f) => `${f.median.toFixed(2)} [${f.p90.toFixed(2)}]`.padStart(16)).join("")}   ${ratio.toFixed(2).padStart(7)}   ${verdict}`);
    SIZES.forEach((size, i) => {
      results[`server_${key(endpoint.name)}_${size}_median_ms`] = figures[i]?.median ?? Number.NaN;
    });
    results[`server_${key(endpoint.name)}_100k_over_1k_ratio`] = ratio;
  }
  results.server_worst_100k_over_1k_ratio = worst;
  out(`  worst ratio ${worst.toFixed(2)} (target ≤ ${TARGET_RATIO}) ${worst <= TARGET_RATIO ? "met" : "NOT MET"}`);

  out(`\n  "mine" of the largest company, ${CLIENTS} clients for ${LOAD_MS / 1000} s:`);
  loads.forEach((run, i) => {
    const size = SIZES[i] ?? 0;
    out(`    ${`${size / 1000}k`.padStart(5)}   ${run.perSecond.toFixed(0).padStart(6)} requests/s   p50 ${ms(run.p50)}   p99 ${ms(run.p99)}`);
    results[`server_mine_${CLIENTS}_clients_${size}_requests_per_s`] = run.perSecond;
    results[`server_mine_${CLIENTS}_clients_${size}_p50_ms`] = run.p50;
    results[`server_mine_${CLIENTS}_clients_${size}_p99_ms`] = run.p99;
  });

  out("\n  Query plans of the list endpoints at 100k (EXPLAIN QUERY PLAN):");
  for (const [name, statements] of Object.entries(plans ?? {})) {
    const listed = ENDPOINTS.some((endpoint) => endpoint.list && name.includes(endpoint.call({ tokens: { declarant: "", exporter: "", controller: "", admin: "", otherDeclarant: "" }, uncontrolled: ["x"], unpaid: { reference: "", token: "" }, unpaidAll: [], paid: { reference: "", token: "" }, receivable: "", exporterId: 0, lastPage: { page: 1, after: "" } }, 0)?.path.split("?")[0] ?? "\0"));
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
