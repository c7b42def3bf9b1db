// Small rules around a declaration: the Togolese mobile-number rule, the fee shown in the form
// and a weight in tonnes as text.

/** F CFA per declared kilogram, the same for both categories. */
const FEE_PER_KG = 0.5;

export const FeeCalculator = {
  feePerKg: FEE_PER_KG,

  /**
   * The eight national digits of a Togolese mobile number (first digit 7 or 9), whatever the
   * spacing, dashes or "+228" / "00228" / "228" in front; undefined for anything else.
   */
  normalizeTogoPhone(text: string | null | undefined): string | undefined {
    let digits = (text ?? "").replace(/[^0-9]/g, "");
    if (digits.startsWith("00228")) {
      digits = digits.slice(5);
    } else if (digits.startsWith("228")) {
      digits = digits.slice(3);
    }
    return /^[79]\d{7}$/.test(digits) ? digits : undefined;
  },

  /** Tonnes with exactly three decimals and a point: 25000 → "25.000", 1 → "0.001". */
  kgToTonnesString(kg: number): string {
    const whole = Math.trunc(kg);
    // The sign is written once in front, so -1 kg is "-0.001" rather than a wrapped remainder.
    const sign = whole < 0 ? "-" : "";
    const magnitude = Math.abs(whole);
    return `${sign}${Math.trunc(magnitude / 1000)}.${String(magnitude % 1000).padStart(3, "0")}`;
  },

  /** The fee the form shows for a weight: 0.5 F CFA per kg, rounded up to the whole franc. */
  feeForKg(kg: number): number {
    return Math.ceil(kg * FEE_PER_KG);
  },
} as const;
