// The colours named by what they signal, as ARGB (0xAARRGGBB), each with its pale ground; the
// theme's palette, the badges, the banners and every screen take them from here. Pure: no imports.

export const Signal = {
  /** Proven: signature checked, payment or finding confirmed by the server. */
  proven: 0xff0a5c2e,
  provenGround: 0xffe8f5e9,
  /** The brand green of confirmed amounts and accents. */
  confirmed: 0xff099242,
  /** Rejected: refused, failed, forged, a warning. */
  rejected: 0xffb42318,
  rejectedGround: 0xfffee4e2,
  /** Pending: waiting on the device or on the operator; also the readable shade of the unproven orange. */
  pending: 0xff9a4e00,
  pendingGround: 0xfffef0c7,
  /** Unproven: read but not proven (icons, borders and tints; texts take `pending`). */
  unproven: 0xffe9801a,
  /** Awaiting weighing at the exporter's scale. */
  awaitingWeighing: 0xff155eef,
  awaitingWeighingGround: 0xffe8f1fd,
  /** A reference only: the server must check it. */
  referenceOnly: 0xff026aa2,
  /** Nothing to signal. */
  neutral: 0xff566158,
  /** Pale yellow of the offline and pending banners. */
  offlineGround: 0xfffff4da,
} as const;

export type SignalColor = (typeof Signal)[keyof typeof Signal];

/**
 * `argb` as a CSS colour, its own alpha multiplied by `opacity`: opaque as #RRGGBB, translucent as
 * rgba() (four decimals are enough for every 8-bit alpha to come back to the same byte).
 */
export function argbToCss(argb: number, opacity = 1): string {
  const a = (((argb >>> 24) & 0xff) / 255) * opacity;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 1) {
    const hex = (v: number): string => v.toString(16).padStart(2, "0").toUpperCase();
    return `#${hex(r)}${hex(g)}${hex(b)}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(4))})`;
}

/** The colour to write a text in: the unproven orange is too pale for small text on a light ground. */
export function textArgb(argb: number): number {
  return argb === Signal.unproven ? Signal.pending : argb;
}
