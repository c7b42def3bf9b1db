/*
 * Pins how camera failures map to error kinds, and when a scanner passes decoded frames to its
 * listeners. The first suite calls the mapping directly with errors built by name; the second
 * feeds frames through the in-memory scanner and compares what the listener collected, so the
 * order of the feeds is part of each check.
 */
import { describe, expect, it } from "vitest";
import { cameraErrorKind } from "./camera_scanner_base";
import { MemoryCameraScanner } from "./memory_camera_scanner";
import type { CameraErrorKind } from "./types";

describe("cameraErrorKind", () => {
  it.each<[string, CameraErrorKind]>([
    ["NotAllowedError", "permission"],
    ["SecurityError", "permission"],
    ["NotFoundError", "init"],
    ["OverconstrainedError", "init"],
    ["AbortError", "init"],
    ["NotReadableError", "other"],
    ["InvalidStateError", "other"],
  ])("%s → %s", (name, kind) => {
    expect(cameraErrorKind(new DOMException("camera", name))).toBe(kind);
  });

  it("takes a TypeError (no secure context) for a camera that cannot start, and anything else for other", () => {
    expect(cameraErrorKind(new TypeError("getUserMedia"))).toBe("init");
    expect(cameraErrorKind("boom")).toBe("other");
  });
});

describe("the repeat rule", () => {
  it("does not report the same frame twice in a row, even across empty frames", () => {
    const scanner = new MemoryCameraScanner();
    const seen: string[][] = [];
    scanner.onDetect((barcodes) => seen.push(barcodes.map((b) => b.rawValue)));
    scanner.feed(["A"]);
    scanner.feed(["A"]);
    scanner.feed([]);
    scanner.feed(["A"]);
    scanner.feed(["A", "B"]);
    scanner.feed(["B"]);
    scanner.feed(["A"]);
    // Seven feeds give four reports: the empty frame does not reset the memory, so the third ["A"]
    // is still a repeat, while the last one counts because ["B"] was reported in between.
    expect(seen).toEqual([["A"], ["A", "B"], ["B"], ["A"]]);
  });

  it("reports nothing once disposed, and nothing before the camera runs", () => {
    const scanner = new MemoryCameraScanner({ running: false });
    const seen: unknown[] = [];
    scanner.onDetect((barcodes) => seen.push(barcodes));
    scanner.feed(["A"]);
    scanner.run();
    scanner.dispose();
    scanner.feed(["A"]);
    expect(seen).toEqual([]);
    // The state stays readable after disposal, though the listeners are gone.
    expect(scanner.state.status).toBe("stopped");
    expect(scanner.released).toBe(true);
  });
});
