// Compares the scan figures of two builds of the app side by side in one run, in alternate rounds
// (A, B, A, B…) so that a change of the machine's load falls on both: the built app in e2e/.dist
// against another build made with the same signing key (e2e/.data), e.g. one of the main branch.
// Usage: npx tsx scripts/build_app.ts e2e/.data e2e/.dist && npx tsx bench/scan_compare.ts <other build folder> [rounds, default 2]
// Prints each round's figures, then the median of each figure per build. Writes no results file.
import { existsSync } from "node:fs";
import { loadavg } from "node:os";
import { join, resolve } from "node:path";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { runScanBench } from "./scan_to_banner";
import { TEST_APP_DIR } from "../e2e/support/test_build";

const root = resolve(import.meta.dirname, "..");
const other = process.argv[2];
const rounds = Number(process.argv[3] ?? 2);
if (other === undefined || !existsSync(join(other, "index.html")) || !(rounds >= 1)) {
  throw new Error("usage: tsx bench/scan_compare.ts <folder of another build> [rounds]");
}
const signingKey = join(root, "e2e/.data", SIGNING_KEY_FILE);
const builds = [
  { name: "other", staticDir: resolve(other) },
  { name: "this", staticDir: TEST_APP_DIR },
] as const;
const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

const figures = new Map<string, Record<string, number>[]>(builds.map((b) => [b.name, []]));
for (let round = 1; round <= rounds; round++) {
  for (const build of builds) {
    out(`\n=== round ${round}, ${build.name} build (${build.staticDir}), load average ${loadavg().map((l) => l.toFixed(2)).join(" ")}`);
    figures.get(build.name)?.push(await runScanBench(out, { staticDir: build.staticDir, signingKey, record: false }));
  }
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const keys = [...new Set([...figures.values()].flatMap((runs) => runs.flatMap((r) => Object.keys(r))))];
out(`\nMedian over ${rounds} round(s) of each build's figures (other → this):`);
for (const key of keys) {
  const [before, after] = builds.map((b) => median((figures.get(b.name) ?? []).map((r) => r[key] ?? NaN)));
  out(`  ${key.padEnd(48)} ${before?.toFixed(1).padStart(8)} → ${after?.toFixed(1).padStart(8)}`);
}
