// Prints the app's QR keyring, {"<key id>": "<public key>", ...}, for the data folder given as
// argument (else QUVA_DATA_DIR, else server/.data), creating the key when there is none yet.
import { publicKeyring } from "./signing_key";
import { defaultDataDir } from "./settings";

const dataDir = process.argv[2] ?? defaultDataDir(process.env);
process.stdout.write(`${JSON.stringify(publicKeyring(dataDir))}\n`);
