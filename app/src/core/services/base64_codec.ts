// Strict standard Base64 decoding: the 64-letter alphabet, "=" padding to a multiple of four
// characters, nothing else (no whitespace skipped, no missing padding repaired).

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

const VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) {
    values[ALPHABET.charCodeAt(i)] = i;
  }
  return values;
})();

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  return code < 128 ? (VALUES[code] ?? -1) : -1;
}

/** The bytes of a standard Base64 text, or undefined when the text is not exactly that. */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0) {
    return undefined;
  }
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  const dataLength = text.length - padding;
  let out = 0;
  for (let group = 0; group < text.length; group += 4) {
    let bits = 0;
    for (let i = 0; i < 4; i++) {
      const index = group + i;
      // Padding positions count as zero bits; any other "=" fails the alphabet lookup.
      const value = index < dataLength ? sextet(text, index) : 0;
      if (value < 0) {
        return undefined;
      }
      bits = (bits << 6) | value;
    }
    const available = Math.min(3, bytes.length - out);
    for (let i = 0; i < available; i++) {
      bytes[out++] = (bits >> (16 - 8 * i)) & 0xff;
    }
  }
  return bytes;
}
