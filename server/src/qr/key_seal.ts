// Sealed copies of the signing keys, to keep off the machine with the backups: the keyring and the
// private keys present, encrypted with AES-256-GCM under a key derived from a passphrase (scrypt).
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from "node:crypto";
import type { KeyringFile } from "../signing_key";

/**
 * Written into the envelope and also bound as authenticated data, so changing it makes
 * openSealedKeys refuse every export sealed under the old value.
 */
const FORMAT = "quva-cles-1";
// scrypt at 2^15 (32 MiB): a second per guess on a server core, once per export or import.
const KDF = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
export const MIN_PASSPHRASE_LENGTH = 12;

export interface KeyBundle {
  ring: KeyringFile;
  privateKeys: Record<string, string>;
}

export class SealRefused extends Error {}

/**
 * NFC makes a passphrase typed with a composed "é" and one typed as "e" plus a combining accent
 * give the same key. The 32 bytes are the key length AES-256 requires. The KDF settings are not
 * stored in the export, so changing them leaves earlier exports impossible to decrypt.
 */
function derive(passphrase: string, salt: Buffer): Buffer {
  return scryptSync(passphrase.normalize("NFC"), salt, 32, KDF);
}

export function sealKeys(bundle: KeyBundle, passphrase: string): string {
  // Counted in UTF-16 units before normalisation, and checked only when sealing: 11 is refused, 12
  // passes.
  if (passphrase.length < MIN_PASSPHRASE_LENGTH) {
    throw new SealRefused(`la phrase de passe doit compter au moins ${MIN_PASSPHRASE_LENGTH} caractères.`);
  }
  // Drawn afresh for each export, so sealing the same bundle twice under one passphrase gives
  // different keys and ciphertexts; GCM must not reuse an IV under one key.
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", derive(passphrase, salt), iv);
  // The format name is authenticated too, so a file cannot be passed off as another version.
  cipher.setAAD(Buffer.from(FORMAT));
  // final() has to run before getAuthTag() below, which is available only once encryption is
  // complete.
  const data = Buffer.concat([cipher.update(JSON.stringify(bundle), "utf8"), cipher.final()]);
  return `${JSON.stringify({
    format: FORMAT, salt: salt.toString("base64"), iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64"),
  }, null, 2)}\n`;
}

/**
 * Buffer.from skips characters outside the Base64 alphabet instead of throwing, so only a missing
 * or non-string member is refused here.
 */
function field(value: object, name: string): Buffer {
  const member: unknown = Reflect.get(value, name);
  if (typeof member !== "string") {
    throw new SealRefused("fichier de clés illisible (ce n’est pas un export de « key export »).");
  }
  return Buffer.from(member, "base64");
}

function bundleOf(value: unknown): KeyBundle {
  if (typeof value !== "object" || value === null || !("ring" in value) || !("privateKeys" in value)) {
    throw new SealRefused("contenu du fichier de clés illisible.");
  }
  const { ring, privateKeys } = value;
  if (typeof ring !== "object" || ring === null || !("current" in ring) || typeof ring.current !== "string" || !("keys" in ring)
    || typeof ring.keys !== "object" || ring.keys === null || typeof privateKeys !== "object" || privateKeys === null) {
    throw new SealRefused("contenu du fichier de clés illisible.");
  }
  // Entries whose value is not a string are dropped without an error: {"a": "x", "b": 3} becomes
  // {"a": "x"}.
  const strings = (record: object): Record<string, string> => Object.fromEntries(Object.entries(record).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  // Without a string "next", the member is left out of the ring altogether rather than set to
  // undefined.
  const next = "next" in ring && typeof ring.next === "string" ? { next: ring.next } : {};
  return { ring: { current: ring.current, keys: strings(ring.keys), ...next }, privateKeys: strings(privateKeys) };
}

export function openSealedKeys(text: string, passphrase: string): KeyBundle {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw new SealRefused("fichier de clés illisible (ce n’est pas un export de « key export »).");
  }
  if (typeof envelope !== "object" || envelope === null || Reflect.get(envelope, "format") !== FORMAT) {
    throw new SealRefused("fichier de clés illisible (ce n’est pas un export de « key export »).");
  }
  const decipher = createDecipheriv("aes-256-gcm", derive(passphrase, field(envelope, "salt")), field(envelope, "iv"));
  decipher.setAAD(Buffer.from(FORMAT));
  // Must be set before final(), which compares it with the tag computed over the data and the
  // format name, and throws when they differ.
  decipher.setAuthTag(field(envelope, "tag"));
  let plain: string;
  try {
    plain = Buffer.concat([decipher.update(field(envelope, "data")), decipher.final()]).toString("utf8");
  } catch {
    throw new SealRefused("phrase de passe incorrecte, ou fichier de clés altéré : rien n’a été importé.");
  }
  // Parsed only after final() has accepted the tag; bundleOf then checks the shape, since
  // JSON.parse guarantees none.
  return bundleOf(JSON.parse(plain));
}
