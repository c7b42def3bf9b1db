// The screen's density (device pixels per CSS pixel), so that a QR code's modules fall on whole
// device pixels; and a fixed twin for tests.
import type { Display } from "./types";

export class BrowserDisplay implements Display {
  devicePixelRatio(): number {
    const ratio = window.devicePixelRatio;
    return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
  }
}

export class FixedDisplay implements Display {
  constructor(private readonly ratio = 1) {}

  devicePixelRatio(): number {
    return this.ratio;
  }
}
