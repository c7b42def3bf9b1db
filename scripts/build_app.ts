// Builds the phone app with the public key of the server's bordereau signatures in its keyring.
// Usage: tsx scripts/build_app.ts [data folder of the server, default server/.data]
import { resolve } from "node:path";
import { build } from "vite";
import { precompressFolder } from "../server/src/precompress";
import { loadOrCreateSigningKey, publicKeyring } from "../server/src/signing_key";

const root = resolve(import.meta.dirname, "..");
const dataDir = resolve(root, process.argv[2] ?? process.env.QUVA_DATA_DIR ?? "server/.data");

// An operator who builds against a production server passes its keyring explicitly.
process.env.VITE_QR_KEYRING ??= JSON.stringify(publicKeyring(loadOrCreateSigningKey(dataDir)));
// The controller dashboard shows since when the phone holds its keys; a key newer than that is
// probably why a QR's key is unknown.
process.env.VITE_QR_KEYRING_DATE ??= new Date().toISOString().slice(0, 10);

await build({ root: resolve(root, "app"), configFile: resolve(root, "app/vite.config.ts"), logLevel: "warn" });
// The server sends these copies as they are: the first visit over a slow network downloads a fraction.
const sizes = await precompressFolder(resolve(root, "app/dist"));
const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} kB`;
process.stdout.write(`App built in app/dist (keyring from ${dataDir}); ${sizes.files} text files, ${kb(sizes.raw)} → brotli ${kb(sizes.brotli)}, gzip ${kb(sizes.gzip)}.\n`);
