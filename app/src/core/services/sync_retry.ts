// When the offline queue is tried again by itself while findings wait and the app is open: 30 s
// after a try that left findings waiting, doubling up to 15 min, each delay spread by ±20 % so
// that the phones of one post do not all call at the same instant.
import type { Clock, SecureRandom, TimerHandle, Timers } from "../platform/types";
import { BroadcastNotifier } from "./storage_service";

export const SyncRetryDelays = {
  firstMs: 30_000,
  maxMs: 15 * 60_000,
  /** Each delay is drawn in [delay × (1 − spread), delay × (1 + spread)). */
  spread: 0.2,
} as const;

export interface SyncRetryDeps {
  readonly timers: Timers;
  readonly clock: Clock;
  readonly random: SecureRandom;
}

/** One shared schedule: the dashboard arms it, the sync centre shows when the next try is due. */
export class SyncRetrySchedule {
  /** Tries armed since the last one that got findings through. */
  private failures = 0;
  /** The armed timer, when one is. */
  private armed: { readonly handle: TimerHandle } | null = null;
  private dueAt: number | null = null;
  readonly changed = new BroadcastNotifier();

  constructor(private readonly deps: SyncRetryDeps) {}

  /** When the next automatic try is due (epoch ms), or null when none is armed. */
  get nextAttemptAt(): number | null {
    return this.dueAt;
  }

  /**
   * Arms the next try after one that left findings waiting. A try that got findings through
   * (`progressed`) starts the delays again from the first one.
   */
  schedule(progressed: boolean, attempt: () => void): void {
    this.clearTimer();
    if (progressed) {
      this.failures = 0;
    }
    // 30 s, 1 min, 2 min, 4 min, 8 min, then 15 min.
    const base = Math.min(SyncRetryDelays.firstMs * 2 ** Math.min(this.failures, 16), SyncRetryDelays.maxMs);
    this.failures += 1;
    const delay = Math.round(base * (1 - SyncRetryDelays.spread + 2 * SyncRetryDelays.spread * this.unitRandom()));
    this.dueAt = this.deps.clock.now() + delay;
    this.armed = { handle: this.deps.timers.setTimeout(() => {
      this.armed = null;
      this.dueAt = null;
      this.changed.emit();
      attempt();
    }, delay) };
    this.changed.emit();
  }

  /** Nothing waits any more, or the screen that sends has gone: no try is due. */
  stop(): void {
    this.failures = 0;
    const armed = this.armed !== null;
    this.clearTimer();
    if (armed) {
      this.changed.emit();
    }
  }

  private clearTimer(): void {
    if (this.armed !== null) {
      this.deps.timers.clearTimeout(this.armed.handle);
    }
    this.armed = null;
    this.dueAt = null;
  }

  /** A number in [0, 1) from the secure generator (the only random source the app has). */
  private unitRandom(): number {
    const [a = 0, b = 0, c = 0, d = 0] = this.deps.random.bytes(4);
    return (((a << 24) | (b << 16) | (c << 8) | d) >>> 0) / 2 ** 32;
  }
}
