// Audits the built app as the reference server serves it, with Lighthouse on Debian's Chromium:
// mobile form factor (simulated slow 4G, 4× CPU), once as is and once with reduced motion. Prints
// the four category scores and the main metrics against their targets, each mode three times with
// the spread; beside the metrics Lighthouse simulates, the first contentful paint it observed, the
// first frame of its filmstrip that differs visibly from a blank page (the fades start from a trace
// of opacity, which counts as content but shows nothing), and the login's usable time under the
// same profile in Chromium. Merges them into bench/results.json. LIGHTHOUSE_REPORTS=<folder> also
// keeps each full report there, for its audits.
import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { buildServer } from "../server/src/app";
import { SIGNING_KEY_FILE } from "../server/src/signing_key";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { decode as decodeJpeg } from "jpeg-js";
import { mergeResults } from "./results";
import { TEST_APP_DIR } from "../e2e/support/test_build";
import { loginUsableOnFirstVisit } from "./start_up";

const root = resolve(import.meta.dirname, "..");
/**
 * The command installed under the root's node_modules, run as a child process, so the packages
 * must be installed before the bench starts.
 */
const LIGHTHOUSE = join(root, "node_modules/.bin/lighthouse");

/**
 * Each `id` goes into `--only-categories` and is then the key looked up in the report, so it must
 * stay Lighthouse's own. Targets are on the 0–100 scale, while the report gives scores from 0 to
 * 1.
 */
const CATEGORIES = [
  { id: "performance", label: "performance", target: 95 },
  { id: "accessibility", label: "accessibility", target: 100 },
  { id: "best-practices", label: "best practices", target: 100 },
  { id: "seo", label: "SEO", target: 100 },
] as const;

/**
 * `id` finds the audit in the report and `key` ends the name of the stored figure. The key `cls`
 * is also tested in `main`, since it is a ratio and not a duration.
 */
const METRICS = [
  { id: "first-contentful-paint", key: "fcp_ms", label: "first contentful paint" },
  { id: "largest-contentful-paint", key: "lcp_ms", label: "largest contentful paint" },
  { id: "speed-index", key: "speed_index_ms", label: "speed index" },
  { id: "total-blocking-time", key: "tbt_ms", label: "total blocking time" },
  { id: "interactive", key: "tti_ms", label: "time to interactive" },
  { id: "cumulative-layout-shift", key: "cls", label: "cumulative layout shift" },
] as const;

/**
 * `key` is part of the figure names and of the kept report's file name, so it must differ between
 * runs or the later run overwrites the earlier one.
 */
const RUNS = [
  { key: "motion", title: "as is", flags: [] },
  { key: "reduced_motion", title: "reduced motion", flags: ["--force-prefers-reduced-motion"] },
] as const;

interface Report {
  readonly runtimeError?: { readonly code?: string; readonly message?: string };
  readonly categories: Record<string, { readonly score: number | null } | undefined>;
  readonly audits: Record<string, { readonly numericValue?: number; readonly details?: { readonly items?: ReadonlyArray<{ readonly observedNavigationStartTs?: number; readonly observedFirstContentfulPaint?: number }> } } | undefined>;
}

function chromeFlags(extra: readonly string[]): string {
  const flags = ["--headless", "--disable-gpu", ...CHROMIUM_ARGS, ...extra];
  // Chromium refuses to start its sandbox as root (containers, CI).
  if (process.getuid?.() === 0) {
    flags.push("--no-sandbox");
  }
  // Lighthouse receives the flags as one argument separated by spaces, so a flag holding a space
  // of its own would be split.
  return flags.join(" ");
}

interface Audit {
  readonly text: string;
  readonly report: Report;
  /** The run's trace, with a screenshot of every frame. */
  readonly trace: TraceEvent[];
}

async function audit(url: string, flags: readonly string[], folder: string): Promise<Audit> {
  const output = join(folder, `lighthouse-${Date.now()}.json`);
  const args = [url, "--output=json", `--output-path=${output}`, "--save-assets", "--quiet", "--form-factor=mobile", `--only-categories=${CATEGORIES.map((c) => c.id).join(",")}`, `--chrome-flags=${chromeFlags(flags)}`];
  const options = { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 };
  // A page that Lighthouse cannot measure (no paint) still gives a report, with a non-zero exit.
  await promisify(execFile)(LIGHTHOUSE, args, options).catch((error: unknown) => {
    if (!existsSync(output)) {
      throw error;
    }
  });
  const text = readFileSync(output, "utf8");
  // Lighthouse names the assets after the report, its extension dropped.
  const traceFile = `${output.replace(/\.json$/, "")}-0.trace.json`;
  const trace = existsSync(traceFile) ? (JSON.parse(readFileSync(traceFile, "utf8")) as { traceEvents: TraceEvent[] }).traceEvents : [];
  return { text, report: JSON.parse(text) as Report, trace };
}

interface TraceEvent {
  readonly name: string;
  readonly ts: number;
  readonly args?: { readonly snapshot?: string };
}

/** A pixel differs visibly from the page's ground when one channel is this far from it (of 255). */
const VISIBLE_CHANNEL_STEP = 24;
/** A frame shows something once this share of its pixels differs visibly from its ground. */
const VISIBLE_SHARE = 0.002;

/** The share of a frame's pixels that differ visibly from its most common colour (the blank page's). */
function visibleShare(jpeg: string): number {
  const image = decodeJpeg(Buffer.from(jpeg, "base64"), { useTArray: true });
  const data = image.data;
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += 4 * 7) {
    // Quantised, so that the encoder's noise does not split the ground into many colours.
    const colour = ((data[i] ?? 0) >> 3 << 10) | ((data[i + 1] ?? 0) >> 3 << 5) | ((data[i + 2] ?? 0) >> 3);
    counts.set(colour, (counts.get(colour) ?? 0) + 1);
  }
  const ground = [...counts].sort((x, y) => y[1] - x[1])[0]?.[0] ?? 0;
  const [r, g, b] = [((ground >> 10) & 31) * 8 + 4, ((ground >> 5) & 31) * 8 + 4, (ground & 31) * 8 + 4];
  let differing = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (Math.abs((data[i] ?? 0) - r) > VISIBLE_CHANNEL_STEP || Math.abs((data[i + 1] ?? 0) - g) > VISIBLE_CHANNEL_STEP || Math.abs((data[i + 2] ?? 0) - b) > VISIBLE_CHANNEL_STEP) {
      differing++;
    }
  }
  return differing / (data.length / 4);
}

/**
 * The first frame of the run's filmstrip that differs visibly from a blank page, in ms after the
 * navigation (observed: Lighthouse simulates its metrics, but the frames are those the page drew).
 */
function firstVisiblePaint(trace: readonly TraceEvent[], report: Report): number {
  const start = report.audits.metrics?.details?.items?.[0]?.observedNavigationStartTs;
  if (start === undefined) {
    return NaN;
  }
  const frames = trace.filter((event) => event.name === "Screenshot" && event.args?.snapshot !== undefined && event.ts >= start).sort((x, y) => x.ts - y.ts);
  const shown = frames.find((frame) => visibleShare(frame.args?.snapshot ?? "") >= VISIBLE_SHARE);
  return shown === undefined ? NaN : (shown.ts - start) / 1000;
}

const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

const RUN_COUNT = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const median = (values: readonly number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: readonly number[], unit = " ms", digits = 0): string => `${median(values).toFixed(digits)}${unit} [${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}]`;

async function main(): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), "quva-lighthouse-"));
  const reports = mkdtempSync(join(tmpdir(), "quva-lighthouse-reports-"));
  copyFileSync(join(root, "e2e/.data", SIGNING_KEY_FILE), join(dataDir, SIGNING_KEY_FILE));
  const server = await buildServer({ dataDir, staticDir: TEST_APP_DIR, seedDemo: true });
  // localhost, not 127.0.0.1: a secure context, as a phone gets over HTTPS (service worker).
  const url = `${(await server.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost")}/`;
  const figures: Record<string, number> = {};
  let allMet = true;
  try {
    for (const run of RUNS) {
      const scores = new Map<string, number[]>(CATEGORIES.map((category) => [category.id, []]));
      const metrics = new Map<string, number[]>(METRICS.map((metric) => [metric.id, []]));
      const observedFcp: number[] = [];
      const visible: number[] = [];
      const usable: number[] = [];
      let failed = false;
      for (let i = 0; i < RUN_COUNT; i++) {
        const { text, report, trace } = await audit(url, run.flags, reports);
        const keep = process.env.LIGHTHOUSE_REPORTS;
        if (keep !== undefined && keep !== "") {
          mkdirSync(keep, { recursive: true });
          writeFileSync(join(keep, `lighthouse-${run.key}-${i + 1}.json`), text);
        }
        if (report.runtimeError !== undefined) {
          out(`  the audit failed: ${report.runtimeError.code ?? ""} ${report.runtimeError.message ?? ""}`);
          failed = true;
        }
        for (const category of CATEGORIES) {
          const raw = report.categories[category.id]?.score;
          scores.get(category.id)?.push(raw === null || raw === undefined ? NaN : Math.round(raw * 100));
        }
        for (const metric of METRICS) {
          metrics.get(metric.id)?.push(report.audits[metric.id]?.numericValue ?? NaN);
        }
        observedFcp.push(report.audits.metrics?.details?.items?.[0]?.observedFirstContentfulPaint ?? NaN);
        visible.push(firstVisiblePaint(trace, report));
        // The same profile in Chromium, the page's CPU and network slowed by the browser itself.
        usable.push(await loginUsableOnFirstVisit(url, { reducedMotion: run.key === "reduced_motion" }));
      }
      out(`\nLighthouse, mobile, ${run.title} (${url}), median [min–max] of ${RUN_COUNT}:`);
      allMet &&= !failed;
      for (const category of CATEGORIES) {
        const values = scores.get(category.id) ?? [];
        const worst = Math.min(...values);
        const met = worst >= category.target;
        allMet &&= met;
        figures[`lighthouse_${run.key}_${category.id.replace("-", "_")}_score`] = median(values);
        figures[`lighthouse_${run.key}_${category.id.replace("-", "_")}_worst_score`] = worst;
        out(`  ${category.label.padEnd(44)} ${spread(values, "").padStart(12)}   (target ≥ ${category.target} in every run) ${met ? "met" : "NOT MET"}`);
      }
      for (const metric of METRICS) {
        const values = metrics.get(metric.id) ?? [];
        const cls = metric.key === "cls";
        figures[`lighthouse_${run.key}_${metric.key}`] = cls ? Number(median(values).toFixed(3)) : Math.round(median(values));
        out(`  ${metric.label.padEnd(44)} ${cls ? spread(values, "", 3) : spread(values)}`);
      }
      out(`  ${"first contentful paint, observed".padEnd(44)} ${spread(observedFcp)}`);
      out(`  ${"first visible paint, observed (filmstrip)".padEnd(44)} ${spread(visible)}`);
      out(`  ${"login usable, same profile (Chromium)".padEnd(44)} ${spread(usable)}   (typed into; npm run bench compares it with the static page)`);
      figures[`lighthouse_${run.key}_observed_fcp_ms`] = Math.round(median(observedFcp));
      figures[`lighthouse_${run.key}_first_visible_paint_ms`] = Math.round(median(visible));
      figures[`lighthouse_${run.key}_login_usable_ms`] = Math.round(median(usable));
    }
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(reports, { recursive: true, force: true });
  }
  mergeResults(figures);
  out(`\n${allMet ? "All targets met in every run." : "Some targets are not met."} Figures merged into bench/results.json.`);
  return allMet;
}

// Setting the exit code, without calling `process.exit`, lets pending output drain. A missed
// target gives 1, so a calling script can tell.
process.exitCode = (await main()) ? 0 : 1;
