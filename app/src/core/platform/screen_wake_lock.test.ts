/*
 * Follows a hold through its life: the request, the new request when the page becomes visible, and
 * the release, including a release that comes before the grant. The fake API keeps each sentinel
 * it grants, so the tests count requests by counting sentinels and read whether each was let go.
 */
import { describe, expect, it } from "vitest";
import { BrowserScreenWakeLock, type WakeLockDocument } from "./screen_wake_lock";

/** A page whose visibility the test sets, and a wake lock API that records its sentinels. */
function world(grant = true) {
  const events = new EventTarget();
  const visible: DocumentVisibilityState = "visible";
  // Object.assign returns its target, so doc and events are the same object: an event dispatched
  // on one reaches listeners added on the other.
  const doc: WakeLockDocument & { visibilityState: DocumentVisibilityState } = Object.assign(events, { visibilityState: visible });
  const sentinels: Array<{ released: boolean }> = [];
  const wakeLock = {
    request: () => {
      if (!grant) {
        return Promise.reject(new Error("NotAllowedError"));
      }
      // Marks the sentinel released during the call itself, so a test can check it without waiting
      // for the promise.
      const sentinel = { released: false, release: () => ((sentinel.released = true), Promise.resolve()) };
      sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    },
  };
  const show = (state: DocumentVisibilityState): void => {
    doc.visibilityState = state;
    events.dispatchEvent(new Event("visibilitychange"));
  };
  return { lock: new BrowserScreenWakeLock(wakeLock, doc), sentinels, show, doc };
}

/**
 * A zero timer fires after the promise callbacks already queued, so a grant or refusal has been
 * handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("BrowserScreenWakeLock", () => {
  it("holds the screen on, asks again when the page comes back, and lets go once released", async () => {
    const { lock, sentinels, show } = world();
    const release = lock.hold();
    await settle();
    expect(sentinels).toHaveLength(1);
    // Going hidden asks for nothing; only the return to visible makes the second request.
    show("hidden");
    show("visible");
    await settle();
    expect(sentinels).toHaveLength(2);
    release();
    expect(sentinels.at(-1)?.released).toBe(true);
    show("visible");
    await settle();
    expect(sentinels).toHaveLength(2);
  });

  it("releases a lock granted after the screen closed, and survives a refusal or a browser without the API", async () => {
    const { lock, sentinels } = world();
    // Released before the grant arrives: the lock must then be let go when it is granted, or the
    // screen would stay on with nobody left to release it.
    lock.hold()();
    await settle();
    expect(sentinels.map((s) => s.released)).toEqual([true]);
    const refused = world(false);
    // A refusal has to be caught inside hold, as an unhandled rejection would fail the test run.
    refused.lock.hold()();
    await settle();
    const none = new BrowserScreenWakeLock(null, world().doc);
    expect(none.supported).toBe(false);
    expect(() => none.hold()()).not.toThrow();
  });
});
