// Idle time for deferrable work: requestIdleCallback where the browser has it, a short delay
// where it has not (Safari); and a twin that runs its callbacks only when a test says so.
import type { IdleHook } from "./types";

/** However busy the page stays, deferred work starts after this long. */
const IDLE_TIMEOUT_MS = 5000;
/** Without idle callbacks: let the screen that asked paint and settle first. */
const FALLBACK_DELAY_MS = 500;

export const browserIdleHook: IdleHook = {
  whenIdle(callback) {
    if (typeof requestIdleCallback === "function") {
      const handle = requestIdleCallback(() => callback(), { timeout: IDLE_TIMEOUT_MS });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(callback, FALLBACK_DELAY_MS);
    return () => clearTimeout(handle);
  },
};

export class ManualIdleHook implements IdleHook {
  private readonly queue = new Set<() => void>();

  get pending(): number {
    return this.queue.size;
  }

  whenIdle(callback: () => void): () => void {
    // A wrapper of its own, so that the same callback asked for twice runs twice.
    const entry = (): void => callback();
    this.queue.add(entry);
    return () => {
      this.queue.delete(entry);
    };
  }

  /** Runs the callbacks waiting now (not those they ask for); returns how many ran. */
  runIdle(): number {
    const waiting = [...this.queue];
    this.queue.clear();
    waiting.forEach((callback) => callback());
    return waiting.length;
  }
}
