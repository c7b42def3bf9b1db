// The system's "reduce motion" setting, read live from the browser, and its twin for tests.
import type { ReducedMotion } from "./types";

const QUERY = "(prefers-reduced-motion: reduce)";

export class BrowserReducedMotion implements ReducedMotion {
  private readonly query: MediaQueryList | null;

  constructor(match: ((query: string) => MediaQueryList) | null = typeof window.matchMedia === "function" ? (q) => window.matchMedia(q) : null) {
    this.query = match ? match(QUERY) : null;
  }

  get(): boolean {
    return this.query?.matches ?? false;
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    const query = this.query;
    if (!query) {
      return () => undefined;
    }
    const onChange = (event: MediaQueryListEvent): void => listener(event.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }
}

export class MemoryReducedMotion implements ReducedMotion {
  private readonly listeners = new Set<(reduced: boolean) => void>();

  constructor(private reduced = false) {}

  get(): boolean {
    return this.reduced;
  }

  set(reduced: boolean): void {
    if (reduced === this.reduced) {
      return;
    }
    this.reduced = reduced;
    for (const listener of [...this.listeners]) {
      listener(reduced);
    }
  }

  subscribe(listener: (reduced: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
