// The Ed25519 keys that sign bordereau QR payloads, kept in the data folder. The current private
// key sits in a file readable by the server's user only and is never logged. A rotation creates a
// new key with a new key id; the public halves of the earlier keys stay in the keyring file so that
// bordereaux already issued keep verifying, and the retired private key is deleted.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { join } from "node:path";

export const SIGNING_KEY_ID = "quva-2026-k1";
/** The private key of the first key id; later ones are named after their id. */
export const SIGNING_KEY_FILE = "signing_key_ed25519.pem";
/** {"current": key id, "keys": {key id: public key}}; absent until the first rotation. */
export const KEYRING_FILE = "signing_keyring.json";

export interface SigningKey {
  readonly keyId: string;
  /** The raw 32-byte public key, in standard Base64 with padding (44 characters). */
  readonly publicKeyBase64: string;
  sign(message: Uint8Array): Buffer;
}

interface KeyringFile {
  current: string;
  keys: Record<string, string>;
}

const isErrno = (error: unknown, code: string): boolean => error instanceof Error && "code" in error && error.code === code;

export function privateKeyFile(keyId: string): string {
  return keyId === SIGNING_KEY_ID ? SIGNING_KEY_FILE : `signing_key_${keyId}.pem`;
}

function createKeyFile(file: string): KeyObject | undefined {
  const { privateKey } = generateKeyPairSync("ed25519");
  // "wx": never overwrite a key another process created meanwhile; that one wins on next read.
  try {
    writeFileSync(file, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (isErrno(error, "EEXIST")) {
      return undefined;
    }
    throw error;
  }
  return privateKey;
}

function readPrivateKey(file: string): KeyObject {
  const pem = readFileSync(file, "utf8");
  if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
  }
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== "ed25519") {
    throw new Error("La clé de signature n’est pas une clé Ed25519.");
  }
  return key;
}

function readOrCreatePrivateKey(file: string): KeyObject {
  try {
    return readPrivateKey(file);
  } catch (error) {
    if (!isErrno(error, "ENOENT")) {
      throw error;
    }
  }
  return createKeyFile(file) ?? readPrivateKey(file);
}

function rawPublicKeyBase64(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: "jwk" });
  if (jwk.kty !== "OKP" || jwk.crv !== "Ed25519" || typeof jwk.x !== "string") {
    throw new Error("La clé de signature n’est pas une clé Ed25519.");
  }
  const raw = Buffer.from(jwk.x, "base64url");
  if (raw.length !== 32) {
    throw new Error("Clé publique Ed25519 de longueur inattendue.");
  }
  return raw.toString("base64");
}

function signingKeyOf(keyId: string, privateKey: KeyObject): SigningKey {
  return { keyId, publicKeyBase64: rawPublicKeyBase64(privateKey), sign: (message) => sign(null, message, privateKey) };
}

function readKeyringFile(dataDir: string): KeyringFile | undefined {
  let text: string;
  try {
    text = readFileSync(join(dataDir, KEYRING_FILE), "utf8");
  } catch (error) {
    if (isErrno(error, "ENOENT")) {
      return undefined;
    }
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || !("current" in parsed) || !("keys" in parsed)) {
    throw new Error(`Trousseau de clés illisible (${KEYRING_FILE}).`);
  }
  const { current, keys } = parsed;
  if (typeof current !== "string" || typeof keys !== "object" || keys === null
    || !Object.values(keys).every((value) => typeof value === "string") || !Object.hasOwn(keys, current)) {
    throw new Error(`Trousseau de clés illisible (${KEYRING_FILE}).`);
  }
  return { current, keys: Object.fromEntries(Object.entries(keys).map(([id, value]) => [id, String(value)])) };
}

/** The key that signs from now on, created at first start. */
export function loadOrCreateSigningKey(dataDir: string): SigningKey {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const ring = readKeyringFile(dataDir);
  const keyId = ring?.current ?? SIGNING_KEY_ID;
  const privateKey = ring === undefined ? readOrCreatePrivateKey(join(dataDir, SIGNING_KEY_FILE)) : readPrivateKey(join(dataDir, privateKeyFile(keyId)));
  return signingKeyOf(keyId, privateKey);
}

/** Every public key the app must know, current one included: key id → standard Base64. */
export function publicKeyring(dataDir: string): Record<string, string> {
  const current = loadOrCreateSigningKey(dataDir);
  return { ...readKeyringFile(dataDir)?.keys, [current.keyId]: current.publicKeyBase64 };
}

/** "quva-<year>-k<n>", n one more than the highest of the ring, so an id is never reused. */
function nextKeyId(ring: Record<string, string>, nowMs: number): string {
  const highest = Math.max(0, ...Object.keys(ring).map((id) => Number(/-k(\d+)$/.exec(id)?.[1] ?? 0)));
  return `quva-${new Date(nowMs).getUTCFullYear()}-k${highest + 1}`;
}

export interface Rotation {
  previousKeyId: string;
  keyId: string;
  publicKeyBase64: string;
}

/**
 * A new key signs from now on. Order matters for a server running meanwhile: the new private key
 * is written first, then the keyring file is replaced in one rename, then the retired private key
 * is deleted; at every moment the keyring names a key whose file exists (or the server retries).
 */
export function rotateSigningKey(dataDir: string, nowMs: number): Rotation {
  const previous = loadOrCreateSigningKey(dataDir);
  const ring = publicKeyring(dataDir);
  const keyId = nextKeyId(ring, nowMs);
  const created = createKeyFile(join(dataDir, privateKeyFile(keyId)));
  if (created === undefined) {
    throw new Error(`Une clé ${keyId} existe déjà : une autre rotation est en cours.`);
  }
  const key = signingKeyOf(keyId, created);
  const next: KeyringFile = { current: keyId, keys: { ...ring, [keyId]: key.publicKeyBase64 } };
  const temporary = join(dataDir, `${KEYRING_FILE}.${process.pid}.tmp`);
  writeFileSync(temporary, `${JSON.stringify(next, null, 2)}\n`, { mode: 0o644 });
  renameSync(temporary, join(dataDir, KEYRING_FILE));
  rmSync(join(dataDir, privateKeyFile(previous.keyId)), { force: true });
  return { previousKeyId: previous.keyId, keyId, publicKeyBase64: key.publicKeyBase64 };
}

/**
 * The current key as the server sees it: reloaded when the keyring file is replaced by a rotation
 * made by the administration command while the server runs. A rename gives the file a new inode,
 * so one stat per signature tells.
 */
export function liveSigningKey(dataDir: string): () => SigningKey {
  let key = loadOrCreateSigningKey(dataDir);
  let seen = keyringStamp(dataDir);
  return () => {
    const stamp = keyringStamp(dataDir);
    if (stamp !== seen) {
      try {
        key = loadOrCreateSigningKey(dataDir);
      } catch (error) {
        // The rotation deleted the key just read from an older keyring: read the new one again.
        if (!isErrno(error, "ENOENT")) {
          throw error;
        }
        key = loadOrCreateSigningKey(dataDir);
      }
      seen = stamp;
    }
    return key;
  };
}

function keyringStamp(dataDir: string): string {
  try {
    const stat = statSync(join(dataDir, KEYRING_FILE));
    return `${stat.ino}:${stat.mtimeMs}:${stat.size}`;
  } catch (error) {
    if (isErrno(error, "ENOENT")) {
      return "";
    }
    throw error;
  }
}
