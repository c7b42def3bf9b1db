// Base of every screen object: one immutable state snapshot, listeners, and the displayed flag.
import type { TimerHandle, Timers } from "../core/platform/types";

export abstract class ScreenController<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: Array<() => void> = [];
  private displayed = true;

  protected constructor(initial: S) {
    this.snapshot = initial;
  }

  /** For useSyncExternalStore: bound so the view can pass it as is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this.snapshot;

  get state(): S {
    return this.snapshot;
  }

  /** False once the screen has left; every continuation after an await checks it. */
  get isDisplayed(): boolean {
    return this.displayed;
  }

  protected setState(patch: Partial<S>): void {
    if (!this.displayed) {
      return;
    }
    this.snapshot = { ...this.snapshot, ...patch };
    for (const listener of [...this.listeners]) {
      listener();
    }
  }

  /** Registers something to undo when the screen leaves (a subscription, a timer). */
  protected onDispose(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  /** A one-shot timer that dies with the screen. */
  protected startTimer(timers: Timers, ms: number, callback: () => void): () => void {
    let armed = true;
    const handle: TimerHandle = timers.setTimeout(() => {
      armed = false;
      if (this.displayed) {
        callback();
      }
    }, ms);
    const cancel = (): void => {
      if (armed) {
        armed = false;
        timers.clearTimeout(handle);
      }
    };
    this.onDispose(cancel);
    return cancel;
  }

  dispose(): void {
    if (!this.displayed) {
      return;
    }
    this.displayed = false;
    for (const cleanup of this.cleanups.splice(0).reverse()) {
      cleanup();
    }
    this.listeners.clear();
  }
}
