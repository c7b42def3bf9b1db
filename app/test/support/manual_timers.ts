// Timers that fire only when a test says so, for controllers whose requests go over real sockets
// (faking the global timers would reach into Node's own HTTP client).
import type { TimerHandle, Timers } from "../../src/core/platform/types";

export class ManualTimers implements Timers {
  private nowMs = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { at: this.nowMs + ms, callback });
    return id;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === "number") {
      this.pending.delete(handle);
    }
  }

  setInterval(): TimerHandle {
    throw new Error("ManualTimers has no intervals");
  }

  clearInterval(): void {}

  /** Moves time on, firing what falls due, in order. */
  advance(ms: number): void {
    this.nowMs += ms;
    const due = [...this.pending.entries()].filter(([, timer]) => timer.at <= this.nowMs).sort((a, b) => a[1].at - b[1].at);
    for (const [id, timer] of due) {
      this.pending.delete(id);
      timer.callback();
    }
  }

  get count(): number {
    return this.pending.size;
  }
}
