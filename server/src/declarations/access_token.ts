// The declaration's own access token: 256 random bits handed once to the declarant's device,
// which opens the receipt and the payment. Only its SHA-256 is stored.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { hashToken } from "../token_hash";

export function newDeclarationToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Whether the token is the one whose hash is stored; the comparison takes the same time either way. */
export function tokenMatches(token: string, storedHash: string): boolean {
  const given = Buffer.from(hashToken(token), "utf8");
  const stored = Buffer.from(storedHash, "utf8");
  return given.length === stored.length && timingSafeEqual(given, stored);
}
