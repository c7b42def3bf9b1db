/*
 * Exercises sealing and opening with real WebCrypto keys, and the shape check for stored values.
 * Each codec() call generates its own key, so two codecs in one test cannot open each other's
 * values. Failed authentication is expected as null, not as an exception.
 */
import { describe, expect, it } from "vitest";
import { EncryptedValueCodec, isSealedValue } from "./encrypted_value_codec";

// Node's WebCrypto, the same API the browser gives the store.
const subtle = globalThis.crypto.subtle;
const randomBytes = (length: number) => globalThis.crypto.getRandomValues(new Uint8Array(length));

async function codec(): Promise<[EncryptedValueCodec, CryptoKey]> {
  const key = await EncryptedValueCodec.generateKey(subtle);
  return [new EncryptedValueCodec(subtle, key, randomBytes), key];
}

describe("EncryptedValueCodec", () => {
  it("round-trips a text without keeping it in clear, with a fresh IV each time", async () => {
    const [c] = await codec();
    // Non-ASCII characters make the round trip cover the UTF-8 encoding as well as the cipher.
    const secret = "jeton-secret-é✓";
    const first = await c.seal("token_QUVA-1", secret);
    const second = await c.seal("token_QUVA-1", secret);
    expect(isSealedValue(first)).toBe(true);
    expect(Buffer.from(first.data).includes(Buffer.from(secret))).toBe(false);
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(await c.open("token_QUVA-1", first)).toBe(secret);
    expect(await c.open("token_QUVA-1", second)).toBe(secret);
  });

  it("refuses a tampered value, a value moved to another name and a value of another key", async () => {
    const [c] = await codec();
    const [other] = await codec();
    const sealed = await c.seal("token_A", "secret");
    // slice(0) copies the buffer, so the flipped bit leaves `sealed` intact for the two checks
    // that follow; otherwise they would fail to open for the wrong reason.
    const tampered = new Uint8Array(sealed.data.slice(0));
    tampered[0] = tampered[0]! ^ 1;
    expect(await c.open("token_A", { iv: sealed.iv, data: tampered.buffer })).toBeNull();
    expect(await c.open("token_B", sealed)).toBeNull();
    expect(await other.open("token_A", sealed)).toBeNull();
  });

  it("makes a key that cannot be read out", async () => {
    const [, key] = await codec();
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey("raw", key)).rejects.toThrow();
  });

  // The third case has an 8-byte IV where 12 are required; the fourth has a correct IV but data
  // that is not an ArrayBuffer.
  it.each([null, "text", { iv: new Uint8Array(8), data: new ArrayBuffer(4) }, { iv: new Uint8Array(12), data: "x" }])(
    "does not take %o for a sealed value",
    (value) => {
      expect(isSealedValue(value)).toBe(false);
    },
  );
});
