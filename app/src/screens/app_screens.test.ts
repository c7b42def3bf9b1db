/*
 * Checks that the cache of session services gives concurrent and later callers the same object,
 * and that a failed load does not stay in it. Each test builds its own app services over an
 * in-memory platform; the cache is keyed on that object, so it starts empty.
 */
import { describe, expect, it } from "vitest";
import { DEFAULTS } from "../config";
import { createMemoryPlatform } from "../core/platform";
import { appScreens, sessionServices } from "./app_screens";
import { createAppServices } from "./app_services";

function startUpServices() {
  return createAppServices(createMemoryPlatform(), { ...DEFAULTS, apiOrigin: "http://127.0.0.1:9", qrKeyring: {} }, appScreens);
}

describe("the signed-in user's services", () => {
  it("are made once for the app, however many dashboards ask and in whatever order", async () => {
    const services = startUpServices();
    // Both calls start before the load has finished, so they agree only because the promise itself
    // is cached.
    const [first, second] = await Promise.all([sessionServices(services), sessionServices(services)]);
    const later = await sessionServices(services);
    expect(second).toBe(first);
    expect(later).toBe(first);
    // One queue and one retry schedule: a second pair would keep its own timer and lose the first's state.
    expect(later.offlineQueue).toBe(first.offlineQueue);
    expect(later.syncRetry).toBe(first.syncRetry);
    expect(first.storage).toBe(services.storage);
    expect(first.router).toBe(services.router);
  });

  it("are loaded again by the next dashboard after a failed load", async () => {
    const services = startUpServices();
    // The injected loader replaces the dynamic import; its rejection drops the cached promise, so
    // the next call loads afresh.
    await expect(sessionServices(services, () => Promise.reject(new Error("Failed to fetch dynamically imported module")))).rejects.toThrow("Failed to fetch");
    const session = await sessionServices(services);
    expect(await session.offlineQueue.getItems()).toEqual([]);
    expect(await sessionServices(services)).toBe(session);
  });
});
