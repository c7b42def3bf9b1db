// Seals the secure store's texts with AES-GCM, apart from where they are kept, so Node can test the crypto.
// Each value gets a fresh 96-bit IV and is bound to its key name, so a sealed value moved under
// another name (a token copied onto another declaration) fails to open instead of being believed.

export interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const IV_BYTES = 12;

export function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== "object" || value === null) {
    return false;
  }
  const iv: unknown = Reflect.get(value, "iv");
  const data: unknown = Reflect.get(value, "data");
  return iv instanceof Uint8Array && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

export class EncryptedValueCodec {
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder("utf-8", { fatal: true });

  /** `key`: the key itself, or how to get it when it is still being read (a failure there is passed on). */
  constructor(
    private readonly subtle: SubtleCrypto,
    private readonly key: CryptoKey | (() => Promise<CryptoKey>),
    private readonly randomBytes: (length: number) => Uint8Array<ArrayBuffer>,
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    return typeof this.key === "function" ? this.key() : Promise.resolve(this.key);
  }

  /** A 256-bit AES-GCM key that script can use but never read out (non-extractable). */
  static generateKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    return subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  }

  async seal(name: string, plaintext: string): Promise<SealedValue> {
    const key = await this.cryptoKey();
    const iv = this.randomBytes(IV_BYTES);
    const data = await this.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(plaintext),
    );
    return { iv, data };
  }

  /**
   * The plaintext, or null when the value fails authentication (tampered, moved, or sealed under
   * another key). A key that cannot be had is a failure, never a value that does not open.
   */
  async open(name: string, sealed: SealedValue): Promise<string | null> {
    const key = await this.cryptoKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: "AES-GCM", iv: sealed.iv, additionalData: this.encoder.encode(name) },
        key,
        sealed.data,
      );
    } catch {
      return null;
    }
    try {
      return this.decoder.decode(plain);
    } catch {
      return null;
    }
  }
}
