/*
 * Runs AwaitedPayments against in-memory stores and a clock fixed at one instant, checking where
 * the payer's number ends up. Each test builds its own stores through the set-up function, acts
 * through the service, then reads the raw store entries to see which half holds what.
 */
import { describe, expect, it } from "vitest";
import { ManualClock, MemoryPreferences, MemorySecureStore, PageKeyedLock } from "../platform";
import { AWAITED_PAYERS_KEY, AWAITED_PAYMENTS_KEY } from "./awaited_payment_keys";
import { AwaitedPayments } from "./awaited_payments";
import { StorageService } from "./storage_service";

/**
 * Entries stamped with this instant have age 0 on the manual clock, so the 24-hour cut applied at
 * each write keeps them.
 */
const NOW = Date.UTC(2026, 4, 20, 9);

/**
 * Both services share the same two stores, so what the storage service clears is gone for the
 * awaited payments too.
 */
function setUp(preferencesSeed: Record<string, string> = {}) {
  const preferences = new MemoryPreferences();
  for (const [key, value] of Object.entries(preferencesSeed)) {
    void preferences.setString(key, value);
  }
  const secure = new MemorySecureStore();
  const awaited = new AwaitedPayments(preferences, new ManualClock(NOW), secure);
  const storage = new StorageService({ secureStore: secure, preferences, locks: new PageKeyedLock() });
  return { preferences, secure, awaited, storage };
}

describe("a payment awaited on the device", () => {
  it("keeps the payer's number in the secure store only, and gives it back with its request", async () => {
    const { preferences, secure, awaited } = setUp();
    await awaited.save("QUVA-260520-AB12C", { requestId: "req-1", payer: "90123456", requestedAt: NOW });
    expect(await preferences.getString(AWAITED_PAYMENTS_KEY)).not.toContain("90123456");
    expect(await secure.read(AWAITED_PAYERS_KEY)).toContain("90123456");
    expect(await awaited.get("QUVA-260520-AB12C")).toEqual({ requestId: "req-1", payer: "90123456", requestedAt: NOW });
    await awaited.clear("QUVA-260520-AB12C");
    expect(await awaited.get("QUVA-260520-AB12C")).toBeUndefined();
    // Null rather than "{}": once no number is left, the write deletes the secure entry.
    expect(await secure.read(AWAITED_PAYERS_KEY)).toBeNull();
  });

  it("moves a number an earlier version kept in the preferences store, returning it on that read", async () => {
    const legacy = JSON.stringify({ "QUVA-260520-AB12C": { request_id: "req-1", requested_at: NOW, payer: "70000003" } });
    const { preferences, awaited } = setUp({ [AWAITED_PAYMENTS_KEY]: legacy });
    expect(await awaited.get("QUVA-260520-AB12C")).toEqual({ requestId: "req-1", payer: "70000003", requestedAt: NOW });
    // The read above already rewrote this entry without the number, after writing it to the secure
    // store.
    expect(await preferences.getString(AWAITED_PAYMENTS_KEY)).not.toContain("70000003");
    // No number is left beside the request now, so this one comes from the secure store.
    expect(await awaited.get("QUVA-260520-AB12C")).toMatchObject({ payer: "70000003" });
  });

  it("is forgotten with its number when the session ends", async () => {
    const { awaited, storage, secure } = setUp();
    await awaited.save("QUVA-260520-AB12C", { requestId: "req-1", payer: "90123456", requestedAt: NOW });
    await storage.clearAuthSession();
    // This reads the preferences half only, so the secure entry needs its own check.
    expect(await awaited.all()).toEqual(new Map());
    expect(await secure.read(AWAITED_PAYERS_KEY)).toBeNull();
  });
});
