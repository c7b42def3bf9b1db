// One cold verification in a fresh process, for the QR bench: the verifier's modules imported, a
// new verifier, its first call, optionally after the warm-up the controller dashboard runs at idle.
// Reads {text, keyring} as JSON on stdin; prints the times in milliseconds as JSON.
import { readFileSync } from "node:fs";

export interface ColdStartTimes {
  readonly importMs: number;
  readonly warmUpMs: number | null;
  readonly firstVerifyMs: number;
  readonly status: string;
}

function readInput(): { text: string; keyring: Record<string, string> } {
  const input: unknown = JSON.parse(readFileSync(0, "utf8"));
  if (typeof input !== "object" || input === null) {
    throw new TypeError("expected {text, keyring} on stdin");
  }
  const text: unknown = Reflect.get(input, "text");
  const keyring: unknown = Reflect.get(input, "keyring");
  if (typeof text !== "string" || typeof keyring !== "object" || keyring === null) {
    throw new TypeError("expected {text, keyring} on stdin");
  }
  return { text, keyring: Object.fromEntries(Object.entries(keyring).map(([id, key]) => [id, String(key)])) };
}

const { text, keyring } = readInput();
const warm = process.argv.includes("--warm");
const t0 = performance.now();
const { QrVerifier } = await import("../app/src/core/services/qr_verifier");
const t1 = performance.now();
const verifier = new QrVerifier(keyring);
let warmUpMs: number | null = null;
if (warm) {
  Array.from(verifier.warmUpSteps());
  warmUpMs = performance.now() - t1;
}
const t2 = performance.now();
const result = verifier.verify(text);
const t3 = performance.now();
const times: ColdStartTimes = { importMs: t1 - t0, warmUpMs, firstVerifyMs: t3 - t2, status: result.status };
process.stdout.write(JSON.stringify(times));
