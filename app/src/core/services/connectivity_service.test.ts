/*
 * Checks how the connection kinds reported by a monitor become one boolean, whether asked once,
 * asked of a monitor that rejects, or followed through a subscription.
 */
import { describe, expect, it } from "vitest";
import { ScriptedReachability } from "../platform/reachability";
import type { ConnectionKind } from "../platform/types";
import { ConnectivityService } from "./connectivity_service";

describe("ConnectivityService", () => {
  // One useful kind is enough: "none" beside "vpn" gives true, while an empty list gives false
  // because nothing in it can match.
  it.each<[ConnectionKind[], boolean]>([
    [[], false],
    [["none"], false],
    [["bluetooth"], false],
    [["other"], false],
    [["bluetooth", "wifi"], true],
    [["mobile"], true],
    [["wifi"], true],
    [["ethernet"], true],
    [["vpn"], true],
    [["none", "vpn"], true],
  ])("%o connected: %s", async (kinds, connected) => {
    const service = new ConnectivityService(new ScriptedReachability(kinds));
    expect(service._hasActiveConnection(kinds)).toBe(connected);
    expect(await service.isConnected()).toBe(connected);
  });

  it("reads a failing monitor as offline", async () => {
    const service = new ConnectivityService({
      // The rejection becomes false only because isConnected awaits it inside its try block.
      current: () => Promise.reject(new Error("no monitor")),
      subscribe: () => () => undefined,
    });
    expect(await service.isConnected()).toBe(false);
  });

  it("maps each change, even when two in a row give the same value", () => {
    const monitor = new ScriptedReachability(["wifi"]);
    const seen: boolean[] = [];
    const unsubscribe = new ConnectivityService(monitor).onConnectivityChanged((connected) => seen.push(connected));
    // Wi-Fi to mobile stays connected, yet the listener must still receive a true.
    monitor.emit(["mobile"]);
    monitor.emit(["bluetooth"]);
    unsubscribe();
    // Sent after unsubscribing: a leaked listener would add a third value.
    monitor.emit(["wifi"]);
    expect(seen).toEqual([true, false]);
  });
});
