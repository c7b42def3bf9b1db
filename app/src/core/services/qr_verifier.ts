// Offline check of a signed bordereau QR ("QUVA1." + base64url payload + "." + base64url signature)
// against the public keys the app carries. Pure and synchronous: every input ends in a result.

import { isJsonObject } from "../../models/json_reader";
import { decodeBase64 } from "./base64_codec";
import { ED25519_PUBLIC_KEY_BYTES, ED25519_SIGNATURE_BYTES, Ed25519PublicKey, warmUpBaseMultiples } from "./ed25519_signature";
import { QrPayload } from "./qr_payload";

export enum QrVerificationStatus {
  verifie = "verifie",
  nonVerifie = "non_verifie",
  invalide = "invalide",
}

export interface QrVerificationResult {
  readonly status: QrVerificationStatus;
  /** Present for verifie and nonVerifie, absent for invalide. */
  readonly payload?: QrPayload;
  /** The payload's "k", when a payload was read. */
  readonly keyId?: string;
  readonly message: string;
  readonly isAuthentic: boolean;
}

export const QR_HEADER = "QUVA1";

const NETWORK = " Recours au réseau.";

export const QrVerifierMessages = {
  empty: "Code QR vide.",
  badHeader: "Format de bordereau non reconnu (en-tête QUVA1 attendu).",
  badEncoding: "Encodage base64url du QR corrompu.",
  notAnObject: "La charge utile du QR n'est pas un objet JSON valide.",
  unreadable: "Impossible de lire les informations du bordereau.",
  badSignatureLength: (length: number): string => `Signature Ed25519 non conforme (${length} octets).${NETWORK}`,
  unknownKey: (keyId: string): string => `Identifiant de clé (${keyId}) inconnu dans le trousseau local.${NETWORK}`,
  badLocalKey: `Clé publique locale configurée invalide.${NETWORK}`,
  authentic: "Bordereau authentifié hors ligne avec succès (Ed25519).",
  rejected: `Signature cryptographique invalide ou altérée.${NETWORK}`,
  cryptoError: (error: string): string => `Erreur cryptographique lors de la vérification (${error}).${NETWORK}`,
} as const;

/** What a keyring entry turned into, decided once per key id. */
type LocalKey = { readonly usable: false } | { readonly usable: true; readonly key: Ed25519PublicKey | undefined };

// Malformed sequences are errors, and a byte-order mark is kept so that it fails as JSON.
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function invalide(message: string): QrVerificationResult {
  return { status: QrVerificationStatus.invalide, message, isAuthentic: false };
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class QrVerifier {
  /** Key id to the standard Base64 of a 32-byte Ed25519 public key. */
  readonly keyring: Readonly<Record<string, string>>;
  private readonly localKeys = new Map<string, LocalKey>();

  constructor(keyring: Readonly<Record<string, string>>) {
    // Entries are looked up as own members only, so a key id such as "constructor" finds nothing.
    this.keyring = Object.freeze(Object.fromEntries(Object.entries(keyring)));
  }

  /** Base64url without "=" padding; undefined on any decoding error (an empty text gives no bytes). */
  static base64UrlDecodeNoPadding(text: string): Uint8Array | undefined {
    let standard = text.replaceAll("-", "+").replaceAll("_", "/");
    // A length that leaves 1 over four becomes "x===", which the strict decoder refuses.
    while (standard.length % 4 !== 0) {
      standard += "=";
    }
    return decodeBase64(standard);
  }

  verify(text: string): QrVerificationResult {
    const trimmed = text.trim();
    if (trimmed === "") {
      return invalide(QrVerifierMessages.empty);
    }
    const pieces = trimmed.split(".");
    if (pieces.length !== 3 || pieces[0] !== QR_HEADER) {
      return invalide(QrVerifierMessages.badHeader);
    }
    const payloadBytes = QrVerifier.base64UrlDecodeNoPadding(pieces[1] ?? "");
    const signature = QrVerifier.base64UrlDecodeNoPadding(pieces[2] ?? "");
    if (payloadBytes === undefined || signature === undefined) {
      return invalide(QrVerifierMessages.badEncoding);
    }
    const payload = readPayload(payloadBytes);
    if (!(payload instanceof QrPayload)) {
      return invalide(payload);
    }
    const unproven = (message: string): QrVerificationResult => ({
      status: QrVerificationStatus.nonVerifie,
      payload,
      keyId: payload.keyId,
      message,
      isAuthentic: false,
    });
    if (signature.length !== ED25519_SIGNATURE_BYTES) {
      return unproven(QrVerifierMessages.badSignatureLength(signature.length));
    }
    const keyId = payload.keyId;
    if (keyId === undefined || !Object.hasOwn(this.keyring, keyId)) {
      return unproven(QrVerifierMessages.unknownKey(keyId ?? ""));
    }
    try {
      const local = this.localKey(keyId);
      if (!local.usable) {
        return unproven(QrVerifierMessages.badLocalKey);
      }
      // A configured key that is no curve point rejects every signature, as a wrong signature does.
      if (local.key === undefined || !local.key.verify(payloadBytes, signature)) {
        return unproven(QrVerifierMessages.rejected);
      }
    } catch (error: unknown) {
      return unproven(QrVerifierMessages.cryptoError(describe(error)));
    }
    return {
      status: QrVerificationStatus.verifie,
      payload,
      keyId,
      message: QrVerifierMessages.authentic,
      isAuthentic: true,
    };
  }

  /**
   * The table builds that make every later scan a matter of additions, in steps of a few
   * milliseconds: each yield is a point where the caller may give the page its thread back. The
   * base point's multiples come first, then each usable key's. Until they ran, scans are correct
   * and slower; a scan never builds them itself. Last, a few checks of a text that fails: the
   * engine then compiles the scan's own code (decoding, hashing, the additions, the encoding of
   * R') before the first scan instead of running it cold in front of a waiting controller.
   */
  *warmUpSteps(): Generator<void, void> {
    yield* warmUpBaseMultiples();
    const usable: string[] = [];
    for (const keyId of Object.keys(this.keyring)) {
      const local = this.localKey(keyId);
      if (local.usable && local.key !== undefined) {
        yield* local.key.warmUp();
        usable.push(keyId);
      }
    }
    const keyId = usable[0];
    if (keyId !== undefined) {
      const sample = warmUpSample(keyId);
      for (let round = 0; round < WARM_UP_CHECKS; round++) {
        this.verify(sample);
        yield;
      }
    }
  }

  /** Decodes a keyring entry on its first use and keeps it, with its tables once warmed up, for every scan. */
  private localKey(keyId: string): LocalKey {
    const cached = this.localKeys.get(keyId);
    if (cached !== undefined) {
      return cached;
    }
    // Standard Base64 exactly as configured: no URL-safe letters, no padding repair.
    const bytes = decodeBase64(this.keyring[keyId] ?? "");
    const local: LocalKey =
      bytes === undefined || bytes.length !== ED25519_PUBLIC_KEY_BYTES
        ? { usable: false }
        : { usable: true, key: Ed25519PublicKey.decode(bytes) };
    this.localKeys.set(keyId, local);
    return local;
  }
}

/** Checks run by the warm-up, one per step: enough for the engine to compile the hot paths. */
const WARM_UP_CHECKS = 16;

/** A well-formed text under `keyId` whose signature (all zero bytes) is refused. */
function warmUpSample(keyId: string): string {
  const payload = { v: 1, r: "QUVA-000000-AAAAA", b: "BD-0000-00000", dc: "commercant", o: "A/B/C", z: "D/E/F", e: "-", ct: "conventional", ns: 1, kg: 1000, pl: "-", m: 500, p: "2000-01-01 00:00:00", k: keyId };
  const base64Url = (text: string): string => btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
  return `${QR_HEADER}.${base64Url(JSON.stringify(payload))}.${"A".repeat(86)}`;
}

/** The payload, or the message saying why it cannot be read. */
function readPayload(bytes: Uint8Array): QrPayload | string {
  let value: unknown;
  try {
    value = JSON.parse(UTF8.decode(bytes));
  } catch {
    return QrVerifierMessages.unreadable;
  }
  if (!isJsonObject(value)) {
    return QrVerifierMessages.notAnObject;
  }
  try {
    return QrPayload.fromJson(value);
  } catch {
    return QrVerifierMessages.unreadable;
  }
}
