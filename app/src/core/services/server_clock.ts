// The difference between the server's clock and the phone's, measured from the Date header of
// every server answer and kept on the device with when it was measured: findings are dated by the
// phone, so the controller is told when its clock is off, and each finding carries the offset.
import type { Clock, PreferencesStore } from "../platform/types";
import { BroadcastNotifier } from "./storage_service";

export const SERVER_CLOCK_KEY = "quva_server_clock_offset_v1";

/** Beyond this difference the controller dashboard asks for the phone's time to be corrected. */
export const CLOCK_SKEW_LIMIT_MS = 5 * 60_000;

export interface ClockOffset {
  /** Server time − phone time, in ms: positive when the phone is late. */
  readonly offsetMs: number;
  /** When it was measured, on the phone's clock (epoch ms). */
  readonly measuredAt: number;
}

/** Receives the Date header of each server answer. */
export interface ServerDateSink {
  observe(dateHeader: string | null): Promise<void>;
}

/** The HTTP date of an answer, in epoch ms; undefined when absent or unreadable. */
export function parseHttpDate(value: string | null): number | undefined {
  if (value === null || !/^[A-Z][a-z]{2}, \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/.test(value.trim())) {
    return undefined;
  }
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

/** Whole minutes of difference to show, when the difference is worth telling; undefined otherwise. */
export function clockSkewMinutes(offset: ClockOffset | null): number | undefined {
  if (offset === null || Math.abs(offset.offsetMs) <= CLOCK_SKEW_LIMIT_MS) {
    return undefined;
  }
  return Math.round(Math.abs(offset.offsetMs) / 60_000);
}

function readOffset(text: string | null): ClockOffset | null {
  if (text === null) {
    return null;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === "object" && value !== null && "offsetMs" in value && "measuredAt" in value) {
      const { offsetMs, measuredAt } = value;
      if (typeof offsetMs === "number" && Number.isFinite(offsetMs) && typeof measuredAt === "number" && Number.isFinite(measuredAt)) {
        return { offsetMs, measuredAt };
      }
    }
  } catch {
    // an unreadable value is no measure
  }
  return null;
}

export class ServerClock implements ServerDateSink {
  private last: ClockOffset | null | undefined;
  private readonly changes = new BroadcastNotifier();

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly clock: Clock,
  ) {}

  /** Records the offset an answer's Date header gives; an answer without one changes nothing. */
  async observe(dateHeader: string | null): Promise<void> {
    const serverMs = parseHttpDate(dateHeader);
    if (serverMs === undefined) {
      return;
    }
    const now = this.clock.now();
    // Whole seconds and the answer's travel time: a second or so off, far below what is reported.
    const offset: ClockOffset = { offsetMs: serverMs - now, measuredAt: now };
    this.last = offset;
    try {
      await this.preferences.setString(SERVER_CLOCK_KEY, JSON.stringify(offset));
    } catch {
      // Kept in memory for this run; the next answer tries to store it again.
    }
    this.changes.emit();
  }

  /** The last measure, from this run or an earlier one; null before any answer. */
  async lastOffset(): Promise<ClockOffset | null> {
    if (this.last === undefined) {
      try {
        this.last = readOffset(await this.preferences.getString(SERVER_CLOCK_KEY));
      } catch {
        this.last = null;
      }
    }
    return this.last;
  }

  subscribe(listener: () => void): () => void {
    return this.changes.subscribe(listener);
  }
}
