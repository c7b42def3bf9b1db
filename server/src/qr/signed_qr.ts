// The signed QR text of a paid bordereau: "QUVA1." + base64url(payload JSON) + "." +
// base64url(Ed25519 signature of exactly those payload bytes). Short keys keep the code small.
import { feeForWeight } from "../db/records";
import type { DeclarationRecord } from "../declarations/declaration_store";
import type { SigningKey } from "../signing_key";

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

// A bordereau's text is signed once and kept: lists answer the same paid convoys again and again,
// and a signature costs far more than building the payload. Kept by the exact payload text, so a
// convoy whose signed data changed is signed anew; the oldest half goes when the cache is full.
const MAX_KEPT_SIGNATURES = 20_000;
const signed = new WeakMap<SigningKey, Map<string, string>>();

function keptFor(key: SigningKey): Map<string, string> {
  let kept = signed.get(key);
  if (kept === undefined) {
    kept = new Map();
    signed.set(key, kept);
  }
  return kept;
}

export function signPayload(payload: QrPayload, key: SigningKey): string {
  const json = JSON.stringify(payload);
  const kept = keptFor(key);
  const known = kept.get(json);
  if (known !== undefined) {
    return known;
  }
  const bytes = Buffer.from(json, "utf8");
  const code = `${QR_HEADER}.${bytes.toString("base64url")}.${key.sign(bytes).toString("base64url")}`;
  if (kept.size >= MAX_KEPT_SIGNATURES) {
    [...kept.keys()].slice(0, MAX_KEPT_SIGNATURES / 2).forEach((old) => kept.delete(old));
  }
  kept.set(json, code);
  return code;
}

/** The QR text of a declaration whose fee is confirmed; undefined before that, and while its declarant is suspended. */
export function signedQrText(d: DeclarationRecord, key: SigningKey): string | undefined {
  return d.paymentStatus === "confirmed" && d.bordereauNumber !== undefined && !d.declarantSuspended
    ? signPayload(qrPayload(d, key.keyId), key) : undefined;
}
