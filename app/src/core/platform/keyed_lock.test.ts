/*
 * Checks the order in which locked work runs, by having each piece of work log its steps or report
 * which locks are held. A gate opened by hand keeps the first work pending, so the order does not
 * depend on timers.
 */
import { describe, expect, it } from "vitest";
import { BrowserKeyedLock, PageKeyedLock, type WebLocks } from "./keyed_lock";

function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise constructor runs its callback at once, so the placeholder is already replaced when
  // `resolve` is returned.
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("PageKeyedLock", () => {
  it("runs work on one key one at a time, other keys alongside, and goes on after a failure", async () => {
    const lock = new PageKeyedLock();
    const log: string[] = [];
    const gate = deferred();
    const first = lock.run("a", async () => {
      log.push("a1 start");
      await gate.promise;
      log.push("a1 end");
      throw new Error("a1 failed");
    });
    const second = lock.run("a", () => {
      log.push("a2");
      return Promise.resolve(2);
    });
    const other = lock.run("b", () => {
      log.push("b");
      return Promise.resolve("b");
    });
    await other;
    // `b` has finished while `a1` still waits at the gate, and `a2` has not started.
    expect(log).toEqual(["a1 start", "b"]);
    gate.resolve();
    // The failure reaches only the caller of `first`; `a2` still runs.
    await expect(first).rejects.toThrow("a1 failed");
    expect(await second).toBe(2);
    expect(log).toEqual(["a1 start", "b", "a1 end", "a2"]);
  });
});

describe("BrowserKeyedLock", () => {
  it("holds the origin-wide lock of the key while the work runs", async () => {
    const held: string[] = [];
    const webLocks: WebLocks = {
      async request(name, callback) {
        held.push(name);
        try {
          return await callback();
        } finally {
          held.splice(held.indexOf(name), 1);
        }
      },
    };
    const lock = new BrowserKeyedLock(webLocks);
    // The work returns a copy of `held`, since the list is emptied again on release.
    const seen = await lock.run("quva_vovev_loads_v1", () => Promise.resolve([...held]));
    expect(seen).toEqual(["quva:quva_vovev_loads_v1"]);
    expect(held).toEqual([]);
    expect(await new BrowserKeyedLock(undefined).run("k", () => Promise.resolve(1))).toBe(1);
  });
});
