// Our verdict against Node's OpenSSL, which checks the same cofactorless equation [S]B - [k]A = R
// byte for byte: seeded random signatures with single-byte corruptions, then keys and commitments
// carrying a small-order component, where the equation decides. The one place the two part ways
// is the decoding of A: OpenSSL reduces y modulo p and ignores the sign of x = 0, our decoding is
// strict (y < p, no "negative zero"), so a non-canonical A is refused here and accepted there.

import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";
import { ED25519_TORSION_SUBGROUP, ed25519 } from "@noble/curves/ed25519.js";
import type { EdwardsPoint } from "@noble/curves/abstract/edwards.js";
import { bytesToNumberLE, concatBytes, numberToBytesLE } from "@noble/curves/utils.js";
import { sha512 } from "@noble/hashes/sha2.js";
import { describe, expect, it } from "vitest";
import { SeededRandom } from "../platform/secure_random";
import { Ed25519PublicKey, verifyEd25519 } from "./ed25519_signature";

const Point = ed25519.Point;
const B = Point.BASE;
const L = Point.Fn.ORDER;
const SPKI_ED25519 = Buffer.from("302a300506032b6570032100", "hex");
const PKCS8_ED25519 = Buffer.from("302e020100300506032b657004220420", "hex");

const keyObjects = new Map<string, KeyObject>();

function openssl(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  const id = Buffer.from(publicKey).toString("hex");
  let key = keyObjects.get(id);
  if (key === undefined) {
    key = createPublicKey({ key: Buffer.concat([SPKI_ED25519, publicKey]), format: "der", type: "spki" });
    keyObjects.set(id, key);
  }
  return verify(null, message, key, signature);
}

/** A key pair from a 32-byte seed, signed by OpenSSL (RFC 8032 signing is deterministic). */
function opensslSigner(seed: Uint8Array): { publicKey: Uint8Array; sign: (message: Uint8Array) => Uint8Array } {
  const privateKey = createPrivateKey({ key: Buffer.concat([PKCS8_ED25519, seed]), format: "der", type: "pkcs8" });
  const publicKey = new Uint8Array(createPublicKey(privateKey).export({ format: "der", type: "spki" }).subarray(-32));
  return { publicKey, sign: (message) => new Uint8Array(sign(null, message, privateKey)) };
}

const random = new SeededRandom(0x0a11ce);
const randomScalar = (): bigint => Point.Fn.create(bytesToNumberLE(random.bytes(64))) || 1n;
const randomInt = (below: number): number => (((random.bytes(1)[0] ?? 0) << 8) | (random.bytes(1)[0] ?? 0)) % below;

interface Case {
  readonly label: string;
  readonly publicKey: Uint8Array;
  readonly message: Uint8Array;
  readonly signature: Uint8Array;
}

interface Verdicts {
  /** The cases where the two verdicts differ, named so that a failure says which one broke. */
  readonly disagreements: string[];
  readonly acceptedByOpenssl: number;
}

function compare(cases: readonly Case[], ours: (c: Case) => boolean): Verdicts {
  const disagreements: string[] = [];
  let acceptedByOpenssl = 0;
  for (const c of cases) {
    const theirs = openssl(c.publicKey, c.message, c.signature);
    const mine = ours(c);
    acceptedByOpenssl += theirs ? 1 : 0;
    if (mine !== theirs) {
      disagreements.push(`${c.label}: ours ${mine}, OpenSSL ${theirs}`);
    }
  }
  return { disagreements, acceptedByOpenssl };
}

const oneOff = (c: Case): boolean => verifyEd25519(c.publicKey, c.message, c.signature);

/** One byte of `bytes` at a random place xor a random non-zero mask (an empty text gains a byte). */
function corrupt(bytes: Uint8Array, from = 0, to = bytes.length): Uint8Array {
  if (bytes.length === 0) {
    return Uint8Array.of(randomInt(256));
  }
  const copy = Uint8Array.from(bytes);
  const at = from + randomInt(to - from);
  copy[at] = (copy[at] ?? 0) ^ (1 + randomInt(255));
  return copy;
}

describe("random signatures and single-byte corruptions", () => {
  const signed = Array.from({ length: 400 }, (_, i) => {
    const signer = opensslSigner(random.bytes(32));
    const message = random.bytes(randomInt(401));
    return { i, publicKey: signer.publicKey, message, signature: signer.sign(message) };
  });
  const kinds: ReadonlyArray<readonly [string, (s: (typeof signed)[number]) => Case]> = [
    ["intact", (s) => ({ ...s, label: `#${s.i} intact` })],
    ["message", (s) => ({ ...s, label: `#${s.i} message`, message: corrupt(s.message) })],
    ["R", (s) => ({ ...s, label: `#${s.i} R`, signature: corrupt(s.signature, 0, 32) })],
    ["S", (s) => ({ ...s, label: `#${s.i} S`, signature: corrupt(s.signature, 32, 64) })],
    ["A", (s) => ({ ...s, label: `#${s.i} A`, publicKey: corrupt(s.publicKey) })],
  ];

  it.each(kinds)("%s: the same verdict as OpenSSL on 400 signatures", (kind, make) => {
    const cases = signed.map(make);
    const verdicts = compare(cases, oneOff);
    expect(verdicts.disagreements).toEqual([]);
    // The oracle itself: intact signatures pass, corrupted ones do not.
    expect(verdicts.acceptedByOpenssl).toBe(kind === "intact" ? cases.length : 0);
  });

  it("the same verdicts through a key kept with its tables", () => {
    const signer = opensslSigner(random.bytes(32));
    const key = Ed25519PublicKey.decode(signer.publicKey);
    Array.from(key?.warmUp() ?? []);
    expect(key?.isWarm).toBe(true);
    const cases = Array.from({ length: 150 }, (_, i): Case => {
      const message = random.bytes(randomInt(401));
      const signature = signer.sign(message);
      const label = `#${i}`;
      const base = { label, publicKey: key!.bytes, message, signature };
      return [base, { ...base, label: `${label} message`, message: corrupt(message) }, { ...base, label: `${label} R`, signature: corrupt(signature, 0, 32) }][i % 3]!;
    });
    expect(compare(cases, (c) => key!.verify(c.message, c.signature)).disagreements).toEqual([]);
  });
});

// The eight points of order dividing 8, as @noble/curves lists them; T8 generates them all.
const torsion = ED25519_TORSION_SUBGROUP.map((encoding) => Point.fromHex(encoding));
const T8 = torsion[1]!;

/** k = SHA512(R || A || M) mod L */
const challenge = (r: Uint8Array, a: Uint8Array, m: Uint8Array): bigint => bytesToNumberLE(sha512(concatBytes(r, a, m))) % L;
const signatureOf = (r: Uint8Array, s: bigint): Uint8Array => concatBytes(r, numberToBytesLE(s, 32));

/**
 * Builds cases with fresh randomness until OpenSSL has accepted one and refused one: with a
 * small-order component the outcome hangs on k modulo its order, so both sides of the equation
 * are exercised.
 */
function bothOutcomes(label: string, make: () => Omit<Case, "label">): Case[] {
  const found = new Map<boolean, Case>();
  for (let attempt = 0; attempt < 200 && found.size < 2; attempt++) {
    const c = make();
    const verdict = openssl(c.publicKey, c.message, c.signature);
    if (!found.has(verdict)) {
      found.set(verdict, { ...c, label: `${label} (OpenSSL ${verdict ? "accepts" : "refuses"})` });
    }
  }
  expect([...found.keys()].sort()).toEqual([false, true]);
  return [...found.values()];
}

/** The first case OpenSSL accepts. */
function acceptedByOpenssl(make: () => Omit<Case, "label">): Omit<Case, "label"> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const c = make();
    if (openssl(c.publicKey, c.message, c.signature)) {
      return c;
    }
  }
  throw new Error("OpenSSL accepted none of 200 cases");
}

/** A signature by the discrete log `a` of A0 = [a]B, published as `published` (A0 plus torsion, maybe). */
function honest(a: bigint, published: EdwardsPoint, commitmentTorsion: EdwardsPoint = Point.ZERO): Omit<Case, "label"> {
  const r = randomScalar();
  const message = random.bytes(1 + randomInt(64));
  const R = B.multiply(r).add(commitmentTorsion).toBytes();
  const A = published.toBytes();
  const s = Point.Fn.create(r + challenge(R, A, message) * a);
  return { publicKey: A, message, signature: signatureOf(R, s) };
}

/** R = [s]B under a small-order key A: accepted exactly when [k]A is the identity. */
function underSmallOrderKey(publicKey: Uint8Array): Omit<Case, "label"> {
  const s = randomScalar();
  return { publicKey, message: random.bytes(1 + randomInt(64)), signature: signatureOf(B.multiply(s).toBytes(), s) };
}

describe("small-order components, where the cofactorless equation decides", () => {
  it("the points used are the small-order ones, and T8 has order 8", () => {
    expect(torsion.every((t) => t.isSmallOrder())).toBe(true);
    expect(T8.double().double().is0()).toBe(false);
    expect(T8.double().double().double().is0()).toBe(true);
  });

  const a = randomScalar();
  const A0 = B.multiply(a);
  const cases: Case[] = [
    // An identity A turns [k]A into nothing: ([s]B, s) verifies under it for any message.
    ...ED25519_TORSION_SUBGROUP.slice(1).flatMap((encoding, i) => bothOutcomes(`small-order A #${i + 1} ${encoding}`, () => underSmallOrderKey(Point.fromHex(encoding).toBytes()))),
    { label: "identity A", ...underSmallOrderKey(Point.ZERO.toBytes()) },
    ...bothOutcomes("A = A0 + T8, signed with a", () => honest(a, A0.add(T8))),
    ...bothOutcomes("A = A0 + T4, signed with a", () => honest(a, A0.add(T8.double()))),
    // [S]B - [k]A0 lies in the prime subgroup, so a commitment with torsion never matches it.
    ...torsion.slice(1).map((t, i): Case => ({ label: `R = [r]B + T#${i + 1}, torsion-free A`, ...honest(a, A0, t) })),
    ...bothOutcomes("R = [r]B + T8, A = A0 + T8", () => honest(a, A0.add(T8), T8.negate().multiplyUnsafe(BigInt(1 + randomInt(7))))),
    // Identity key and S = 0: [0]B - [k]O is the identity, whose one canonical encoding is 01 00..00.
    { label: "identity A, R the canonical identity, S = 0", publicKey: Point.ZERO.toBytes(), message: Uint8Array.of(1), signature: signatureOf(Point.ZERO.toBytes(), 0n) },
    { label: "identity A, R the identity as y = p + 1, S = 0", publicKey: Point.ZERO.toBytes(), message: Uint8Array.of(1), signature: signatureOf(Buffer.from("ee" + "ff".repeat(30) + "7f", "hex"), 0n) },
  ];

  it("the same verdict as OpenSSL on every case", () => {
    expect(cases.length).toBeGreaterThan(20);
    expect(compare(cases, oneOff).disagreements).toEqual([]);
  });

  // Why @noble/curves' own verify is no oracle: strict, it refuses every small-order key; by
  // default (ZIP-215) it checks the cofactored equation, which accepts what ours refuses.
  it("small-order keys pass when the equation holds, where noble's own verify answers otherwise", () => {
    const smallOrder = cases.filter((c) => c.label.startsWith("small-order A") && oneOff(c));
    expect(smallOrder.length).toBe(7);
    expect(smallOrder.filter((c) => ed25519.verify(c.signature, c.message, c.publicKey, { zip215: false }))).toEqual([]);
    const mixedRefused = cases.filter((c) => c.label.startsWith("A = A0 + T8") && !oneOff(c));
    expect(mixedRefused.length).toBe(1);
    expect(mixedRefused.every((c) => ed25519.verify(c.signature, c.message, c.publicKey))).toBe(true);
  });
});

describe("the encoding rules decide", () => {
  const { publicKey, sign: signWith } = opensslSigner(random.bytes(32));
  const message = random.bytes(40);
  const signature = signWith(message);
  const s = bytesToNumberLE(signature.subarray(32));
  const R = signature.subarray(0, 32);

  // S below L is checked by both before any arithmetic; the top-bit test is a part of it.
  it.each([
    ["S + L, the malleable twin", signatureOf(R, s + L)],
    ["S = L", signatureOf(R, L)],
    ["S with its top bit set", signatureOf(R, s + (1n << 255n))],
    ["S with bit 253 set", signatureOf(R, s + (1n << 253n))],
  ])("%s: refused by both", (_label, bad) => {
    expect(verifyEd25519(publicKey, message, bad)).toBe(false);
    expect(openssl(publicKey, message, bad)).toBe(false);
  });

  // Where the verdicts differ: the strict decoding of A (y below p; x = 0 only with a clear sign bit).
  const nonCanonical: ReadonlyArray<readonly [string, string]> = [
    ["the identity as y = p + 1", "ee" + "ff".repeat(30) + "7f"],
    ["the identity as y = p + 1 with the sign bit", "ee" + "ff".repeat(31)],
    ["the identity with the sign bit of x = 0", "01" + "00".repeat(30) + "80"],
    ["the order-4 point y = 0 as y = p", "ed" + "ff".repeat(30) + "7f"],
  ];

  it.each(nonCanonical)("non-canonical A, %s: OpenSSL accepts, the strict decoding refuses", (_label, encoding) => {
    const key = Uint8Array.from(Buffer.from(encoding, "hex"));
    const c = acceptedByOpenssl(() => underSmallOrderKey(key));
    expect(Ed25519PublicKey.decode(key)).toBeUndefined();
    expect(verifyEd25519(c.publicKey, c.message, c.signature)).toBe(false);
  });
});
