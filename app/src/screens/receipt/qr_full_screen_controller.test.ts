/*
 * Drives the full-screen QR controller with a scripted renderer and a wake lock that counts its
 * holds, so neither a real encoder nor a screen is needed. The helper builds a controller without
 * starting it; each test then calls start and looks at the state it leaves.
 */
import { describe, expect, it } from "vitest";
import { RecordingScreenWakeLock } from "../../core/platform";
import type { QrErrorLevel, QrMatrix, QrRenderer } from "../../core/platform/types";
import { QrFullScreenController } from "./qr_full_screen_controller";

/**
 * 21 × 21 = 441 modules; the pattern is no readable code, as the controller only passes the matrix
 * on.
 */
const MATRIX: QrMatrix = { size: 21, version: 1, dark: Array.from({ length: 441 }, (_, i) => i % 3 === 0) };

function open(renderer: QrRenderer) {
  const wakeLock = new RecordingScreenWakeLock();
  let closed = 0;
  const controller = new QrFullScreenController({ renderer, wakeLock, close: () => (closed += 1) }, "QUVA1.payload.signature");
  return { controller, wakeLock, closed: () => closed };
}

describe("the full-screen QR", () => {
  it("draws the text at level M and keeps the screen on until it closes", async () => {
    const levels: Array<QrErrorLevel | undefined> = [];
    const { controller, wakeLock, closed } = open({ encode: (_text, level) => (levels.push(level), Promise.resolve(MATRIX)) });
    await controller.start();
    expect(levels).toEqual(["M"]);
    expect(controller.state).toEqual({ matrix: MATRIX, failed: false });
    expect(wakeLock.held).toBe(1);
    controller.close();
    expect(closed()).toBe(1);
    controller.dispose();
    expect(wakeLock.held).toBe(0);
    // After dispose the controller no longer counts as displayed, so this second close must not
    // reach the opener: the count stays at 1.
    controller.close();
    expect(closed()).toBe(1);
  });

  it("says so when the text fits no QR code", async () => {
    const { controller } = open({ encode: () => Promise.reject(new Error("too long")) });
    await controller.start();
    expect(controller.state).toEqual({ matrix: null, failed: true });
  });
});
