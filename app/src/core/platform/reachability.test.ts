/*
 * Checks how the browser's online flag, its connection type and the server's reachability combine
 * into one list of kinds, and when a change is told to subscribers. The monitors run on plain
 * EventTarget objects, so a test first alters the state and then dispatches the event that makes
 * the monitor read it again.
 */
import { describe, expect, it } from "vitest";
import { Listeners } from "./listeners";
import { BrowserReachability, kindsFor, ScriptedReachability } from "./reachability";
import type { ConnectionKind } from "./types";

describe("kindsFor", () => {
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [true, "cellular", ["mobile"]],
    [true, "wifi", ["wifi"]],
    [true, "ethernet", ["ethernet"]],
    [true, "bluetooth", ["bluetooth"]],
    [true, "vpn", ["vpn"]],
    [true, "none", ["none"]],
    [true, "other", ["other"]],
    [true, "wimax", ["mobile"]],
    // Browsers without the Network Information API, or unsure of the type, are online all the same.
    [true, undefined, ["wifi"]],
    [true, "unknown", ["wifi"]],
    [true, "mixed", ["wifi"]],
    [false, "wifi", ["none"]],
    [false, undefined, ["none"]],
  ])("online %s, type %s → %o", (online, type, kinds) => {
    expect(kindsFor(online, type)).toEqual(kinds);
  });
});

describe("BrowserReachability", () => {
  it("reports changes from online/offline and the connection, dropping a repeat", async () => {
    const win = new EventTarget();
    const connection = Object.assign(new EventTarget(), { type: "wifi" });
    const source = { onLine: true, connection };
    const monitor = new BrowserReachability(source, win);
    const seen: ConnectionKind[][] = [];
    // Subscribing takes the current ["wifi"] as the baseline without reporting it, so the first
    // list seen is the first change.
    const unsubscribe = monitor.subscribe((kinds) => seen.push(kinds));

    connection.type = "cellular";
    connection.dispatchEvent(new Event("change"));
    win.dispatchEvent(new Event("online")); // nothing new
    source.onLine = false;
    win.dispatchEvent(new Event("offline"));
    // The type is still "cellular" here, but being offline wins over it.
    expect(await monitor.current()).toEqual(["none"]);
    unsubscribe();
    // Back online would read as ["mobile"], a change from ["none"], so a listener left behind
    // would show up in the list below.
    source.onLine = true;
    win.dispatchEvent(new Event("online"));

    expect(seen).toEqual([["mobile"], ["none"]]);
  });
});

describe("BrowserReachability with what our requests met", () => {
  it("reads a server that our requests cannot reach as no connection, and asks it again when a link comes", async () => {
    const win = new EventTarget();
    const changes = new Listeners();
    let probes = 0;
    let asked = 0;
    const server = {
      reachable: true,
      onChange: (listener: () => void) => changes.add(listener),
      probeNow: () => void probes++,
      probeIfStale: () => void asked++,
    };
    const monitor = new BrowserReachability({ onLine: true }, win, server);
    const seen: ConnectionKind[][] = [];
    monitor.subscribe((kinds) => seen.push(kinds));

    server.reachable = false;
    // A change told by the server record only triggers a new reading; it sends no probe, so the
    // count is still 0 before the link event.
    changes.call();
    expect(await monitor.current()).toEqual(["none"]);
    expect(asked).toBe(1);
    // The link event probes first and then reads again; the server is still unreachable, so the
    // repeated ["none"] is dropped.
    win.dispatchEvent(new Event("online"));
    expect(probes).toBe(1);
    server.reachable = true;
    changes.call();

    // With no connection object the type is undefined, hence "wifi" once the server is reachable.
    expect(seen).toEqual([["none"], ["wifi"]]);
  });
});

describe("ScriptedReachability", () => {
  it("emits scripted changes and drops one equal to the one before", async () => {
    const monitor = new ScriptedReachability(["wifi"]);
    const seen: ConnectionKind[][] = [];
    monitor.subscribe((kinds) => seen.push(kinds));
    monitor.emit(["wifi"]);
    monitor.emit(["mobile"]);
    monitor.emit(["mobile"]);
    // An empty list differs from ["mobile"] in length, so it counts as a change.
    monitor.emit([]);
    expect(seen).toEqual([["mobile"], []]);
    expect(await monitor.current()).toEqual([]);
  });
});
