// The Ed25519 key that signs bordereau QR payloads. Created once in the data folder at first
// start; the private half stays in a file readable by the server's user only and is never logged.
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { join } from "node:path";

export const SIGNING_KEY_ID = "quva-2026-k1";
export const SIGNING_KEY_FILE = "signing_key_ed25519.pem";

export interface SigningKey {
  readonly keyId: string;
  /** The raw 32-byte public key, in standard Base64 with padding (44 characters). */
  readonly publicKeyBase64: string;
  sign(message: Uint8Array): Buffer;
}

function readOrCreatePrivateKey(file: string): KeyObject {
  try {
    const pem = readFileSync(file, "utf8");
    if ((statSync(file).mode & 0o077) !== 0) {
      chmodSync(file, 0o600);
    }
    return createPrivateKey(pem);
  } catch (error) {
    if (!(error instanceof Error && "code" in error && error.code === "ENOENT")) {
      throw error;
    }
  }
  const { privateKey } = generateKeyPairSync("ed25519");
  const pem = privateKey.export({ format: "pem", type: "pkcs8" });
  // "wx": never overwrite a key another process created meanwhile; that one wins on next read.
  try {
    writeFileSync(file, pem, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "EEXIST") {
      return createPrivateKey(readFileSync(file, "utf8"));
    }
    throw error;
  }
  return privateKey;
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

export function loadOrCreateSigningKey(dataDir: string): SigningKey {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const privateKey = readOrCreatePrivateKey(join(dataDir, SIGNING_KEY_FILE));
  if (privateKey.asymmetricKeyType !== "ed25519") {
    throw new Error("La clé de signature n’est pas une clé Ed25519.");
  }
  return {
    keyId: SIGNING_KEY_ID,
    publicKeyBase64: rawPublicKeyBase64(privateKey),
    sign: (message) => sign(null, message, privateKey),
  };
}

/** The keyring the app is built with: key id → public key. */
export function publicKeyring(key: SigningKey): Record<string, string> {
  return { [key.keyId]: key.publicKeyBase64 };
}
