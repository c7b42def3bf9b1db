// Audits the built app as the reference server serves it, with Lighthouse on Debian's Chromium:
// mobile form factor (simulated slow 4G, 4× CPU), once as is and once with reduced motion. Prints
// the four category scores and the main metrics against their targets, and merges them into
// bench/results.json. LIGHTHOUSE_REPORTS=<folder> also keeps each full report there, for its audits.
import { execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { buildServer } from "../server/src/app";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { mergeResults } from "./results";
import { TEST_APP_DIR } from "../e2e/support/test_build";

const root = resolve(import.meta.dirname, "..");
const LIGHTHOUSE = join(root, "node_modules/.bin/lighthouse");

const CATEGORIES = [
  { id: "performance", label: "performance", target: 95 },
  { id: "accessibility", label: "accessibility", target: 100 },
  { id: "best-practices", label: "best practices", target: 100 },
  { id: "seo", label: "SEO", target: 100 },
] as const;

const METRICS = [
  { id: "first-contentful-paint", key: "fcp_ms", label: "first contentful paint" },
  { id: "largest-contentful-paint", key: "lcp_ms", label: "largest contentful paint" },
  { id: "speed-index", key: "speed_index_ms", label: "speed index" },
  { id: "total-blocking-time", key: "tbt_ms", label: "total blocking time" },
  { id: "interactive", key: "tti_ms", label: "time to interactive" },
  { id: "cumulative-layout-shift", key: "cls", label: "cumulative layout shift" },
] as const;

const RUNS = [
  { key: "motion", title: "as is", flags: [] },
  { key: "reduced_motion", title: "reduced motion", flags: ["--force-prefers-reduced-motion"] },
] as const;

interface Report {
  readonly runtimeError?: { readonly code?: string; readonly message?: string };
  readonly categories: Record<string, { readonly score: number | null } | undefined>;
  readonly audits: Record<string, { readonly numericValue?: number } | undefined>;
}

function chromeFlags(extra: readonly string[]): string {
  const flags = ["--headless", "--disable-gpu", ...CHROMIUM_ARGS, ...extra];
  // Chromium refuses to start its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) {
    flags.push("--no-sandbox");
  }
  return flags.join(" ");
}

async function audit(url: string, flags: readonly string[]): Promise<{ text: string; report: Report }> {
  const args = [url, "--output=json", "--output-path=stdout", "--quiet", "--form-factor=mobile", `--only-categories=${CATEGORIES.map((c) => c.id).join(",")}`, `--chrome-flags=${chromeFlags(flags)}`];
  const options = { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 };
  // A page that Lighthouse cannot measure (no paint) still gives a report, with a non-zero exit.
  const stdout = await promisify(execFile)(LIGHTHOUSE, args, options).then(
    (result) => result.stdout,
    (error: unknown) => {
      const text = (error as { stdout?: unknown }).stdout;
      if (typeof text === "string" && text.startsWith("{")) {
        return text;
      }
      throw error;
    },
  );
  return { text: stdout, report: JSON.parse(stdout) as Report };
}

const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

async function main(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), "quva-lighthouse-"));
  copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
  const server = await buildServer({ dataDir, staticDir: TEST_APP_DIR, seedDemo: true });
  // localhost, not 127.0.0.1: a secure context, as a phone gets over HTTPS (service worker).
  const url = `${(await server.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost")}/`;
  const figures: Record<string, number> = {};
  let allMet = true;
  try {
    for (const run of RUNS) {
      const { text, report } = await audit(url, run.flags);
      const keep = process.env.LIGHTHOUSE_REPORTS;
      if (keep !== undefined && keep !== "") {
        mkdirSync(keep, { recursive: true });
        writeFileSync(join(keep, `lighthouse-${run.key}.json`), text);
      }
      out(`\nLighthouse, mobile, ${run.title} (${url}):`);
      if (report.runtimeError !== undefined) {
        out(`  the audit failed: ${report.runtimeError.code ?? ""} ${report.runtimeError.message ?? ""}`);
        allMet = false;
      }
      for (const category of CATEGORIES) {
        const raw = report.categories[category.id]?.score;
        const score = raw === null || raw === undefined ? NaN : Math.round(raw * 100);
        const met = score >= category.target;
        allMet &&= met;
        figures[`lighthouse_${run.key}_${category.id.replace("-", "_")}_score`] = score;
        out(`  ${category.label.padEnd(32)} ${String(score).padStart(4)}   (target ≥ ${category.target}) ${met ? "met" : "NOT MET"}`);
      }
      for (const metric of METRICS) {
        const value = report.audits[metric.id]?.numericValue ?? NaN;
        figures[`lighthouse_${run.key}_${metric.key}`] = metric.key === "cls" ? Number(value.toFixed(3)) : Math.round(value);
        out(`  ${metric.label.padEnd(32)} ${metric.key === "cls" ? value.toFixed(3) : `${Math.round(value)} ms`}`);
      }
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  mergeResults(figures);
  out(`\n${allMet ? "All targets met in both runs." : "Some targets are not met."} Figures merged into bench/results.json.`);
  return allMet;
}

process.exitCode = (await main()) ? 0 : 1;
