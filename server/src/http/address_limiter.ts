// Request counters over fixed windows, per key (an address, a convoy), for the endpoints that need no session (the
// receipt and the payment are opened by the convoy's token alone): enough for phones that poll
// a payment or share one carrier-grade address, too few to try references and tokens in bulk.
import { ApiError } from "./envelope";

export interface AddressLimit {
  readonly max: number;
  readonly windowMs: number;
  readonly message: string;
}

// Past this many addresses the table is swept of ended windows.
const SWEEP_SIZE = 10_000;

export class AddressLimiter {
  private readonly windows = new Map<string, { startMs: number; count: number }>();

  constructor(private readonly limit: AddressLimit) {}

  /** Counts one request of the address; a 429 with Retry-After once the window's limit is passed. */
  hit(address: string, nowMs: number): void {
    const window = this.count(address, nowMs);
    if (window.count > this.limit.max) {
      const retryAfter = Math.max(1, Math.ceil((window.startMs + this.limit.windowMs - nowMs) / 1000));
      throw new ApiError(429, "trop_de_requetes", this.limit.message, undefined, { "retry-after": String(retryAfter) });
    }
  }

  /** Counts one request of the address; whether it is still within the window's limit. */
  allows(address: string, nowMs: number): boolean {
    return this.count(address, nowMs).count <= this.limit.max;
  }

  private count(address: string, nowMs: number): { startMs: number; count: number } {
    if (this.windows.size > SWEEP_SIZE) {
      for (const [key, window] of this.windows) {
        if (window.startMs + this.limit.windowMs <= nowMs) {
          this.windows.delete(key);
        }
      }
    }
    let window = this.windows.get(address);
    if (window === undefined || window.startMs + this.limit.windowMs <= nowMs) {
      window = { startMs: nowMs, count: 0 };
      this.windows.set(address, window);
    }
    window.count += 1;
    return window;
  }
}
