/*
 * Checks that a signing key survives reloading from its folder, that its signatures verify with
 * the published public key, and that a command-line script prints the same key. Tests work in
 * temporary folders, which are recorded on creation and deleted after each test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createPublicKey, verify } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from "../src/signing_key";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quva-key-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list while returning its contents, so a folder is not removed
  // twice.
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

describe("signing key", () => {
  it("creates an owner-only key once, reuses it, and signs verifiably with the published raw key", () => {
    const dir = tempDir();
    const key = loadOrCreateSigningKey(dir);
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect(statSync(join(dir, SIGNING_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSigningKey(dir).publicKeyBase64).toBe(key.publicKeyBase64);

    const raw = Buffer.from(key.publicKeyBase64, "base64");
    // A raw Ed25519 public key has 32 bytes, which padded base64 writes as 44 characters.
    expect(key.publicKeyBase64).toHaveLength(44);
    // JWK expects base64url for x, hence the re-encoding of the raw bytes.
    const publicKey = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: raw.toString("base64url") }, format: "jwk" });
    const message = Buffer.from("{\"r\":\"QUVA-260314-ABCDE\"}");
    // The algorithm is null because Ed25519 does its own hashing.
    expect(verify(null, message, publicKey, key.sign(message))).toBe(true);
    expect(verify(null, Buffer.from("autre"), publicKey, key.sign(message))).toBe(false);
  });

  it("prints the keyring of a data folder for the app build", () => {
    const dir = tempDir();
    const serverDir = resolve(import.meta.dirname, "..");
    const output = execFileSync(resolve(serverDir, "..", "node_modules", ".bin", "tsx"), [resolve(serverDir, "src", "print_public_key.ts"), dir], { encoding: "utf8" });
    // The script runs first on an empty folder, so the later load must find the key it stored.
    expect(JSON.parse(output)).toEqual({ "quva-2026-k1": loadOrCreateSigningKey(dir).publicKeyBase64 });
  });
});
