// Base of every screen object: one immutable state snapshot, listeners, and the displayed flag.
import type { TimerHandle, Timers } from "../core/platform/types";

/** How long a message stays at the bottom of a screen unless it is closed or replaced. */
export const BOTTOM_MESSAGE_MS = 4000;

/** A bottom message as a controller keeps it in its state: a fresh id, its text and any extra fields. */
export type ShownMessage<E extends object> = E & { readonly id: number; readonly text: string };

/** One screen's bottom message: one at a time, each taken away after its lifetime unless a newer one replaced it. */
export class BottomMessageSlot<E extends object = Record<never, never>> {
  private seq = 0;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly startTimer: (ms: number, callback: () => void) => () => void,
    private readonly isDisplayed: () => boolean,
    /** Puts the message into the controller's state; null takes it away. */
    private readonly write: (message: ShownMessage<E> | null) => void,
  ) {}

  show(fields: E & { readonly text: string }): void {
    if (!this.isDisplayed()) {
      return;
    }
    this.cancelTimer?.();
    this.write({ ...fields, id: ++this.seq });
    this.cancelTimer = this.startTimer(BOTTOM_MESSAGE_MS, () => {
      this.cancelTimer = null;
      this.write(null);
    });
  }

  /** The user closed it. */
  dismiss(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.write(null);
  }
}

export abstract class ScreenController<S extends object> {
  private snapshot: S;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups = new Set<() => void>();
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

  /**
   * Registers something to undo when the screen leaves (a subscription, a timer); the returned
   * function forgets it, for what ends before the screen does.
   */
  protected onDispose(cleanup: () => void): () => void {
    // A wrapper of its own, so the same function registered twice is also undone twice.
    const entry = (): void => cleanup();
    this.cleanups.add(entry);
    return () => {
      this.cleanups.delete(entry);
    };
  }

  /** How many undo steps the screen holds; a screen open all day must not gather them. */
  protected get pendingCleanups(): number {
    return this.cleanups.size;
  }

  /** A one-shot timer that dies with the screen; once fired or cancelled, the screen keeps nothing of it. */
  protected startTimer(timers: Timers, ms: number, callback: () => void): () => void {
    let armed = true;
    let forget = (): void => undefined;
    const handle: TimerHandle = timers.setTimeout(() => {
      armed = false;
      forget();
      if (this.displayed) {
        callback();
      }
    }, ms);
    const cancel = (): void => {
      if (armed) {
        armed = false;
        forget();
        timers.clearTimeout(handle);
      }
    };
    forget = this.onDispose(cancel);
    return cancel;
  }

  /** The bottom message of this screen; its timers die with the screen. */
  protected bottomMessageSlot<E extends object = Record<never, never>>(timers: Timers, write: (message: ShownMessage<E> | null) => void): BottomMessageSlot<E> {
    return new BottomMessageSlot<E>(
      (ms, callback) => this.startTimer(timers, ms, callback),
      () => this.displayed,
      write,
    );
  }

  dispose(): void {
    if (!this.displayed) {
      return;
    }
    this.displayed = false;
    const cleanups = [...this.cleanups].reverse();
    this.cleanups.clear();
    for (const cleanup of cleanups) {
      cleanup();
    }
    this.listeners.clear();
  }
}
