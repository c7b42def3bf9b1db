// Convoy references "QUVA-AAMMJJ-XXXXX" and access tokens.
import { randomBytes, randomInt } from "node:crypto";

// No 0/O or 1/I: the reference is read aloud and typed by hand at control posts.
const REFERENCE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

export function newReference(nowMs: number): string {
  const date = new Date(nowMs).toISOString();
  const yymmdd = `${date.slice(2, 4)}${date.slice(5, 7)}${date.slice(8, 10)}`;
  let suffix = "";
  for (let i = 0; i < 5; i += 1) {
    suffix += REFERENCE_ALPHABET[randomInt(REFERENCE_ALPHABET.length)] ?? "";
  }
  return `QUVA-${yymmdd}-${suffix}`;
}

/** The declaration's own access token, given once to the declarant's device. */
export function newAccessToken(): string {
  return randomBytes(24).toString("base64url");
}

/** The official bordereau number of a paid convoy, after its row id. */
export function bordereauNumber(declarationId: number, paidAtMs: number): string {
  return `BDX-${new Date(paidAtMs).getUTCFullYear()}-${String(declarationId).padStart(6, "0")}`;
}
