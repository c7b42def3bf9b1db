// bench/results.json: every figure of the last runs as one JSON object, names and units in the keys,
// so that two runs can be compared. Each benchmark replaces its own figures and keeps the others'.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";

export const RESULTS_FILE = resolve(import.meta.dirname, "results.json");

export function recordResults(prefix: string, figures: Readonly<Record<string, number | string | boolean>>): void {
  let previous: Record<string, unknown> = {};
  if (existsSync(RESULTS_FILE)) {
    try {
      const parsed: unknown = JSON.parse(readFileSync(RESULTS_FILE, "utf8"));
      previous = typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? { ...parsed } : {};
    } catch {
      previous = {};
    }
  }
  const kept = Object.fromEntries(Object.entries(previous).filter(([name]) => !name.startsWith(`${prefix}_`)));
  const rounded = Object.fromEntries(Object.entries(figures).map(([name, value]) => [name, typeof value === "number" ? Math.round(value * 100) / 100 : value]));
  writeFileSync(RESULTS_FILE, `${JSON.stringify({ ...kept, ...rounded, [`${prefix}_recorded_at`]: new Date().toISOString() }, null, 2)}\n`);
}
