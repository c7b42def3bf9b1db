// Timers and the clock. The globals are looked up at each call, not captured, so a test's fake
// timers (installed after this module loaded) take effect.
import type { Clock, TimerHandle, Timers } from "./types";

type GlobalTimeoutHandle = Parameters<typeof clearTimeout>[0];
type GlobalIntervalHandle = Parameters<typeof clearInterval>[0];

export const browserTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  // The handle is one this object returned; the cast only restores its own type.
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as GlobalTimeoutHandle),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle: TimerHandle) => clearInterval(handle as GlobalIntervalHandle),
};

export const systemClock: Clock = {
  now: () => Date.now(),
};

/** The test twin of the clock: time moves only when the test says so. */
export class ManualClock implements Clock {
  constructor(private millis = 0) {}

  now(): number {
    return this.millis;
  }

  set(millis: number): void {
    this.millis = millis;
  }

  advance(ms: number): void {
    this.millis += ms;
  }
}
