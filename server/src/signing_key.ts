// The Ed25519 keys that sign bordereau QR payloads, kept in the data folder. The current private
// key sits in a file readable by the server's user only and is never logged. A rotation first
// stages a new key with a new key id (in the ring, not signing), then activates it; the public
// halves of the earlier keys stay in the keyring file so that bordereaux already issued keep
// verifying, and the retired private key is deleted.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { join } from "node:path";

export const SIGNING_KEY_ID = "quva-2026-k1";
/** The private key of the first key id; later ones are named after their id. */
export const SIGNING_KEY_FILE = "signing_key_ed25519.pem";
/** {"current": key id, "keys": {key id: public key}, "next"?: staged key id}; absent until the first rotation. */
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
  /** A key staged by « key rotate --next »: in the ring (builds carry it), not signing yet. */
  next?: string;
}

/** The key files are missing or do not match: the server must not make up a key over them. */
export class MissingSigningKey extends Error {}

const isErrno = (error: unknown, code: string): boolean => error instanceof Error && "code" in error && error.code === code;

export function privateKeyFile(keyId: string): string {
  return keyId === SIGNING_KEY_ID ? SIGNING_KEY_FILE : `signing_key_${keyId}.pem`;
}

function writeKeyFile(file: string, privateKey: KeyObject): boolean {
  // "wx": never overwrite a key another process created meanwhile; that one wins on next read.
  try {
    writeFileSync(file, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (isErrno(error, "EEXIST")) {
      return false;
    }
    throw error;
  }
  return true;
}

function createKeyFile(file: string): KeyObject | undefined {
  const { privateKey } = generateKeyPairSync("ed25519");
  return writeKeyFile(file, privateKey) ? privateKey : undefined;
}

function readPrivateKey(file: string): KeyObject {
  const pem = readFileSync(file, "utf8");
  if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
  }
  return ed25519PrivateKey(pem);
}

export function ed25519PrivateKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== "ed25519") {
    throw new Error("La clé de signature n’est pas une clé Ed25519.");
  }
  return key;
}

export function rawPublicKeyBase64(privateKey: KeyObject): string {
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
  const next = "next" in parsed ? parsed.next : undefined;
  if (typeof current !== "string" || typeof keys !== "object" || keys === null
    || !Object.values(keys).every((value) => typeof value === "string") || !Object.hasOwn(keys, current)
    || (next !== undefined && (typeof next !== "string" || !Object.hasOwn(keys, next)))) {
    throw new Error(`Trousseau de clés illisible (${KEYRING_FILE}).`);
  }
  return {
    current,
    keys: Object.fromEntries(Object.entries(keys).map(([id, value]) => [id, String(value)])),
    ...(typeof next === "string" ? { next } : {}),
  };
}

function writeKeyringFile(dataDir: string, ring: KeyringFile): void {
  // Replaced in one rename: a server reading it meanwhile sees the old ring or the new one.
  const temporary = join(dataDir, `${KEYRING_FILE}.${process.pid}.tmp`);
  writeFileSync(temporary, `${JSON.stringify(ring, null, 2)}\n`, { mode: 0o644 });
  renameSync(temporary, join(dataDir, KEYRING_FILE));
}

const RESTORE_HINT = "restaurez les fichiers de clé de la sauvegarde (signing_keyring.json, signing_key_*.pem) "
  + "ou importez-les avec « npm run admin -- key import <fichier> »";

function missingKey(dataDir: string, keyId: string): MissingSigningKey {
  return new MissingSigningKey(`Clé de signature ${keyId} absente de ${dataDir} (${privateKeyFile(keyId)}) : ${RESTORE_HINT}.`);
}

function readKeyOf(dataDir: string, keyId: string): KeyObject {
  try {
    return readPrivateKey(join(dataDir, privateKeyFile(keyId)));
  } catch (error) {
    throw isErrno(error, "ENOENT") ? missingKey(dataDir, keyId) : error;
  }
}

export interface KeyOptions {
  /**
   * May the first key be created when the folder has none? Only for a data folder whose database
   * holds no bordereau: otherwise a made-up key under the first id would sign bordereaux that every
   * phone rejects as forged.
   */
  create: boolean;
}

/** The key that signs from now on; created at first start when `create` allows it. */
export function loadSigningKey(dataDir: string, options: KeyOptions = { create: true }): SigningKey {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const ring = readKeyringFile(dataDir);
  if (ring !== undefined) {
    return signingKeyOf(ring.current, readKeyOf(dataDir, ring.current));
  }
  const file = join(dataDir, SIGNING_KEY_FILE);
  if (!options.create) {
    return signingKeyOf(SIGNING_KEY_ID, readKeyOf(dataDir, SIGNING_KEY_ID));
  }
  try {
    return signingKeyOf(SIGNING_KEY_ID, readPrivateKey(file));
  } catch (error) {
    if (!isErrno(error, "ENOENT")) {
      throw error;
    }
  }
  return signingKeyOf(SIGNING_KEY_ID, createKeyFile(file) ?? readPrivateKey(file));
}

/** Kept for the callers that start a fresh folder (tests, the demo). */
export function loadOrCreateSigningKey(dataDir: string): SigningKey {
  return loadSigningKey(dataDir, { create: true });
}

/** Every public key the app must know, current and staged next included: key id → standard Base64. */
export function publicKeyring(dataDir: string, options: KeyOptions = { create: true }): Record<string, string> {
  const current = loadSigningKey(dataDir, options);
  return { ...readKeyringFile(dataDir)?.keys, [current.keyId]: current.publicKeyBase64 };
}

/** The key ids of the ring and which one signs, which one is staged. */
export function keyringState(dataDir: string): { current: string; next: string | undefined; keys: Record<string, string> } {
  const current = loadSigningKey(dataDir, { create: false });
  const ring = readKeyringFile(dataDir);
  return { current: current.keyId, next: ring?.next, keys: { ...ring?.keys, [current.keyId]: current.publicKeyBase64 } };
}

/** The files of the data folder that a backup must be kept with. */
export function keyFilesToKeep(dataDir: string): string[] {
  const ring = readKeyringFile(dataDir);
  const ids = ring === undefined ? [SIGNING_KEY_ID] : [ring.current, ...(ring.next === undefined ? [] : [ring.next])];
  return [...(ring === undefined ? [] : [KEYRING_FILE]), ...ids.map(privateKeyFile)];
}

/** Why the current key cannot sign, read from the files as a rotation left them; undefined when it can. */
export function signingKeyProblem(dataDir: string): string | undefined {
  try {
    loadSigningKey(dataDir, { create: false });
    return undefined;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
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
 * Stages the next key: its private key is written and its public key joins the ring, so the next
 * build of the app carries it, but the current key keeps signing until `activateNextKey`.
 */
export function stageNextKey(dataDir: string, nowMs: number): Rotation {
  const current = loadSigningKey(dataDir, { create: false });
  const ring = readKeyringFile(dataDir);
  if (ring?.next !== undefined) {
    throw new Error(`La clé ${ring.next} est déjà préparée : activez-la (« key rotate --activate ») avant d’en préparer une autre.`);
  }
  const keys = { ...ring?.keys, [current.keyId]: current.publicKeyBase64 };
  const keyId = nextKeyId(keys, nowMs);
  const created = createKeyFile(join(dataDir, privateKeyFile(keyId)));
  if (created === undefined) {
    throw new Error(`Une clé ${keyId} existe déjà : une autre rotation est en cours.`);
  }
  const key = signingKeyOf(keyId, created);
  writeKeyringFile(dataDir, { current: current.keyId, keys: { ...keys, [keyId]: key.publicKeyBase64 }, next: keyId });
  return { previousKeyId: current.keyId, keyId, publicKeyBase64: key.publicKeyBase64 };
}

/**
 * The staged key signs from now on. Order matters for a server running meanwhile: the keyring file
 * is replaced in one rename, then the retired private key is deleted; at every moment the keyring
 * names a key whose file exists (or the server reads it again). Bordereaux already signed keep
 * their stored signature, so the retired private key is no longer needed.
 */
export function activateNextKey(dataDir: string): Rotation {
  const ring = readKeyringFile(dataDir);
  if (ring?.next === undefined) {
    throw new Error("Aucune clé préparée : lancez d’abord « key rotate --next », publiez l’application, puis activez.");
  }
  const key = signingKeyOf(ring.next, readKeyOf(dataDir, ring.next));
  const previous = ring.current;
  writeKeyringFile(dataDir, { current: key.keyId, keys: ring.keys });
  rmSync(join(dataDir, privateKeyFile(previous)), { force: true });
  return { previousKeyId: previous, keyId: key.keyId, publicKeyBase64: key.publicKeyBase64 };
}

/** Both steps at once, for a key that may have been exposed: phones on an older build fall back to the network. */
export function rotateSigningKey(dataDir: string, nowMs: number): Rotation {
  stageNextKey(dataDir, nowMs);
  return activateNextKey(dataDir);
}

/** The private keys present in the folder (current and staged), for a sealed export. */
export function exportableKeys(dataDir: string): { ring: KeyringFile; privateKeys: Record<string, string> } {
  const state = keyringState(dataDir);
  const ids = [state.current, ...(state.next === undefined ? [] : [state.next])];
  const privateKeys = Object.fromEntries(ids.map((id) => [id, readKeyOf(dataDir, id).export({ format: "pem", type: "pkcs8" }).toString()]));
  return { ring: { current: state.current, keys: state.keys, ...(state.next === undefined ? {} : { next: state.next }) }, privateKeys };
}

/**
 * Puts exported keys into a data folder. A key file already there must hold the same key; the ring
 * written is the union of both, with the export's current key signing.
 */
export function importKeys(dataDir: string, ring: KeyringFile, privateKeys: Record<string, string>): string[] {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const existing = readKeyringFile(dataDir);
  for (const [id, publicKey] of Object.entries(existing?.keys ?? {})) {
    if (Object.hasOwn(ring.keys, id) && ring.keys[id] !== publicKey) {
      throw new Error(`La clé ${id} du dossier diffère de celle du fichier importé : rien n’a été importé.`);
    }
  }
  const written: string[] = [];
  for (const [id, pem] of Object.entries(privateKeys)) {
    const key = ed25519PrivateKey(pem);
    if (ring.keys[id] !== rawPublicKeyBase64(key)) {
      throw new Error(`La clé privée ${id} ne correspond pas à sa clé publique du trousseau : fichier altéré.`);
    }
    const file = join(dataDir, privateKeyFile(id));
    if (!writeKeyFile(file, key) && rawPublicKeyBase64(readPrivateKey(file)) !== ring.keys[id]) {
      throw new Error(`${privateKeyFile(id)} existe déjà avec une autre clé : rien n’a été remplacé.`);
    }
    written.push(privateKeyFile(id));
  }
  writeKeyringFile(dataDir, { ...ring, keys: { ...existing?.keys, ...ring.keys } });
  return [KEYRING_FILE, ...written];
}

export type { KeyringFile };

/**
 * The current key as the server sees it: reloaded when the keyring file is replaced by a rotation
 * made by the administration command while the server runs. A rename gives the file a new inode,
 * so one stat per signature tells.
 */
export function liveSigningKey(dataDir: string, options: KeyOptions): () => SigningKey {
  let key = loadSigningKey(dataDir, options);
  let seen = keyringStamp(dataDir);
  return () => {
    const stamp = keyringStamp(dataDir);
    if (stamp !== seen) {
      try {
        key = loadSigningKey(dataDir, { create: false });
      } catch (error) {
        // The rotation deleted the key just read from an older keyring: read the new one again.
        if (!isErrno(error, "ENOENT")) {
          throw error;
        }
        key = loadSigningKey(dataDir, { create: false });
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
