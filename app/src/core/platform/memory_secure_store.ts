// The secure store's in-memory twin for tests: the same contract, no encryption, inspectable.
import type { SecureStore, SecureStoreQuery } from "./types";

/**
 * Keeps the secrets as plain text in one map, which the constructor fills and the methods share.
 * Every change is made before the method returns its promise, so calls take effect in call order
 * without a queue.
 */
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

  /**
   * Walks the held entries, so a requested key that is not held is missing from the result, and
   * one matched by both name and prefix appears once.
   */
  readMatching(query: SecureStoreQuery): Promise<Map<string, string | null>> {
    const keys = new Set(query.keys ?? []);
    const prefixes = query.prefixes ?? [];
    const found = new Map<string, string | null>();
    for (const [key, value] of this.values) {
      if (keys.has(key) || prefixes.some((prefix) => key.startsWith(prefix))) {
        found.set(key, value);
      }
    }
    return Promise.resolve(found);
  }

  writeMany(changes: ReadonlyMap<string, string | null>): Promise<void> {
    for (const [key, value] of changes) {
      // Null means removal, so the map never holds a null.
      if (value === null) {
        this.values.delete(key);
      } else {
        this.values.set(key, value);
      }
    }
    return Promise.resolve();
  }

  /** Everything held, for a test to compare with what it expects. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.values);
  }
}
