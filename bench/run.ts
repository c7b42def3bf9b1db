// Prints the figures of the app's start: build sizes, and in Chromium with a 4× slower CPU the
// first paint, the login usable (seen, reached, typed into) and settled, and the long tasks, all
// from the navigation's start, against a static copy of the login screen measured the same way in
// the same run (bench/start_up.ts); then the roadside scan, the device store and the manual
// entry's verdict. Each figure beside its target; compare the ratios.
import { runQrBench } from "./qr_verify";
import { runDeviceStoreBench } from "./device_store";
import { runManualVerifyBench } from "./manual_verify";
import { runScanBench } from "./scan_to_banner";
import { mergeResults } from "./results";
import { buildSizes } from "./sizes";
import { runStartUpBench } from "./start_up";
import { TEST_APP_DIR } from "../e2e/support/test_build";

const dist = TEST_APP_DIR;
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} kB`;
const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

async function main(): Promise<void> {
  const sizes = buildSizes(dist);
  out("Build (gzip -9):");
  out(`  initial JS up to the login screen   ${kb(sizes.initialJsGzip)}   (budget 120 kB)`);
  out(`  initial CSS                         ${kb(sizes.initialCssGzip)}`);
  out(`  index.html                          ${kb(sizes.htmlGzip)}`);
  out(`  service-worker precache             ${sizes.precacheEntries} files, ${kb(sizes.precacheRaw)} raw, ${kb(sizes.precacheGzip)} gzip`);
  mergeResults({
    build_initial_js_gzip_bytes: sizes.initialJsGzip,
    build_initial_css_gzip_bytes: sizes.initialCssGzip,
    build_index_html_gzip_bytes: sizes.htmlGzip,
    build_precache_files_count: sizes.precacheEntries,
    build_precache_raw_bytes: sizes.precacheRaw,
    build_precache_gzip_bytes: sizes.precacheGzip,
  });
  for (const chunk of sizes.chunks.slice(0, 6)) {
    out(`  on demand: ${chunk.file.padEnd(48)} ${kb(chunk.gzip)}`);
  }
  await runQrBench(out);

  mergeResults(await runStartUpBench(out, [{ label: "", dist }]));
}

await main();
await runScanBench(out);
await runDeviceStoreBench(out);
mergeResults(await runManualVerifyBench(out));
