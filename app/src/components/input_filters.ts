// Filters applied to a field's text as it is typed or pasted: each receives the proposed text and
// returns what the field keeps.

export type InputFilter = (text: string) => string;

export function applyFilters(text: string, filters: readonly InputFilter[]): string {
  return filters.reduce((current, filter) => filter(current), text);
}

/** Keeps the characters 0 to 9 only. */
export const digitsOnly: InputFilter = (text) => text.replace(/[^0-9]/g, "");

/** Keeps digits, "." and "," (a decimal number without sign, either separator). */
export const decimalChars: InputFilter = (text) => text.replace(/[^0-9.,]/g, "");

/** Cuts the text to `max` characters (code points, so an accented letter counts once). */
export const maxLength =
  (max: number): InputFilter =>
  (text) => {
    const chars = Array.from(text);
    return chars.length > max ? chars.slice(0, max).join("") : text;
  };

/** Keeps only the characters matched by a one-character pattern such as /[A-Z0-9-]/. */
export const allowChars =
  (pattern: RegExp): InputFilter => {
    // Without the g and y flags test() keeps no position between characters.
    const one = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ""));
    return (text) =>
      Array.from(text)
        .filter((c) => one.test(c))
        .join("");
  };

export const upperCase: InputFilter = (text) => text.toUpperCase();

/**
 * A convoy reference is upper-cased as typed; a signed QR text ("QUVA1." first) is kept exactly
 * as typed or pasted, since its payload and signature are case-sensitive Base64url.
 */
export const referenceOrSignedQr: InputFilter = (text) => (text.trimStart().startsWith(SIGNED_QR_HEADER) ? text : text.toUpperCase());

export const SIGNED_QR_HEADER = "QUVA1.";
