// Many small secrets sealed as one value: the texts of every key of a group, as one JSON object
// under one AES-GCM seal, so that reading a hundred of them costs one decryption instead of a
// hundred. The last group opened or sealed is kept, so reading it again costs no decryption at all
// as long as the stored value is still the one it came from (each seal draws a fresh IV).
import { type EncryptedValueCodec, isSealedValue, type SealedValue } from "./encrypted_value_codec";

/** Same IV and same length: the same seal (a fresh random 96-bit IV is drawn for every seal). */
export function sameSeal(a: unknown, b: unknown): boolean {
  if (!isSealedValue(a) || !isSealedValue(b)) {
    return a === undefined && b === undefined;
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

interface Opened {
  readonly sealed: SealedValue;
  readonly values: ReadonlyMap<string, string>;
}

export class SealedGroups {
  private readonly opened = new Map<string, Opened>();

  constructor(private readonly codec: EncryptedValueCodec) {}

  /**
   * The texts a stored group holds, by key. Nothing stored is an empty group; so is a value that
   * does not open (tampered, sealed under a lost key): its texts cannot be recovered.
   */
  async open(name: string, stored: unknown): Promise<ReadonlyMap<string, string>> {
    if (!isSealedValue(stored)) {
      return new Map();
    }
    const known = this.opened.get(name);
    if (known !== undefined && sameSeal(known.sealed, stored)) {
      return known.values;
    }
    const values = readMembers(await this.codec.open(name, stored)) ?? new Map<string, string>();
    this.opened.set(name, { sealed: stored, values });
    return values;
  }

  /** The group as last opened or sealed here, which is what is stored unless another tab wrote it since. */
  last(name: string): SealedValue | undefined {
    return this.opened.get(name)?.sealed;
  }

  async seal(name: string, values: ReadonlyMap<string, string>): Promise<SealedValue> {
    const sealed = await this.codec.seal(name, JSON.stringify(Object.fromEntries(values)));
    this.opened.set(name, { sealed, values });
    return sealed;
  }
}
