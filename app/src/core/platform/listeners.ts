// A set of no-argument listeners, called in the order they came; each `add` returns its removal.
export class Listeners {
  private readonly set = new Set<() => void>();

  get size(): number {
    return this.set.size;
  }

  add(listener: () => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  call(): void {
    for (const listener of [...this.set]) {
      listener();
    }
  }
}
