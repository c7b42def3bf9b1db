// Brotli and gzip copies of the built app's text files, made once at build time at the highest
// settings, so the server sends them as they are (file.js.br, file.js.gz beside file.js) instead
// of compressing each download again.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

// Images, fonts (woff2) and the encoded files themselves are compressed already.
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".webmanifest", ".txt", ".xml", ".wasm", ".ico"]);

const toBrotli = promisify(brotliCompress);
const toGzip = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

export interface PrecompressedSizes {
  readonly files: number;
  readonly raw: number;
  readonly brotli: number;
  readonly gzip: number;
}

/** Writes `.br` and `.gz` beside every compressible file of `dir`; a copy that would not be smaller is not written. */
export async function precompressFolder(dir: string): Promise<PrecompressedSizes> {
  const sources = filesUnder(dir).filter((path) => COMPRESSIBLE.has(extname(path)) && statSync(path).size > 0);
  const sizes = await Promise.all(
    sources.map(async (path) => {
      const bytes = readFileSync(path);
      const [br, gz] = await Promise.all([
        toBrotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        toGzip(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // The server falls back to the plain file when a copy is missing.
      if (br.length < bytes.length) {
        writeFileSync(`${path}.br`, br);
      }
      if (gz.length < bytes.length) {
        writeFileSync(`${path}.gz`, gz);
      }
      return { raw: bytes.length, brotli: Math.min(br.length, bytes.length), gzip: Math.min(gz.length, bytes.length) };
    }),
  );
  const sum = (pick: (s: (typeof sizes)[number]) => number): number => sizes.reduce((total, s) => total + pick(s), 0);
  return { files: sizes.length, raw: sum((s) => s.raw), brotli: sum((s) => s.brotli), gzip: sum((s) => s.gzip) };
}
