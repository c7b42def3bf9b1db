// Return to the foreground: the page becoming visible again; and a manual twin for tests.
import { Listeners } from "./listeners";
import type { AppLifecycle } from "./types";

/** What the lifecycle reads of `document`. */
export type VisibilitySource = Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;

export class BrowserAppLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners();
  private readonly onVisibility = (): void => {
    if (this.doc.visibilityState === "visible") {
      this.listeners.call();
    }
  };

  constructor(private readonly doc: VisibilitySource = document) {}

  onResume(listener: () => void): () => void {
    if (this.listeners.size === 0) {
      this.doc.addEventListener("visibilitychange", this.onVisibility);
    }
    const remove = this.listeners.add(listener);
    return () => {
      remove();
      if (this.listeners.size === 0) {
        this.doc.removeEventListener("visibilitychange", this.onVisibility);
      }
    };
  }
}

export class ManualAppLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners();

  onResume(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** Plays the app coming back to the foreground. */
  resume(): void {
    this.listeners.call();
  }
}
