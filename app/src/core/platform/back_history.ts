// The phone's back button, through the History API: one history entry per pushed screen, so that
// the system back pops a screen, and the root screen's back leaves the app.
import { BroadcastNotifier } from "./broadcast_notifier";
import type { BackHistory } from "./types";

/** Depth recorded in each entry's state, so a reload deep in the stack can unwind to the start. */
interface EntryState {
  readonly quvaDepth: number;
}

function depthOf(state: unknown): number {
  if (typeof state === "object" && state !== null && "quvaDepth" in state) {
    const depth: unknown = state.quvaDepth;
    return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
  }
  return 0;
}

/** The part of window.history used here. */
export type HistoryLike = Pick<History, "state" | "go" | "pushState">;

/** Where popstate events arrive (the window). */
export interface PopStateSource {
  addEventListener(type: "popstate", listener: (event: { readonly state: unknown }) => void): void;
}

/**
 * Entries carry no content (every one has the app's own URL), so they work as a counter: pushes
 * and backs asked in one task are netted and applied once, and a traversal of ours is awaited before
 * the next change, because history.go() is asynchronous while pushState() is not.
 */
export class BrowserBackHistory implements BackHistory {
  private readonly listeners = new BroadcastNotifier();
  private depth: number;
  /** Entries still to add (positive) or to leave (negative). */
  private pending = 0;
  private flushQueued = false;
  private traversing = false;

  constructor(
    private readonly history: HistoryLike = window.history,
    target: PopStateSource = window,
  ) {
    target.addEventListener("popstate", (event) => this.onPopState(event.state));
    const leftOver = depthOf(history.state);
    // A reload while screens were pushed starts again from the root screen: leave those entries.
    this.depth = leftOver;
    if (leftOver > 0) {
      this.pending = -leftOver;
      this.flush();
    }
  }

  pushEntry(): void {
    this.pending += 1;
    this.scheduleFlush();
  }

  back(): void {
    this.pending -= 1;
    this.scheduleFlush();
  }

  onBack(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  private scheduleFlush(): void {
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => {
        this.flushQueued = false;
        this.flush();
      });
    }
  }

  private flush(): void {
    if (this.traversing || this.pending === 0) {
      return;
    }
    if (this.pending < 0) {
      const steps = Math.max(this.pending, -this.depth);
      this.pending = 0;
      if (steps === 0) {
        return;
      }
      this.traversing = true;
      this.depth += steps;
      this.history.go(steps);
      return;
    }
    for (; this.pending > 0; this.pending--) {
      this.depth += 1;
      const state: EntryState = { quvaDepth: this.depth };
      this.history.pushState(state, "");
    }
  }

  private onPopState(state: unknown): void {
    if (this.traversing) {
      this.traversing = false;
      this.flush();
      return;
    }
    const reached = depthOf(state);
    if (reached >= this.depth) {
      // Forward (only desktop browsers offer it): the stack cannot come back, so undo the move.
      if (reached > this.depth) {
        this.traversing = true;
        this.history.go(this.depth - reached);
      }
      return;
    }
    // One back press may cross several entries (a long press on the back button): one pop each.
    const presses = this.depth - reached;
    this.depth = reached;
    for (let i = 0; i < presses; i++) {
      this.listeners.emit();
    }
  }
}

/** In-memory twin: counts the entries owed to the app and lets a test press back. */
export class MemoryBackHistory implements BackHistory {
  private readonly listeners = new BroadcastNotifier();
  private entries = 0;
  /** Set when a back press found no entry: the app would have been left. */
  leftApp = false;

  get depth(): number {
    return this.entries;
  }

  pushEntry(): void {
    this.entries += 1;
  }

  back(): void {
    if (this.entries === 0) {
      throw new Error("back() with no entry of the app left");
    }
    this.entries -= 1;
  }

  onBack(listener: () => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** The user presses the phone's back button. */
  pressBack(): void {
    if (this.entries === 0) {
      this.leftApp = true;
      return;
    }
    this.entries -= 1;
    this.listeners.emit();
  }
}
