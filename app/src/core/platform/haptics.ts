// Haptic feedback: the Vibration API where the browser has it (Android), nothing elsewhere (iOS
// Safari has none and offers no substitute to a web page); and a recording twin for tests.
import type { HapticStrength, Haptics } from "./types";

/** Pulse lengths close to what native "impact" feedback feels like. */
const PULSE_MS: Readonly<Record<HapticStrength, number>> = { light: 20, medium: 40, heavy: 70 };

export class BrowserHaptics implements Haptics {
  constructor(private readonly vibrate: ((ms: number) => boolean) | null = typeof navigator.vibrate === "function" ? (ms) => navigator.vibrate(ms) : null) {}

  impact(strength: HapticStrength): void {
    try {
      this.vibrate?.(PULSE_MS[strength]);
    } catch {
      // A page without user activation may be refused; feedback is a nicety, never a failure.
    }
  }
}

export class RecordingHaptics implements Haptics {
  readonly impacts: HapticStrength[] = [];

  impact(strength: HapticStrength): void {
    this.impacts.push(strength);
  }
}
