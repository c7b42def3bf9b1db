/*
 * Checks which listeners a broadcast reaches when the set changes while it runs, and how clearing
 * differs from closing.
 */
import { describe, expect, it } from "vitest";
import { BroadcastNotifier } from "./broadcast_notifier";

describe("BroadcastNotifier", () => {
  it("calls listeners in order; one removed or added during a broadcast counts from the next", () => {
    const notifier = new BroadcastNotifier<number>();
    const heard: string[] = [];
    let removeB = (): void => {};
    notifier.subscribe((n) => {
      heard.push(`a${n}`);
      removeB();
      // Each call subscribes a new closure, which the set keeps separately: the second broadcast
      // starts with one c and adds another it does not call, hence a single "c2".
      notifier.subscribe((m) => heard.push(`c${m}`));
    });
    removeB = notifier.subscribe((n) => heard.push(`b${n}`));
    notifier.emit(1);
    expect(heard).toEqual(["a1", "b1"]);
    heard.length = 0;
    notifier.emit(2);
    expect(heard).toEqual(["a2", "c2"]);
  });

  it("stays silent once closed, and a cleared one hears later subscriptions", () => {
    const notifier = new BroadcastNotifier();
    let calls = 0;
    notifier.subscribe(() => calls++);
    notifier.clear();
    notifier.subscribe(() => calls++);
    notifier.emit();
    notifier.close();
    notifier.subscribe(() => calls++);
    notifier.emit();
    // The one call is the second listener's: the first was cleared before any broadcast, and the
    // third subscribed after closing.
    expect({ calls, size: notifier.size, closed: notifier.isClosed }).toEqual({ calls: 1, size: 0, closed: true });
  });
});
