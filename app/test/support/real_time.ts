// Waiting on real time, for controller tests whose requests go over real sockets. The timer is
// taken when this module loads, so a test's fake timers installed later do not stop the wait.
const realSetTimeout = globalThis.setTimeout;

export const pause = (ms: number): Promise<void> => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Resolves once `test` holds, looking every 5 ms for about 2 s; fails naming `what` after that. */
export async function until(test: () => boolean, what = "the condition"): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (test()) {
      return;
    }
    await pause(5);
  }
  throw new Error(`timed out waiting for ${what}`);
}
