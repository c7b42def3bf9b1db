// The browser idle hook on both paths: idle callbacks where they exist, a delay where they do not.
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserIdleHook } from "./idle_hook";

// Stubbed globals and fake timers would otherwise leak into the next test and decide which path
// the hook takes.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("browserIdleHook", () => {
  it("asks for an idle callback with a time limit, and cancels it by its handle", () => {
    const requests: Array<{ callback: () => void; options: unknown }> = [];
    const cancelled: unknown[] = [];
    // push returns the new length, 1, so the first handle is 1 + 6 = 7, the value
    // cancelIdleCallback must receive below.
    vi.stubGlobal("requestIdleCallback", (callback: () => void, options: unknown) => requests.push({ callback, options }) + 6);
    vi.stubGlobal("cancelIdleCallback", (handle: unknown) => cancelled.push(handle));
    const ran = vi.fn();
    const cancel = browserIdleHook.whenIdle(ran);
    expect(requests.map((r) => r.options)).toEqual([{ timeout: 5000 }]);
    requests[0]?.callback();
    expect(ran).toHaveBeenCalledTimes(1);
    cancel();
    expect(cancelled).toEqual([7]);
  });

  it("falls back to a short delay without idle callbacks, and cancels it", () => {
    vi.useFakeTimers();
    // The hook checks for the function at each call, so stubbing it after the import is enough to
    // select the timer path.
    vi.stubGlobal("requestIdleCallback", undefined);
    const ran = vi.fn();
    browserIdleHook.whenIdle(ran);
    const cancelled = vi.fn();
    browserIdleHook.whenIdle(cancelled)();
    // The fallback delay is 500 ms: nothing at 499, then one more millisecond fires it.
    vi.advanceTimersByTime(499);
    expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
