/*
 * Exercises the bottom message slot through a minimal screen controller whose only state is the
 * message. Time comes from a ManualTimers instance, so a message expires only when a test advances
 * it. The tests read the screen's state for what is shown, the timer count for what is armed, and
 * the screen's held cleanups for what would pile up over a long day.
 */
import { describe, expect, it } from "vitest";
import { ManualTimers } from "../../test/support/manual_timers";
import { BOTTOM_MESSAGE_MS, type BottomMessageSlot, ScreenController, type ShownMessage } from "./screen_controller";

interface State {
  readonly message: ShownMessage<{ readonly tone: string }> | null;
}

class MessageScreen extends ScreenController<State> {
  readonly messages: BottomMessageSlot<{ readonly tone: string }>;

  constructor(timers: ManualTimers) {
    super({ message: null });
    this.messages = this.bottomMessageSlot<{ readonly tone: string }>(timers, (message) => this.setState({ message }));
  }

  /**
   * Opens the protected cleanup count to the tests; each armed message timer holds one entry there
   * until it fires or is cancelled.
   */
  get held(): number {
    return this.pendingCleanups;
  }
}

function open(): { screen: MessageScreen; timers: ManualTimers } {
  const timers = new ManualTimers();
  return { screen: new MessageScreen(timers), timers };
}

describe("bottom message slot", () => {
  it("shows a message with its extra fields for its lifetime, then takes it away", () => {
    const { screen, timers } = open();
    screen.messages.show({ text: "Enregistré.", tone: "green" });
    expect(screen.state.message).toEqual({ id: 1, text: "Enregistré.", tone: "green" });
    timers.advance(BOTTOM_MESSAGE_MS - 1);
    expect(screen.state.message).not.toBeNull();
    timers.advance(1);
    expect(screen.state.message).toBeNull();
  });

  it("gives a newer message, even with the same text, a fresh id and its own full lifetime", () => {
    const { screen, timers } = open();
    screen.messages.show({ text: "Copié.", tone: "" });
    timers.advance(3000);
    screen.messages.show({ text: "Copié.", tone: "" });
    expect(screen.state.message?.id).toBe(2);
    timers.advance(BOTTOM_MESSAGE_MS - 1);
    // 6999 ms have passed since the first message, whose own timer was due at 4000. Had show() not
    // cancelled it, the second message would already be gone.
    expect(screen.state.message?.id).toBe(2);
    timers.advance(1);
    expect(screen.state.message).toBeNull();
    expect(timers.count).toBe(0);
  });

  it("a closed message leaves no timer behind, nor does a screen that has left", () => {
    const { screen, timers } = open();
    screen.messages.show({ text: "Un", tone: "" });
    screen.messages.dismiss();
    expect(screen.state.message).toBeNull();
    expect(timers.count).toBe(0);
    screen.messages.show({ text: "Deux", tone: "" });
    screen.dispose();
    expect(timers.count).toBe(0);
    screen.messages.show({ text: "Trois", tone: "" });
    expect(timers.count).toBe(0);
    // Disposing cancels the timer without writing null, and show() returns early once the screen
    // has left, so the last snapshot keeps "Deux".
    expect(screen.state.message?.text).toBe("Deux");
  });

  it("keeps nothing of a message once its timer has fired, been replaced or been closed", () => {
    const { screen, timers } = open();
    // The remainder picks how each message ends: 0 by its timer, 1 by dismiss(), 2 by the next
    // show(). The last index, 149, leaves remainder 2 with no successor.
    for (let i = 0; i < 150; i++) {
      screen.messages.show({ text: `Constat ${i}`, tone: "" });
      if (i % 3 === 0) {
        timers.advance(BOTTOM_MESSAGE_MS);
      } else if (i % 3 === 1) {
        screen.messages.dismiss();
      }
    }
    // The last one was replaced by nothing yet: it alone is still held.
    expect(screen.held).toBe(1);
    timers.advance(BOTTOM_MESSAGE_MS);
    expect(screen.held).toBe(0);
    expect(timers.count).toBe(0);
  });
});
