// Random bytes: the browser's cryptographic generator, and a seeded twin for repeatable tests.
import type { SecureRandom } from "./types";

// getRandomValues refuses more than 65 536 bytes at once.
const MAX_CHUNK = 65536;

export const browserRandom: SecureRandom = {
  bytes(length) {
    const out = new Uint8Array(length);
    for (let offset = 0; offset < length; offset += MAX_CHUNK) {
      crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + MAX_CHUNK)));
    }
    return out;
  },
};

/** Deterministic bytes from a seed (mulberry32). For tests only: predictable by design, not secure. */
export class SeededRandom implements SecureRandom {
  private state: number;

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      this.state = (this.state + 0x6d2b79f5) >>> 0;
      let t = this.state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      out[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
    }
    return out;
  }
}
