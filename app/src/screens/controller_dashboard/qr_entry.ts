// Texts that reach the dashboard without the camera: typed or pasted into the manual entry, or
// typed by a hardware scanner that acts as a keyboard ("keyboard wedge"), which sends a whole code
// in a burst of keys a few milliseconds apart, ended by Enter.
import { SIGNED_QR_HEADER } from "../../components/input_filters";
import type { Keystroke } from "../../core/platform/types";

/** What is inspected: a signed QR text exactly as received (trimmed), a reference in capitals. */
export function entryText(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith(SIGNED_QR_HEADER) ? trimmed : trimmed.toUpperCase();
}

/** A burst is at least this long: shorter runs are a person's quick keys, not a code. */
export const MIN_BURST_LENGTH = 8;
/** The mean gap between keys of a burst: scanners send a key every few ms, people every 100 ms or more. */
export const MAX_MEAN_GAP_MS = 50;
/** A pause this long ends any burst (one late key on a busy phone does not, the mean absorbs it). */
export const MAX_PAUSE_MS = 300;

export class KeyboardWedge {
  private text = "";
  private firstAt = 0;
  private lastAt = 0;

  /** Feeds one key; returns the code when this key (Enter) ends a burst at scanner speed. */
  feed(stroke: Keystroke): string | undefined {
    if (stroke.inField || stroke.repeat === true) {
      this.reset();
      return undefined;
    }
    if (stroke.key === "Enter") {
      const burst = this.burstEndingAt(stroke.atMs);
      this.reset();
      return burst;
    }
    if (Array.from(stroke.key).length !== 1) {
      // Shift and the other named keys come between a scanner's characters too: they neither add nor break.
      return undefined;
    }
    if (this.text === "" || stroke.atMs - this.lastAt > MAX_PAUSE_MS) {
      this.text = "";
      this.firstAt = stroke.atMs;
    }
    this.text += stroke.key;
    this.lastAt = stroke.atMs;
    return undefined;
  }

  private burstEndingAt(atMs: number): string | undefined {
    const length = Array.from(this.text).length;
    if (length < MIN_BURST_LENGTH || atMs - this.lastAt > MAX_PAUSE_MS) {
      return undefined;
    }
    // `length` keys and the Enter make `length` gaps.
    const meanGap = (atMs - this.firstAt) / length;
    return meanGap < MAX_MEAN_GAP_MS ? this.text : undefined;
  }

  private reset(): void {
    this.text = "";
  }
}
