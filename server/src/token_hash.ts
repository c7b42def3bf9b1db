// Bearer tokens and declaration access tokens are kept only as their SHA-256, written and compared
// in this one form by the session store, the records and the token check.
import { createHash } from "node:crypto";

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}
