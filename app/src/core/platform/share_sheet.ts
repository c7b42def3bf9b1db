// Handing a text to the phone's share sheet: the Web Share API where the browser has it, else the
// clipboard (desktop browsers and most in-app browsers have no share sheet), saying which was
// done so the screen can tell the user; and a recording twin for tests.
import type { ShareOutcome, ShareSheet } from "./types";

/** What the share sheet reads of `navigator`. */
export interface ShareSource {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: Pick<Clipboard, "writeText">;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === "AbortError";
}

export class BrowserShareSheet implements ShareSheet {
  constructor(private readonly source: ShareSource = navigator) {}

  async share(text: string, subject: string): Promise<ShareOutcome> {
    const { source } = this;
    if (typeof source.share === "function") {
      try {
        await source.share({ title: subject, text });
        return "shared";
      } catch (error) {
        // The user closed the sheet: nothing to say. Any other refusal (no share target, no user
        // gesture left) still lets the text reach the user through the clipboard.
        if (isAbort(error)) {
          return "dismissed";
        }
      }
    }
    try {
      if (source.clipboard === undefined) {
        return "failed";
      }
      await source.clipboard.writeText(text);
      return "copied";
    } catch {
      return "failed";
    }
  }
}

export class RecordingShareSheet implements ShareSheet {
  readonly shared: Array<{ readonly text: string; readonly subject: string }> = [];

  constructor(public outcome: ShareOutcome = "shared") {}

  share(text: string, subject: string): Promise<ShareOutcome> {
    this.shared.push({ text, subject });
    return Promise.resolve(this.outcome);
  }
}
