// Prints the app's QR keyring, {"<key id>": "<public key>", ...}, for the data folder given as
// argument (else QUVA_DATA_DIR, else server/.data). The first key is created only for a folder
// that holds no database yet: over an existing one, missing keys are restored, never made up.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { publicKeyring } from "./signing_key";
import { defaultDataDir } from "./settings";

const dataDir = process.argv[2] ?? defaultDataDir(process.env);
try {
  process.stdout.write(`${JSON.stringify(publicKeyring(dataDir, { create: !existsSync(join(dataDir, "quva.sqlite")) }))}\n`);
} catch (error) {
  process.stderr.write(`Erreur : ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
