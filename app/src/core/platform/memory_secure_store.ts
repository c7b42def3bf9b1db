// The secure store's in-memory twin for tests: the same contract, no encryption, inspectable.
import type { SecureStore } from "./types";

export class MemorySecureStore implements SecureStore {
  private readonly values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) {
      this.values.set(key, value);
    }
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }

  /** Everything held, for a test to compare with what it expects. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
