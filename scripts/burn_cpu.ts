// Keeps part of the machine busy for a bounded time, to run the tests as a loaded phone or CI host
// would: one busy thread per core asked for, each stopping by itself at the deadline.
// Usage: tsx scripts/burn_cpu.ts [--seconds N (default 600, at most 7200)] [--threads N (default half the cores)]
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";

const MAX_SECONDS = 7200;

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at === -1) {
    return fallback;
  }
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error(`--${name} takes a whole number of at least 1, not "${process.argv[at + 1] ?? ""}"`);
  }
  return value;
}

const seconds = Math.min(option("seconds", 600), MAX_SECONDS);
const threads = option("threads", Math.max(1, Math.floor(availableParallelism() / 2)));
const deadline = Date.now() + seconds * 1000;

// Each thread spins on arithmetic and checks the clock now and then; nothing is allocated.
const spin = `
const { workerData } = require("node:worker_threads");
let x = 0;
while (Date.now() < workerData) {
  for (let i = 0; i < 1e6; i++) { x = (x * 1103515245 + 12345) % 2147483647; }
}
`;

process.stdout.write(`Burning ${threads} of ${availableParallelism()} cores for ${seconds} s (pid ${process.pid}).\n`);
const workers = Array.from({ length: threads }, () => new Worker(spin, { eval: true, workerData: deadline }));
await Promise.all(workers.map((worker) => new Promise((resolve) => worker.once("exit", resolve))));
process.stdout.write("CPU burn over.\n");
