// The one listener set of the app: a broadcast of one kind of event to any number of listeners,
// called in the order they subscribed. A listener added or removed while a broadcast runs counts
// from the next one (each broadcast walks a copy). Closing it silences it for good.
export class BroadcastNotifier<T = void> {
  private readonly listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** How many listen now: sources start and stop listening to the platform on it. */
  get size(): number {
    return this.listeners.size;
  }

  /** Adds `listener` (unless closed) and returns its removal. */
  subscribe(listener: (value: T) => void): () => void {
    if (!this.closed) {
      this.listeners.add(listener);
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(value: T): void {
    if (this.closed) {
      return;
    }
    for (const listener of [...this.listeners]) {
      listener(value);
    }
  }

  /** Drops every listener; later subscriptions are heard. */
  clear(): void {
    this.listeners.clear();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
