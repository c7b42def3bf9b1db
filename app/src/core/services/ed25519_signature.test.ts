// The verification core against the Wycheproof Ed25519 vectors, each case named after its group,
// tcId and comment so that a failure says which vector broke.

import { readFileSync } from "node:fs";
import { ed25519 } from "@noble/curves/ed25519.js";
import { concatBytes, numberToBytesLE } from "@noble/curves/utils.js";
import { describe, expect, it } from "vitest";
import { verifyEd25519 } from "./ed25519_signature";

const VECTORS = new URL("../../../test/vectors/wycheproof_ed25519_test.json", import.meta.url);

interface Vector {
  readonly group: number;
  readonly tcId: number;
  readonly comment: string;
  readonly pk: string;
  readonly msg: string;
  readonly sig: string;
  readonly valid: boolean;
}

/**
 * Refuses null and non-objects by name, but an absent member comes back as undefined. The callers
 * therefore check the type of what they get, and that check is what reports a missing member.
 */
function field(value: unknown, name: string): unknown {
  if (typeof value !== "object" || value === null) {
    throw new TypeError(`vector file: expected an object holding "${name}"`);
  }
  const member: unknown = Reflect.get(value, name);
  return member;
}

function textField(value: unknown, name: string): string {
  const member = field(value, name);
  if (typeof member !== "string") {
    throw new TypeError(`vector file: "${name}" is not a text`);
  }
  return member;
}

function listField(value: unknown, name: string): unknown[] {
  const member = field(value, name);
  if (!Array.isArray(member)) {
    throw new TypeError(`vector file: "${name}" is not a list`);
  }
  return member;
}

/**
 * Flattens the groups into one list. The key is stored once per group, so it is copied into each
 * of the group's vectors, and `group` is the zero-based position in the file. A malformed entry
 * throws while the tests are being collected, so it cannot pass as a skipped case.
 */
function readVectors(): Vector[] {
  const file: unknown = JSON.parse(readFileSync(VECTORS, "utf8"));
  return listField(file, "testGroups").flatMap((group: unknown, index: number) => {
    const pk = textField(field(group, "publicKey"), "pk");
    return listField(group, "tests").map((test: unknown): Vector => {
      const result = textField(test, "result");
      // A third value would otherwise become `valid: false` in the comparison below and silently
      // demand a refusal.
      if (result !== "valid" && result !== "invalid") {
        throw new TypeError(`vector file: unexpected result "${result}"`);
      }
      const tcId = field(test, "tcId");
      if (typeof tcId !== "number") {
        throw new TypeError("vector file: tcId is not a number");
      }
      return { group: index, tcId, comment: textField(test, "comment"), pk, msg: textField(test, "msg"), sig: textField(test, "sig"), valid: result === "valid" };
    });
  });
}

/**
 * Buffer.from stops at the first character that is not hex instead of throwing, so malformed text
 * would give a shorter array.
 */
const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, "hex"));

/**
 * Read at module level because it.each needs its rows before the tests run.
 */
const vectors = readVectors();

describe("Wycheproof Ed25519", () => {
  it.each(vectors.map((v) => [`group ${v.group} tcId ${v.tcId} ${v.comment || "(no comment)"}`, v] as const))("%s", (_name, v) => {
    expect(verifyEd25519(hex(v.pk), hex(v.msg), hex(v.sig))).toBe(v.valid);
  });
});

describe("public key decoding", () => {
  // With A the identity, [S]B - [k]A = [S]B for every k, so ([S]B, S) "signs" any message under
  // any encoding that decodes to the identity. Only the canonical encoding is a curve point here.
  const s = 1234567n;
  // R = [s]B with S = s, and s is far below the group order, so S passes the range check. The four
  // rows share this signature and message, so only the key encoding can change the verdict.
  const identitySignature = concatBytes(ed25519.Point.BASE.multiply(s).toBytes(), numberToBytesLE(s, 32));
  const message = new TextEncoder().encode("any message");

  it.each([
    ["canonical identity (y = 1): a point, so the equation decides", "01" + "00".repeat(31), true],
    ["y = p + 1, a non-canonical y", "ee" + "ff".repeat(30) + "7f", false],
    ["x = 0 with the sign bit set", "01" + "00".repeat(30) + "80", false],
    ["y = 2, not on the curve", "02" + "00".repeat(31), false],
  ])("%s", (_name, key, accepted) => {
    // An undecodable key must give false here; a throw would fail the row.
    expect(verifyEd25519(hex(key), message, identitySignature)).toBe(accepted);
  });
});
