// Serialises work per key: a promise chain within the page, and the Web Locks API across the tabs
// of one origin where the browser has it (two tabs appending to one stored list must not lose an entry).
import type { KeyedLock } from "./types";

/** The in-page lock, also the test twin. Work is not re-entrant: never take a key's lock inside it. */
export class PageKeyedLock implements KeyedLock {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(() => work());
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    // Forget a key once its chain has drained, so the map does not grow with every key ever used.
    void tail.then(() => {
      if (this.tails.get(key) === tail) {
        this.tails.delete(key);
      }
    });
    return result;
  }
}

/** The part of `navigator.locks` the lock needs. */
export interface WebLocks {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const LOCK_PREFIX = "quva:";

export class BrowserKeyedLock implements KeyedLock {
  private readonly page = new PageKeyedLock();

  /** `webLocks` absent (older browsers, insecure contexts): the in-page lock alone. */
  constructor(private readonly webLocks: WebLocks | undefined) {}

  run<T>(key: string, work: () => Promise<T>): Promise<T> {
    const locks = this.webLocks;
    // The page lock first, so this page queues its own work and asks the origin-wide lock once at a time.
    return this.page.run(key, () => (locks === undefined ? work() : locks.request(LOCK_PREFIX + key, () => work())));
  }
}

export function browserWebLocks(): WebLocks | undefined {
  if (typeof navigator === "undefined" || !("locks" in navigator)) {
    return undefined;
  }
  const manager = navigator.locks;
  return { request: (name, callback) => manager.request(name, callback) };
}
