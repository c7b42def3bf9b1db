// Many small secrets sealed as one value: their texts as one JSON object under one AES-GCM seal,
// so that reading a hundred of them costs one decryption instead of a hundred. What was last
// opened or sealed is kept, so reading it again costs no decryption at all as long as the stored
// value is still that seal (each seal draws a fresh IV).
import { type EncryptedValueCodec, isSealedValue, type SealedValue } from "./encrypted_value_codec";

/**
 * Same IV and same length: the same seal (a fresh random 96-bit IV is drawn for every seal). Two
 * stored values that are not seals are alike when both are absent or both present: either way
 * nothing can be read from them.
 */
export function sameSeal(a: unknown, b: unknown): boolean {
  if (!isSealedValue(a) || !isSealedValue(b)) {
    return !isSealedValue(a) && !isSealedValue(b) && (a === undefined) === (b === undefined);
  }
  return a.data.byteLength === b.data.byteLength && a.iv.every((byte, i) => byte === b.iv[i]);
}

function readMembers(text: string | null): Map<string, string> | null {
  if (text === null) {
    return null;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    return null;
  }
  const values = new Map<string, string>();
  for (const [name, value] of Object.entries(json)) {
    if (typeof value !== "string") {
      return null;
    }
    values.set(name, value);
  }
  return values;
}

export class SealedGroup {
  private opened: { readonly sealed: SealedValue; readonly values: ReadonlyMap<string, string> } | null = null;

  /** `name` binds the seal: a value sealed under another name does not open here. */
  constructor(
    private readonly codec: EncryptedValueCodec,
    private readonly name: string,
  ) {}

  /**
   * The texts a stored group holds, by key. Nothing stored is an empty group; so is a value that
   * does not open (tampered, sealed under a lost key): its texts cannot be recovered.
   */
  async open(stored: unknown): Promise<ReadonlyMap<string, string>> {
    if (!isSealedValue(stored)) {
      return new Map();
    }
    if (this.opened !== null && sameSeal(this.opened.sealed, stored)) {
      return this.opened.values;
    }
    const values = readMembers(await this.codec.open(this.name, stored)) ?? new Map<string, string>();
    this.opened = { sealed: stored, values };
    return values;
  }

  /** The seal last opened or made here: what is stored, unless another tab wrote the group since. */
  last(): SealedValue | undefined {
    return this.opened?.sealed;
  }

  async seal(values: ReadonlyMap<string, string>): Promise<SealedValue> {
    const sealed = await this.codec.seal(this.name, JSON.stringify(Object.fromEntries(values)));
    this.opened = { sealed, values };
    return sealed;
  }
}
