// QUVA1 texts signed by Node's OpenSSL with a fresh key, read back by the verifier.

import { generateKeyPairSync, sign } from "node:crypto";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Ed25519PublicKey } from "./ed25519_signature";
import { QrVerificationStatus, QrVerifier, type QrVerificationResult } from "./qr_verifier";

const KEY_ID = "quva-2026-k1";
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
/**
 * The SPKI form of an Ed25519 key is a fixed DER prefix followed by the 32 raw key bytes, so its
 * last 32 bytes are the key itself. The keyring wants them in standard Base64, with "+", "/" and
 * padding, not in the URL alphabet of the QR pieces.
 */
const rawPublicKey = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
const keyring = { [KEY_ID]: rawPublicKey.toString("base64") };

/**
 * "k" must name the keyring entry whose private half signs the text; cases that override it reach
 * the unknown-key answer instead.
 */
const PAYLOAD = { v: 1, r: "QUVA-261021-B3P8R", b: "BRD-0042", dn: "Soja Plus", kg: 6000, m: 3000, k: KEY_ID };

const b64u = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64url");
/**
 * A string is taken as it stands, so a case can sign text that is not JSON, such as "{r:QUVA}" or
 * nothing.
 */
const bytesOf = (payload: object | string): Buffer => Buffer.from(typeof payload === "string" ? payload : JSON.stringify(payload), "utf8");
/**
 * Ed25519 hashes internally, hence the null algorithm. It is also deterministic: signing the same
 * bytes twice gives the same 64 bytes, so signatures computed apart can be mixed in the tables
 * below.
 */
const signatureOf = (bytes: Uint8Array): Buffer => sign(null, bytes, privateKey);

/** "QUVA1." + payload + "." + the payload's signature by the test key. */
function signed(payload: object | string | Uint8Array): string {
  // Raw bytes pass through untouched, because turning malformed UTF-8 into a string first would
  // replace the very bytes under test.
  const bytes = payload instanceof Uint8Array ? payload : bytesOf(payload);
  return `QUVA1.${b64u(bytes)}.${b64u(signatureOf(bytes))}`;
}

/** The piece lengthened with "A"s until its length leaves 1 over four. */
const oneOverFour = (piece: string): string => piece + "A".repeat((((1 - piece.length) % 4) + 4) % 4);

const verifier = new QrVerifier(keyring);
/**
 * Spelled out again rather than imported, so a change in the verifier's wording fails here.
 */
const NETWORK = " Recours au réseau.";

// Some tests spy on Ed25519PublicKey or its prototype, which every verifier shares. A spy left
// behind, above all the one that throws, would change the results of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("QrVerifier.verify", () => {
  it("proves a text signed with the keyring's key", () => {
    // Whitespace around the text is trimmed before splitting; a space inside a piece is an
    // encoding error, covered further down.
    const result = verifier.verify(`  ${signed(PAYLOAD)}\n`);
    expect(result).toMatchObject({ status: QrVerificationStatus.verifie, isAuthentic: true, keyId: KEY_ID, message: "Bordereau authentifié hors ligne avec succès (Ed25519)." });
    expect(result.payload?.reference).toBe("QUVA-261021-B3P8R");
    expect(result.payload?.toJson()).toEqual(PAYLOAD);
  });

  const payloadBytes = bytesOf(PAYLOAD);
  const goodSignature = b64u(signatureOf(payloadBytes));
  // Buffer.from copies, so the edits below leave payloadBytes intact for the other cases.
  const altered = Buffer.from(payloadBytes);
  // Turns B3P8R into C3P8R. The JSON still parses and "k" is unchanged, so the text gets as far as
  // the signature check and fails only there.
  altered[altered.indexOf("B3P8R")] = "C".charCodeAt(0);
  const badSignature = Buffer.from(signatureOf(payloadBytes));
  // Flipping one bit gives a different byte whatever the fresh key produced, where writing a fixed
  // value could happen to match.
  badSignature[5] = (badSignature[5] ?? 0) ^ 0x01;

  // Read but not proven: the payload stays in the result.
  it.each([
    ["one payload byte changed after signing", `QUVA1.${b64u(altered)}.${goodSignature}`, `Signature cryptographique invalide ou altérée.${NETWORK}`],
    ["one signature byte changed", `QUVA1.${b64u(payloadBytes)}.${b64u(badSignature)}`, `Signature cryptographique invalide ou altérée.${NETWORK}`],
    ["a 63-byte signature", `QUVA1.${b64u(payloadBytes)}.${b64u(signatureOf(payloadBytes).subarray(0, 63))}`, `Signature Ed25519 non conforme (63 octets).${NETWORK}`],
    ["an empty signature piece", `QUVA1.${b64u(payloadBytes)}.`, `Signature Ed25519 non conforme (0 octets).${NETWORK}`],
    ["a key id absent from the keyring", signed({ ...PAYLOAD, k: "quva-2099-k9" }), `Identifiant de clé (quva-2099-k9) inconnu dans le trousseau local.${NETWORK}`],
    ["no key id", signed({ r: "QUVA-261021-B3P8R" }), `Identifiant de clé () inconnu dans le trousseau local.${NETWORK}`],
    ["a key id naming an inherited member", signed({ ...PAYLOAD, k: "constructor" }), `Identifiant de clé (constructor) inconnu dans le trousseau local.${NETWORK}`],
  ])("%s: non_verifie", (_name, text, message) => {
    const result = verifier.verify(text);
    expect(result).toMatchObject({ status: QrVerificationStatus.nonVerifie, isAuthentic: false, message });
    expect(result.payload).toBeDefined();
    // Compared with the payload rather than a constant, because the row without "k" expects
    // undefined on both sides.
    expect(result.keyId).toBe(result.payload?.keyId);
  });

  // 32 bytes take 44 Base64 characters, the last one "=". Without it the entry is refused, since
  // padding is repaired for QR pieces but not for configured keys.
  const unpaddedKey = rawPublicKey.toString("base64").replace(/=+$/, "");
  it.each([
    ["not Base64", "not a key!", `Clé publique locale configurée invalide.${NETWORK}`],
    ["Base64 without its padding", unpaddedKey, `Clé publique locale configurée invalide.${NETWORK}`],
    ["31 bytes", Buffer.alloc(31, 7).toString("base64"), `Clé publique locale configurée invalide.${NETWORK}`],
    ["32 bytes that are no curve point", "AgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=", `Signature cryptographique invalide ou altérée.${NETWORK}`],
  ])("a keyring value of %s: non_verifie", (_name, key, message) => {
    // Each row needs its own verifier, as a decoded entry is kept for the life of the instance.
    const result = new QrVerifier({ [KEY_ID]: key }).verify(signed(PAYLOAD));
    expect(result).toMatchObject({ status: QrVerificationStatus.nonVerifie, isAuthentic: false, keyId: KEY_ID, message });
  });

  const header = "Format de bordereau non reconnu (en-tête QUVA1 attendu).";
  const encoding = "Encodage base64url du QR corrompu.";
  const notObject = "La charge utile du QR n'est pas un objet JSON valide.";
  const unreadable = "Impossible de lire les informations du bordereau.";
  const good = signed(PAYLOAD);
  // Rows follow the order of the checks: header, encoding, JSON, then field types. The payload
  // rows carry a genuine signature, so nothing but the payload can be what stops them.
  it.each([
    ["empty", "", "Code QR vide."],
    ["whitespace only", " \t\n ", "Code QR vide."],
    ["two pieces", `QUVA1.${b64u(payloadBytes)}`, header],
    ["four pieces", `${good}.${goodSignature}`, header],
    ["a lower-case header", good.replace("QUVA1", "quva1"), header],
    ["another version", good.replace("QUVA1", "QUVA2"), header],
    ["a payload piece of length 1 mod 4", `QUVA1.${oneOverFour(b64u(payloadBytes))}.${goodSignature}`, encoding],
    ["a signature piece of length 1 mod 4", `QUVA1.${b64u(payloadBytes)}.${oneOverFour(goodSignature)}`, encoding],
    ["a letter outside the alphabet", `QUVA1.${b64u(payloadBytes)}*.${goodSignature}`, encoding],
    ["a space inside a piece", `QUVA1.${b64u(payloadBytes).slice(0, 8)} ${b64u(payloadBytes).slice(8)}.${goodSignature}`, encoding],
    ['the payload "[]"', signed("[]"), notObject],
    ['the payload "42"', signed("42"), notObject],
    ['the payload "null"', signed("null"), notObject],
    ["a payload that is not JSON", signed("{r:QUVA}"), unreadable],
    ["an empty payload", signed(""), unreadable],
    ["malformed UTF-8", signed(Uint8Array.from([0x7b, 0x22, 0x72, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])), unreadable],
    ["a byte-order mark before the object", signed(Uint8Array.from([0xef, 0xbb, 0xbf, ...bytesOf(PAYLOAD)])), unreadable],
    ['"b" as a number', signed({ ...PAYLOAD, b: 42 }), unreadable],
    ['"v" with a fraction', signed({ ...PAYLOAD, v: 1.5 }), unreadable],
  ])("%s: invalide", (_name, text, message) => {
    // Compares the whole result, so a payload or key id slipping into an invalide answer fails
    // too.
    expect(verifier.verify(text)).toEqual<QrVerificationResult>({ status: QrVerificationStatus.invalide, message, isAuthentic: false });
  });

  it("reads the lenient numeric keys of a signed payload", () => {
    // "ns" as text counts as absent, and 1250.9 is cut to 1250, not rounded to 1251. The signature
    // covers the bytes, so this lenient reading has no effect on it.
    const result = verifier.verify(signed({ ...PAYLOAD, ns: "12", kg: 1250.9 }));
    expect(result.status).toBe(QrVerificationStatus.verifie);
    expect(result.payload?.bagCount).toBeUndefined();
    expect(result.payload?.declaredKg).toBe(1250);
  });

  it("decodes a keyring key once and reuses it for every scan", () => {
    const decode = vi.spyOn(Ed25519PublicKey, "decode");
    const fresh = new QrVerifier(keyring);
    expect(fresh.verify(signed(PAYLOAD)).isAuthentic).toBe(true);
    expect(fresh.verify(signed({ ...PAYLOAD, r: "QUVA-261022-AAAAA" })).isAuthentic).toBe(true);
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it("proves the same after its warm-up, which skips keys it cannot use", () => {
    const warmed = new QrVerifier({ ...keyring, "bad-base64": "not base64", "no-point": "AgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=" });
    // Its last steps check a sample under a usable key, each as far as the curve (only the signature fails).
    const check = vi.spyOn(Ed25519PublicKey.prototype, "verify");
    // A generator does nothing until it is consumed; draining it runs the table builds and then
    // the sample checks.
    Array.from(warmed.warmUpSteps());
    // Sixteen false values show that each sample got through parsing and key lookup to the curve
    // check, instead of returning early and warming nothing.
    expect(check.mock.results.map((r): unknown => r.value)).toEqual(Array.from({ length: 16 }, () => false));
    check.mockRestore();
    expect(warmed.verify(signed(PAYLOAD)).status).toBe(QrVerificationStatus.verifie);
    expect(warmed.verify(`QUVA1.${b64u(altered)}.${goodSignature}`).status).toBe(QrVerificationStatus.nonVerifie);
    expect(warmed.verify(signed({ ...PAYLOAD, k: "no-point" })).message).toBe(`Signature cryptographique invalide ou altérée.${NETWORK}`);
  });

  it("reports an error raised while verifying, keeping the payload", () => {
    vi.spyOn(Ed25519PublicKey.prototype, "verify").mockImplementation(() => {
      throw new Error("boom");
    });
    const result = new QrVerifier(keyring).verify(signed(PAYLOAD));
    expect(result).toMatchObject({ status: QrVerificationStatus.nonVerifie, message: `Erreur cryptographique lors de la vérification (boom).${NETWORK}` });
    expect(result.payload).toBeDefined();
  });

  it("keeps its own frozen copy of the keyring", () => {
    const source: Record<string, string> = { ...keyring };
    const own = new QrVerifier(source);
    // Changed before the first scan, when the key is not decoded yet. A verifier still reading the
    // caller's object would pick up the replacement and reject the signature.
    source[KEY_ID] = "AgAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=";
    expect(own.verify(signed(PAYLOAD)).isAuthentic).toBe(true);
    expect(Object.isFrozen(own.keyring)).toBe(true);
  });

  it("never throws, whatever the text", () => {
    // Purely random strings would nearly all stop at the encoding check; encoded JSON and objects
    // with the real short keys carry the search into payload reading and key lookup.
    const piece = fc.oneof(
      fc.string(),
      fc.base64String().map((text) => text.replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, "")),
      fc.json().map((json) => b64u(bytesOf(json))),
      fc.dictionary(fc.constantFrom("v", "r", "b", "ns", "kg", "m", "k", "x"), fc.jsonValue()).map((object) => b64u(bytesOf(object))),
    );
    const texts = fc.oneof(fc.string(), fc.tuple(fc.constantFrom("QUVA1", "quva1", ""), piece, piece).map((parts) => parts.join(".")));
    fc.assert(
      fc.property(texts, (text) => {
        const result = verifier.verify(text);
        expect(result.isAuthentic).toBe(false);
        // A payload is there exactly when the status is not invalide.
        expect(result.payload === undefined).toBe(result.status === QrVerificationStatus.invalide);
      }),
    );
  });
});

describe("QrVerifier.base64UrlDecodeNoPadding", () => {
  // "-_8" becomes "+/8=" and decodes to fb ff, which exercises both URL letters. "QQ==" already
  // has a length of four, so its own padding is accepted.
  it.each([
    ["", []],
    ["QQ", [0x41]],
    ["QUI", [0x41, 0x42]],
    ["QUJD", [0x41, 0x42, 0x43]],
    ["-_8", [0xfb, 0xff]],
    ["QQ==", [0x41]],
  ])("%j decodes", (text, bytes) => {
    // The -1 stands in for undefined, so a refused text cannot pass for the empty result expected
    // of "".
    expect(Array.from(QrVerifier.base64UrlDecodeNoPadding(text) ?? [-1])).toEqual(bytes);
  });

  it.each(["Q", "QUJDR", "Q===", "QU=I", "QU I", "QUé"])("%j gives no value", (text) => {
    expect(QrVerifier.base64UrlDecodeNoPadding(text)).toBeUndefined();
  });
});
