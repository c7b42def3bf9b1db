// Download sizes of the production build: what the first start fetches, and the whole precache.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

export interface BuildSizes {
  readonly initialJsGzip: number;
  readonly initialCssGzip: number;
  readonly htmlGzip: number;
  readonly precacheEntries: number;
  readonly precacheRaw: number;
  readonly precacheGzip: number;
  /** The largest lazily loaded script, a role's screens. */
  readonly chunks: ReadonlyArray<{ readonly file: string; readonly gzip: number }>;
}

const gzipSize = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length;

export function buildSizes(dist: string): BuildSizes {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const refs = (pattern: RegExp): string[] => [...html.matchAll(pattern)].map((m) => (m[1] ?? "").replace(/^\//, ""));
  const scripts = [...refs(/<script[^>]*type="module"[^>]*src="([^"]+)"/g), ...refs(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)];
  // The stylesheet is fetched as a preload that start-up applies (it does not block the splash).
  const styles = refs(/<link[^>]*(?:rel="stylesheet"|as="style")[^>]*href="([^"]+)"/g);
  const sum = (files: string[]): number => files.reduce((total, file) => total + gzipSize(readFileSync(join(dist, file))), 0);

  const sw = readFileSync(join(dist, "sw.js"), "utf8");
  const precached = [...new Set([...sw.matchAll(/url:"([^"]+)"/g)].map((m) => m[1] ?? ""))];
  let raw = 0;
  let gz = 0;
  for (const file of precached) {
    const bytes = readFileSync(join(dist, file));
    raw += bytes.length;
    gz += gzipSize(bytes);
  }
  const chunks = precached
    .filter((file) => file.endsWith(".js") && !scripts.includes(file))
    .map((file) => ({ file, gzip: gzipSize(readFileSync(join(dist, file))) }))
    .sort((a, b) => b.gzip - a.gzip);
  return {
    initialJsGzip: sum(scripts),
    initialCssGzip: sum(styles),
    htmlGzip: gzipSize(Buffer.from(html)),
    precacheEntries: precached.length,
    precacheRaw: raw,
    precacheGzip: gz,
    chunks,
  };
}
