// Checks made before the reference server starts, so that a newcomer's mistake says its fix rather
// than leaving a demo that fails in odd ways: a port already taken (a demo still running), and a
// built app that does not hold the key the server signs bordereaux with (every bordereau would
// then read as forged on the phone).
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { loadSigningKey, type SigningKey } from "./signing_key";

/** Written by the build beside the app: the public keys the app was built with (a dot file, never served). */
export const BUILD_KEYRING_FILE = ".keyring.json";

/** Whether something already listens on this port and host. */
export function portTaken(port: number, host: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", (error: NodeJS.ErrnoException) => {
      if (error.code === "EADDRINUSE") {
        resolve(true);
      } else {
        reject(error);
      }
    });
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** What `npm start` says when its port is taken: the port to use instead, as a command. */
export function portTakenMessage(port: number): string {
  return `port ${port} pris : PORT=${port + 1} npm start`;
}

/**
 * Why the built app in `staticDir` must not be served with this signing key, or undefined when it
 * may. A build without the keyring file (made by other means) is not judged.
 */
export function buildKeyringProblem(staticDir: string, current: Pick<SigningKey, "keyId" | "publicKeyBase64">): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(staticDir, BUILD_KEYRING_FILE), "utf8");
  } catch {
    return undefined;
  }
  let ring: unknown;
  try {
    ring = JSON.parse(text);
  } catch {
    ring = null;
  }
  const known = typeof ring === "object" && ring !== null && !Array.isArray(ring) && Object.entries(ring).some(([id, key]) => id === current.keyId && key === current.publicKeyBase64);
  if (known) {
    return undefined;
  }
  return `L’application construite (${staticDir}) ne contient pas la clé de signature actuelle de ce serveur (${current.keyId}) : ses bordereaux y seraient refusés comme altérés. Reconstruisez-la pour ce serveur avec « npm run build » (ou lancez « npm start », qui la reconstruit), puis relancez.`;
}

/**
 * The check made at start: the built app against the key this data folder signs with. A folder
 * without a key yet is not judged here (the server says what it lacks), and none is made for it.
 */
export function builtAppKeyProblem(staticDir: string, dataDir: string): string | undefined {
  let current: SigningKey;
  try {
    current = loadSigningKey(dataDir, { create: false });
  } catch {
    return undefined;
  }
  return buildKeyringProblem(staticDir, current);
}
