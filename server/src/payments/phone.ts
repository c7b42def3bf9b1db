// Togolese mobile numbers: "+228" and eight digits, the first a 7 or a 9. Accepts the ways people
// write them (blanks, dashes, "00228", "228") and gives back one canonical form.

export function nationalMobileDigits(raw: string): string | undefined {
  let digits = raw.replace(/\D/g, "");
  if (digits.startsWith("00228")) {
    digits = digits.slice(5);
  } else if (digits.startsWith("228")) {
    digits = digits.slice(3);
  }
  return /^[79]\d{7}$/.test(digits) ? digits : undefined;
}

/** "+228" followed by the eight national digits, or undefined when the text is not a Togolese mobile. */
export function togoMobile(raw: string): string | undefined {
  const digits = nationalMobileDigits(raw);
  return digits === undefined ? undefined : `+228${digits}`;
}
