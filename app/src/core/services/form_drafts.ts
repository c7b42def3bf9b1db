// What a form holds as it is typed, kept on the phone until it is sent or abandoned, so that a
// reload or a closed app gives it back. Drafts hold telephone numbers and observations: they live
// in the secure store, one entry per form, user and convoy, never in the preferences store.
import { isJsonObject, type JsonObject } from "../../models/json_reader";
import type { SecureStore } from "../platform/types";

export const FORM_DRAFT_PREFIX = "draft_";

export class FormDrafts {
  /** The value still to write per key (null: delete); while a write runs, later ones replace it. */
  private readonly latest = new Map<string, string | null>();
  private readonly writing = new Map<string, Promise<void>>();

  constructor(private readonly secure: SecureStore) {}

  /** The stored draft; none when there is none or it cannot be read. */
  async load(key: string): Promise<JsonObject | undefined> {
    try {
      const text = await this.secure.read(FORM_DRAFT_PREFIX + key);
      const value: unknown = text === null ? undefined : JSON.parse(text);
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Keystrokes come faster than encrypted writes: only the newest draft is written after the one under way. */
  save(key: string, draft: JsonObject): Promise<void> {
    return this.put(key, JSON.stringify(draft));
  }

  clear(key: string): Promise<void> {
    return this.put(key, null);
  }

  private put(key: string, value: string | null): Promise<void> {
    this.latest.set(key, value);
    let running = this.writing.get(key);
    if (running === undefined) {
      running = this.drain(key);
      this.writing.set(key, running);
    }
    return running;
  }

  private async drain(key: string): Promise<void> {
    try {
      while (this.latest.has(key)) {
        const value = this.latest.get(key) ?? null;
        this.latest.delete(key);
        try {
          await (value === null ? this.secure.delete(FORM_DRAFT_PREFIX + key) : this.secure.write(FORM_DRAFT_PREFIX + key, value));
        } catch {
          // Not kept this time: the next keystroke writes the draft again.
        }
      }
    } finally {
      this.writing.delete(key);
    }
  }
}
