// The splash intro as pure values of the clock: each value eases over its own slice of 2100 ms.

export const INTRO_MS = 2100;
export const REDUCED_MOTION_DELAY_MS = 400;

export type Curve = (t: number) => number;

/** A CSS-style cubic Bézier easing from (0,0) to (1,1) through (x1,y1) and (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bx = (t: number): number => ((1 - 3 * x2 + 3 * x1) * t + (3 * x2 - 6 * x1)) * t * t + 3 * x1 * t;
  const by = (t: number): number => ((1 - 3 * y2 + 3 * y1) * t + (3 * y2 - 6 * y1)) * t * t + 3 * y1 * t;
  const dx = (t: number): number => 3 * (1 - 3 * x2 + 3 * x1) * t * t + 2 * (3 * x2 - 6 * x1) * t + 3 * x1;
  return (progress) => {
    if (progress <= 0) {
      return 0;
    }
    if (progress >= 1) {
      return 1;
    }
    // Newton's method on x(t) = progress, falling back to bisection where the slope is flat.
    let t = progress;
    for (let i = 0; i < 8; i++) {
      const error = bx(t) - progress;
      if (Math.abs(error) < 1e-7) {
        return by(t);
      }
      const slope = dx(t);
      if (Math.abs(slope) < 1e-6) {
        break;
      }
      t -= error / slope;
    }
    let low = 0;
    let high = 1;
    t = progress;
    for (let i = 0; i < 40; i++) {
      const x = bx(t);
      if (Math.abs(x - progress) < 1e-7) {
        break;
      }
      if (x < progress) {
        low = t;
      } else {
        high = t;
      }
      t = (low + high) / 2;
    }
    return by(t);
  };
}

export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);
export const easeIn = cubicBezier(0.42, 0, 1, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);

interface Track {
  readonly from: number;
  readonly to: number;
  /** Fractions of the intro clock. */
  readonly begin: number;
  readonly end: number;
  readonly curve: Curve;
}

const TRACKS = {
  emblemScale: { from: 0.86, to: 1, begin: 0.047, end: 0.476, curve: easeOutBack },
  emblemOpacity: { from: 0, to: 1, begin: 0.047, end: 0.25, curve: easeIn },
  titleSlide: { from: 8, to: 0, begin: 0.21, end: 0.48, curve: easeOut },
  titleOpacity: { from: 0, to: 1, begin: 0.21, end: 0.48, curve: easeIn },
  subSlide: { from: 8, to: 0, begin: 0.28, end: 0.55, curve: easeOut },
  subOpacity: { from: 0, to: 1, begin: 0.28, end: 0.55, curve: easeIn },
  footSlide: { from: 8, to: 0, begin: 0.38, end: 0.65, curve: easeOut },
  footOpacity: { from: 0, to: 1, begin: 0.38, end: 0.65, curve: easeIn },
} satisfies Record<string, Track>;

export type IntroValues = { readonly [K in keyof typeof TRACKS]: number };

function valueAt(track: Track, fraction: number): number {
  if (fraction <= track.begin) {
    return track.from;
  }
  if (fraction >= track.end) {
    return track.to;
  }
  const eased = track.curve((fraction - track.begin) / (track.end - track.begin));
  return track.from + (track.to - track.from) * eased;
}

/** The intro's values `elapsedMs` after it started; with reduced motion, everything at its end. */
export function introValuesAt(elapsedMs: number, reducedMotion: boolean): IntroValues {
  const fraction = reducedMotion ? 1 : Math.min(Math.max(elapsedMs / INTRO_MS, 0), 1);
  const values = {} as Record<keyof typeof TRACKS, number>;
  for (const [name, track] of Object.entries(TRACKS) as Array<[keyof typeof TRACKS, Track]>) {
    values[name] = valueAt(track, fraction);
  }
  return values;
}
