// ARGB colours of the roadside screens as CSS, and the shade their texts take for legibility.

/** `argb` (0xAARRGGBB) as an rgba() colour, its own alpha multiplied by `opacity`. */
export function argbCss(argb: number, opacity = 1): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round(alpha * opacity * 1000) / 1000})`;
}

const ORANGE = 0xffe9801a;
const DARK_ORANGE = 0xff9a4e00;

/**
 * The colour to write a text in: the palette's orange is too pale for small text on a light
 * ground, so texts take its dark shade; icons, borders and tints keep the orange itself.
 */
export function textArgb(argb: number): number {
  return argb === ORANGE ? DARK_ORANGE : argb;
}
