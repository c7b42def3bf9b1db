// bench/results.json: every figure of the benchmarks as one flat JSON object, names and units in
// the keys. Each benchmark merges its own figures in, so one run never wipes another's.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

export const RESULTS_FILE = resolve(import.meta.dirname, "results.json");

function readResults(file: string): Record<string, unknown> {
  if (!existsSync(file)) {
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function mergeResults(figures: Readonly<Record<string, number | string>>, file = RESULTS_FILE): void {
  writeFileSync(file, `${JSON.stringify({ ...readResults(file), ...figures }, null, 2)}\n`);
}

/** The figures rounded to the hundredth, as they are worth keeping. */
export function hundredths(figures: Readonly<Record<string, number>>): Record<string, number> {
  return Object.fromEntries(Object.entries(figures).map(([name, value]) => [name, Math.round(value * 100) / 100]));
}
