// The few browser facts start-up needs before the app runs: how far the page's splash intro has
// played, the app's stylesheets, the orientation lock, and a readable message when the app cannot
// start at all.
import { showStartAlert } from "./start_alert";

export { applyAppStyles } from "./app_styles";

/** The page's splash intro, while it plays (not under reduced motion, where nothing moves). */
function introAnimation(): Animation | undefined {
  return document.querySelector(".splash__emblem")?.getAnimations()[0];
}

/** Milliseconds the splash intro painted by the page has already played (0 when none is playing). */
export function introElapsedMs(): number {
  const time = introAnimation()?.currentTime;
  return typeof time === "number" ? time : 0;
}

/**
 * Resolves with how long the splash painted by the page counts as shown. While its intro plays,
 * since the intro started: the browser tells it a little after that frame, later still when the
 * app's code keeps the page busy, and code that arrives late must not make the user wait again for
 * what they already saw. Where nothing plays (reduced motion), since the app was opened (the
 * navigation's start): the splash is then a still pause, and the user has waited from the tap
 * that opened the app, not from the frame that first showed it. Null where the browser tells
 * neither.
 */
export function introShownMs(): Promise<number | null> {
  const since = (start: number | null): number | null => (start === null ? null : Math.max(0, performance.now() - start));
  const animation = introAnimation();
  if (animation !== undefined) {
    // Its own start rather than its current time, which stops once the intro has played out.
    return animation.ready.then(
      (started) => since(typeof started.startTime === "number" ? started.startTime : null),
      () => null,
    );
  }
  return Promise.resolve(since(0));
}

/** Portrait only, where the browser lets a page lock it (installed apps); elsewhere the manifest says so. */
export function lockPortrait(): void {
  const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
  orientation.lock?.("portrait").catch(() => undefined);
}

export function showFatalStartError(error: unknown): void {
  const detail = error instanceof Error ? error.message : String(error);
  showStartAlert(document, `L’application ne peut pas démarrer sur ce navigateur (${detail}). Vérifiez que le stockage du navigateur est autorisé, puis relancez.`);
}
