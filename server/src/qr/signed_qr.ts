// The signed QR text of a paid bordereau: "QUVA1." + base64url(payload JSON) + "." +
// base64url(Ed25519 signature of exactly those payload bytes). Short keys keep the code small.
import { createPublicKey, verify } from "node:crypto";
import type { Db } from "../db/database";
import { feeForWeight } from "../db/records";
import { findDeclarationById, type DeclarationRecord } from "../declarations/declaration_store";
import type { SigningKey } from "../signing_key";
import { keepQr, storedQr, storedQrs, type StoredQr } from "./bordereau_store";

export const QR_HEADER = "QUVA1";
const PAYLOAD_VERSION = 1;

export type QrPayload = Record<string, string | number>;

/** "region/prefecture/commune", leaving out the levels that are not known. */
function zone(...levels: (string | undefined)[]): string {
  return levels.filter((level): level is string => level !== undefined && level !== "").join("/");
}

// The declarant categories a controller's app knows; other companies sign with their convoy's actor type.
const DECLARANT_CATEGORIES = new Set(["transformateur", "commercant", "exportateur"]);

export function qrPayload(d: DeclarationRecord, keyId: string): QrPayload {
  const payload: QrPayload = {
    v: PAYLOAD_VERSION,
    r: d.reference,
    b: d.bordereauNumber ?? "",
    dn: d.actorName,
    dc: d.declarantCategory !== undefined && DECLARANT_CATEGORIES.has(d.declarantCategory) ? d.declarantCategory : d.actorType,
  };
  if (d.declarantApprovalNumber !== undefined) {
    payload.ag = d.declarantApprovalNumber;
  }
  payload.o = zone(d.originRegion, d.originPrefecture, d.originCommune ?? d.originSite);
  const destination = zone(d.destinationRegion, d.destinationPrefecture, d.destinationCommune);
  if (destination !== "") {
    payload.z = destination;
  }
  if (d.recipientActorName !== undefined) {
    payload.e = d.recipientActorName;
  }
  payload.ct = d.category;
  if (d.bagCount !== undefined) {
    payload.ns = d.bagCount;
  }
  // The weighed weight when there is one: the fee was computed from it, and kg and m must agree.
  const kg = d.certifiedWeightKg ?? d.declaredWeightKg;
  payload.kg = kg;
  if (d.vehiclePlate !== undefined) {
    payload.pl = d.vehiclePlate;
  }
  payload.m = feeForWeight(kg);
  if (d.paidAt !== undefined) {
    payload.p = d.paidAt;
  }
  payload.k = keyId;
  return payload;
}

export function signPayload(payload: QrPayload, key: SigningKey): string {
  const bytes = Buffer.from(JSON.stringify(payload), "utf8");
  return `${QR_HEADER}.${bytes.toString("base64url")}.${key.sign(bytes).toString("base64url")}`;
}

/** Whether a QR text's signature holds under a raw Ed25519 public key (standard Base64). */
export function qrSignatureHolds(code: string, publicKeyBase64: string): boolean {
  const [header, payload, signature, extra] = code.split(".");
  if (header !== QR_HEADER || payload === undefined || signature === undefined || extra !== undefined) {
    return false;
  }
  try {
    const publicKey = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(publicKeyBase64, "base64").toString("base64url") }, format: "jwk" });
    return verify(null, Buffer.from(payload, "base64url"), publicKey, Buffer.from(signature, "base64url"));
  } catch {
    return false;
  }
}

/**
 * A paid bordereau's QR: signed once, by the key current when it is first issued, and kept with
 * that key's id for its whole life, so a phone whose build predates a later rotation still
 * verifies it offline. Undefined before payment, and while its declarant is suspended.
 */
export async function bordereauQr(db: Db, d: DeclarationRecord, key: SigningKey, nowMs: number): Promise<StoredQr | undefined> {
  if (!showsQr(d)) {
    return undefined;
  }
  return (await storedQr(db, d.id)) ?? await signAndKeep(db, d, key, nowMs);
}

/** `bordereauQr` for a list of declarations: the stored QRs read at once, a missing one signed and kept. */
export async function bordereauQrs(db: Db, ds: readonly DeclarationRecord[], key: SigningKey, nowMs: number): Promise<(StoredQr | undefined)[]> {
  const stored = await storedQrs(db, ds.filter(showsQr).map((d) => d.id));
  const qrs: (StoredQr | undefined)[] = [];
  for (const d of ds) {
    qrs.push(showsQr(d) ? stored.get(d.id) ?? await signAndKeep(db, d, key, nowMs) : undefined);
  }
  return qrs;
}

function showsQr(d: DeclarationRecord): boolean {
  return d.paymentStatus === "confirmed" && d.bordereauNumber !== undefined && !d.declarantSuspended;
}

function signAndKeep(db: Db, d: DeclarationRecord, key: SigningKey, nowMs: number): Promise<StoredQr> {
  return keepQr(db, d.id, { code: signPayload(qrPayload(d, key.keyId), key), keyId: key.keyId }, nowMs);
}

/**
 * Signs and keeps the bordereau of a declaration whose fee has just been confirmed; the payment
 * confirmation paths call it right after their commit.
 */
export async function issueBordereau(db: Db, declarationId: number, key: SigningKey, nowMs: number): Promise<void> {
  const declaration = await findDeclarationById(db, declarationId);
  if (declaration !== undefined) {
    await bordereauQr(db, declaration, key, nowMs);
  }
}
