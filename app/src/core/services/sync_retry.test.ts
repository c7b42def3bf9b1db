/*
 * Pins the retry schedule's delays and its timer lifecycle with hand-driven time and fixed random
 * bytes, so results are exact. One test re-arms the schedule repeatedly without letting time pass,
 * and the other lets a timer fire, then stops a second one before it is due.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../../test/support/manual_timers";
import { ManualClock } from "../platform";
import { SyncRetrySchedule } from "./sync_retry";

/** A generator that always gives the same byte: 0 draws the shortest delays, 0xff the longest. */
const fixed = (byte: number) => ({ bytes: (length: number) => new Uint8Array(length).fill(byte) });

describe("SyncRetrySchedule", () => {
  it.each([
    [0, [24, 48, 96, 192, 384, 720, 720]],
    [0xff, [36, 72, 144, 288, 576, 1080, 1080]],
  ])("with random byte %i, the tries that get nothing through wait %j seconds (30 s doubling to 15 min, ±20 %)", (byte, seconds) => {
    // The clock stays at 0, so `nextAttemptAt` is the delay itself. The sixth base is min(960,
    // 900) = 900 s, and the spread comes after the cap, giving 720 to 1080 s.
    const clock = new ManualClock(0);
    const timers = new ManualTimers();
    const schedule = new SyncRetrySchedule({ timers, clock, random: fixed(byte) });
    const delays: number[] = [];
    for (let i = 0; i < seconds.length; i++) {
      schedule.schedule(false, () => undefined);
      delays.push(Math.round((schedule.nextAttemptAt ?? 0) / 1000));
    }
    expect(delays).toEqual(seconds);
    // Each call cleared the timer before it, so seven calls leave one armed.
    expect(timers.count).toBe(1);
  });

  it("fires once, tells its listeners, and stops cleanly", () => {
    const timers = new ManualTimers();
    const schedule = new SyncRetrySchedule({ timers, clock: new ManualClock(0), random: fixed(0) });
    let fired = 0;
    let changes = 0;
    schedule.changed.subscribe(() => changes++);
    schedule.schedule(false, () => fired++);
    timers.advance(24_000);
    expect([fired, changes, schedule.nextAttemptAt]).toEqual([1, 2, null]);
    schedule.schedule(true, () => fired++);
    schedule.stop();
    timers.advance(60 * 60_000);
    // Arming, firing, arming again and stopping make four changes.
    expect([fired, changes, timers.count]).toEqual([1, 4, 0]);
  });
});
