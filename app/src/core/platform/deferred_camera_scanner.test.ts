import { describe, expect, it } from "vitest";
import { DeferredCameraScanner } from "./deferred_camera_scanner";
import { MemoryCameraScanner } from "./memory_camera_scanner";

/**
 * A zero timeout fires after the pending promise callbacks, so the loader's then handlers have run
 * by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("deferred camera scanner", () => {
  it("relays the real scanner's states and codes once its code has arrived", async () => {
    const inner = new MemoryCameraScanner();
    const scanner = new DeferredCameraScanner(() => Promise.resolve(inner));
    const states: string[] = [];
    const codes: string[] = [];
    scanner.subscribe((state) => states.push(state.status));
    scanner.onDetect((barcodes) => codes.push(...barcodes.map((b) => b.rawValue)));
    expect(scanner.state.status).toBe("starting");
    await settle();
    inner.run();
    inner.feed(["QUVA-261021-B3P8R"]);
    expect(states.at(-1)).toBe("running");
    expect(codes).toEqual(["QUVA-261021-B3P8R"]);
  });

  it("releases a scanner that arrives after the screen has gone", async () => {
    const inner = new MemoryCameraScanner();
    const scanner = new DeferredCameraScanner(() => Promise.resolve(inner));
    scanner.dispose();
    await settle();
    expect(inner.released).toBe(true);
  });

  it("reports a camera that cannot start when its code cannot be fetched", async () => {
    const scanner = new DeferredCameraScanner(() => Promise.reject(new Error("offline")));
    await settle();
    expect(scanner.state).toMatchObject({ status: "failed", error: "init" });
  });
});
