// The system's "reduce motion" setting, read live from the browser, and its twin for tests.
import { BroadcastNotifier } from "./broadcast_notifier";
import type { ReducedMotion } from "./types";

const QUERY = "(prefers-reduced-motion: reduce)";

export class BrowserReducedMotion implements ReducedMotion {
  private readonly query: MediaQueryList | null;

  /**
   * Passing null stands for a browser without matchMedia. The arrow function keeps the call on
   * window, since the browser method fails when called detached from it.
   */
  constructor(match: ((query: string) => MediaQueryList) | null = typeof window.matchMedia === "function" ? (q) => window.matchMedia(q) : null) {
    this.query = match ? match(QUERY) : null;
  }

  get(): boolean {
    // The query list updates its own matches, so each call gives the present setting; without a
    // query, motion is not reduced.
    return this.query?.matches ?? false;
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    const query = this.query;
    if (!query) {
      return () => undefined;
    }
    // A new function per subscription, so unsubscribing removes this listener alone.
    const onChange = (event: MediaQueryListEvent): void => listener(event.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }
}

export class MemoryReducedMotion implements ReducedMotion {
  private readonly listeners = new BroadcastNotifier<boolean>();

  constructor(private reduced = false) {}

  get(): boolean {
    return this.reduced;
  }

  set(reduced: boolean): void {
    if (reduced === this.reduced) {
      return;
    }
    // Stored before the emit, so a listener that calls get() reads the new value.
    this.reduced = reduced;
    this.listeners.emit(reduced);
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}
