// Keys pressed anywhere on the page, for a hardware scanner that types what it reads as a
// keyboard ("keyboard wedge"); and a manual twin for tests.
import type { Keystroke, Keystrokes } from "./types";

/** What the key stream reads of `document`. */
export type KeySource = Pick<Document, "addEventListener" | "removeEventListener">;

function isField(target: EventTarget | null): boolean {
  if (typeof HTMLElement === "undefined" || !(target instanceof HTMLElement)) {
    return false;
  }
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

export class BrowserKeystrokes implements Keystrokes {
  constructor(
    private readonly doc: KeySource = document,
    private readonly now: () => number = () => performance.now(),
  ) {}

  subscribe(listener: (stroke: Keystroke) => void): () => void {
    const onKey = (event: Event): void => {
      if (event instanceof KeyboardEvent && !event.isComposing && !event.ctrlKey && !event.metaKey && !event.altKey) {
        listener({ key: event.key, atMs: event.timeStamp > 0 ? event.timeStamp : this.now(), inField: isField(event.target), repeat: event.repeat });
      }
    };
    this.doc.addEventListener("keydown", onKey);
    return () => this.doc.removeEventListener("keydown", onKey);
  }
}

export class ManualKeystrokes implements Keystrokes {
  private readonly listeners = new Set<(stroke: Keystroke) => void>();

  subscribe(listener: (stroke: Keystroke) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Plays one key press. */
  press(key: string, atMs: number, inField = false): void {
    for (const listener of [...this.listeners]) {
      listener({ key, atMs, inField });
    }
  }
}
