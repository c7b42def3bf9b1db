// Builds the phone app with every public key of the server's bordereau keyring (the current key and
// those retired by rotations, so that bordereaux already issued keep verifying).
// Usage: tsx scripts/build_app.ts [data folder of the server, default server/.data] [output folder, default app/dist]
import { existsSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
import { precompressFolder } from "../server/src/precompress";
import { publicKeyring } from "../server/src/signing_key";
import { BUILD_KEYRING_FILE } from "../server/src/start_checks";

const root = resolve(import.meta.dirname, "..");
const dataDir = resolve(root, process.argv[2] ?? process.env.QUVA_DATA_DIR ?? "server/.data");

// An operator who builds against a production server passes its keyring explicitly.
// The first key is made only for a folder without a database: over a restored one, keys are imported.
process.env.VITE_QR_KEYRING ??= JSON.stringify(publicKeyring(dataDir, { create: !existsSync(join(dataDir, "quva.sqlite")) }));
// The controller dashboard shows since when the phone holds its keys; a key newer than that is
// probably why a QR's key is unknown.
process.env.VITE_QR_KEYRING_DATE ??= new Date().toISOString().slice(0, 10);

const ring: unknown = JSON.parse(process.env.VITE_QR_KEYRING);
if (typeof ring !== "object" || ring === null || Array.isArray(ring) || Object.keys(ring).length === 0) {
  throw new Error("VITE_QR_KEYRING must be a JSON object of key id to base64 public key");
}
const outDir = resolve(root, process.argv[3] ?? "app/dist");
await build({ root: resolve(root, "app"), configFile: resolve(root, "app/vite.config.ts"), logLevel: "warn", build: { outDir, emptyOutDir: true } });
// The server refuses, at its start, a build that lacks its current signing key: it reads them here.
writeFileSync(join(outDir, BUILD_KEYRING_FILE), `${JSON.stringify(ring)}\n`);
// The server sends these copies as they are: the first visit over a slow network downloads a fraction.
const sizes = await precompressFolder(outDir);
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} kB`;
process.stdout.write(`App built in ${outDir} (keyring ${Object.keys(ring).join(", ")} from ${dataDir}); ${sizes.files} text files, ${kb(sizes.raw)} → brotli ${kb(sizes.brotli)}, gzip ${kb(sizes.gzip)}.
`);
