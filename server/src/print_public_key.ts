// Prints the app's QR keyring, {"quva-2026-k1": "<public key>"}, for the data folder given as
// argument (else QUVA_DATA_DIR, else server/.data), creating the key when there is none yet.
import { loadOrCreateSigningKey, publicKeyring } from "./signing_key";
import { defaultDataDir } from "./settings";

const dataDir = process.argv[2] ?? defaultDataDir(process.env);
process.stdout.write(`${JSON.stringify(publicKeyring(loadOrCreateSigningKey(dataDir)))}\n`);
