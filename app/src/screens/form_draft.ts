// One form's draft kept in step with what is typed: written when the typed values change, removed
// when nothing is typed any more, and for good once the form is sent or abandoned.
import type { FormDrafts } from "../core/services/form_drafts";
import type { JsonObject } from "../models/json_reader";

export class FormDraft {
  private written: string | null = null;
  private ended = false;

  constructor(
    private readonly drafts: Pick<FormDrafts, "save" | "clear">,
    readonly key: string,
    /** What is stored already (a draft just restored), so that it is not written again. */
    restored?: JsonObject,
  ) {
    this.written = restored === undefined ? null : JSON.stringify(restored);
  }

  /** The typed values now; null when nothing is typed. */
  keep(values: JsonObject | null): void {
    const text = values === null ? null : JSON.stringify(values);
    if (this.ended || text === this.written) {
      return;
    }
    this.written = text;
    void (values === null ? this.drafts.clear(this.key) : this.drafts.save(this.key, values));
  }

  /** Sent or abandoned: the stored draft goes, and nothing typed later is kept. */
  end(): Promise<void> {
    this.ended = true;
    return this.drafts.clear(this.key);
  }
}
