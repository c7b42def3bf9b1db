// Waiting for the screen to stop moving, as a state of the page rather than a length of time: no
// screen of the navigator entering or leaving, and no animation or transition running or about to
// start in the document (spinners, which never end, aside). Animations run on the page's real
// timeline, so this holds whether or not a test has taken over the page's clock.
import { expect, type Page } from "@playwright/test";

const MOVING_LAYERS = ".q-nav__layer[class*='--enter-'], .q-nav__layer[class*='--exit-'], .q-nav__layer--outgoing";

export async function settled(page: Page): Promise<void> {
  await expect(page.locator(MOVING_LAYERS)).toHaveCount(0);
  await page.evaluate(async () => {
    const moving = (): Animation[] =>
      document.getAnimations().filter((animation) => (animation.playState === "running" || animation.pending) && animation.effect?.getComputedTiming().iterations !== Infinity);
    // An animation ending may start another (a dialog's panel after its backdrop): wait until none is left.
    for (let now = moving(); now.length > 0; now = moving()) {
      await Promise.all(now.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
  // A transition that just ended is removed by the navigator on its own render.
  await expect(page.locator(MOVING_LAYERS)).toHaveCount(0);
}
