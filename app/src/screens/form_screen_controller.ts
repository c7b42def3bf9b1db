// What the three forms share (the declaration, the roadside inspection, the reception): what is
// typed is kept as a draft while it is typed, and leaving with typed input asks first.
import type { Route } from "../core/navigation/navigator";
import type { JsonObject } from "../models/json_reader";
import type { FormDraft } from "./form_draft";
import { ScreenController } from "./screen_controller";

export interface LeaveState {
  /** The "Quitter sans envoyer ?" dialog is open. */
  readonly confirmingLeave: boolean;
}

export abstract class FormScreenController<S extends LeaveState> extends ScreenController<S> {
  private draft: FormDraft | null = null;

  /** Something typed that would be lost by leaving. */
  abstract get hasTypedInput(): boolean;

  /** The typed values as the draft keeps them. */
  protected abstract draftValues(): JsonObject;

  /** Closes the screen once leaving is decided. */
  protected abstract closeForm(): void;

  /** From now on every change of the typed values is kept in `draft`. */
  protected followDraft(draft: FormDraft): void {
    this.draft = draft;
    const keep = (): void => draft.keep(this.hasTypedInput ? this.draftValues() : null);
    this.onDispose(this.subscribe(keep));
    keep();
  }

  /** Sent: the draft has served. */
  protected endDraft(): Promise<void> {
    return this.draft?.end() ?? Promise.resolve();
  }

  private setLeaving(confirmingLeave: boolean): void {
    // Every form's state has this member (the type parameter says so).
    this.setState({ confirmingLeave } as Partial<S>);
  }

  /** The header's back button or the phone's: true when it asks instead of leaving. */
  _requestBack(): boolean {
    if (!this.hasTypedInput) {
      return false;
    }
    this.setLeaving(true);
    return true;
  }

  stayOnForm(): void {
    this.setLeaving(false);
  }

  /** Leaves for good: what was typed is dropped with its draft. */
  async leaveForm(): Promise<void> {
    this.setLeaving(false);
    await this.endDraft();
    this.closeForm();
  }
}

/** Wires a form's back: the phone's goes through the form, and so does the header's, returned for the view. */
export function formBack<R>(route: Route<R>, form: { _requestBack(): boolean }): () => void {
  route.onBack(() => form._requestBack());
  return () => {
    if (!form._requestBack()) {
      route.pop();
    }
  };
}
