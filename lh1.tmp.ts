/*
 * Starts the server in this process on a fresh temporary data folder with demo data, launches
 * Lighthouse with the server's URL, then closes the server.
 */
import { buildServer } from "/work/wt/i16/server/src/app";
import { mkdtempSync, copyFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
const d = mkdtempSync("/tmp/lhd-"); copyFileSync("/work/wt/i16/e2e/.data/signing_key_ed25519.pem", d + "/signing_key_ed25519.pem");
const s = buildServer({ dataDir: d, staticDir: "/work/wt/i16/app/dist", seedDemo: true });
/**
 * Port 0 lets the system pick a free port, so the URL is known only once listen resolves.
 */
const url = (await s.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost") + "/";
try { execFileSync("/work/wt/i16/node_modules/.bin/lighthouse", [url, "--output=json", "--output-path=/tmp/lh.json", "--quiet", "--chrome-flags=--headless --no-sandbox --disable-gpu"], { env: { ...process.env, CHROME_PATH: "/usr/bin/chromium" } }); } catch (e) { console.log("err"); }
await s.close();
