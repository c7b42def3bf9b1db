// The reception screen's object: the form of one convoy's reception, its draft save (which closes
// the screen) and its confirmation (which leaves it open, read-only for good), and what is typed
// kept on the phone until it is saved.
import type { BottomMessageItem } from "../../components/bottom_message";
import type { ApiClient } from "../../core/network/api_client";
import { ApiException } from "../../core/network/api_exception";
import type { Clock, Timers } from "../../core/platform/types";
import type { FormDrafts } from "../../core/services/form_drafts";
import { DateTime } from "../../models/date_time";
import { formatDateTime } from "../../models/format";
import { readText, type JsonObject } from "../../models/json_reader";
import { convoySummary, UNPAID_FEE_NOTICE, type ConvoySummary } from "../../models/reception_model";
import { FormDraft } from "../form_draft";
import { FormScreenController } from "../form_screen_controller";
import type { BottomMessageSlot } from "../screen_controller";
import { confirmedAtText, initialForm, isOfferedDay, isoDay, localDay, parseIsoDay, QUALITY_OPTIONS, type ReceptionQuality } from "./reception_form";

export const DRAFT_SAVED = "Brouillon de réception enregistré.";
export const CONFIRMED = "Réception confirmée et convoi clôturé.";
export const DRAFT_FAILED = "Erreur lors de l'enregistrement du brouillon.";
export const CONFIRM_FAILED = "Erreur lors de la confirmation.";

/** What the screen hands its opener when it closes after saving: a message to show there. */
export interface ReceptionResult {
  readonly message: string;
}

export interface ReceptionDeps {
  readonly createApiClient: () => ApiClient;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Closes the screen. */
  readonly close: (result?: ReceptionResult) => void;
  readonly drafts: Pick<FormDrafts, "load" | "save" | "clear">;
}

export interface ReceptionState {
  readonly observation: string;
  /** A local day, at midnight. */
  readonly receptionDate: DateTime;
  readonly quality: ReceptionQuality;
  readonly confirmed: boolean;
  /** As shown after "Verrouillé le "; null when unknown. */
  readonly confirmedAt: string | null;
  readonly saving: boolean;
  readonly confirming: boolean;
  readonly errorMessage: string | null;
  readonly confirmDialogOpen: boolean;
  readonly message: BottomMessageItem | null;
  readonly confirmingLeave: boolean;
}

export class ReceptionController extends FormScreenController<ReceptionState> {
  readonly convoy: ConvoySummary;
  private readonly messages: BottomMessageSlot;
  /** The form as the server's reception left it: what differs from it is typed input. */
  private readonly opened: string;

  /** `convoi` and `reception`: the convoy's objects as the server sent them (empty when absent). */
  constructor(
    private readonly deps: ReceptionDeps,
    convoi: JsonObject,
    reception: JsonObject,
  ) {
    const form = initialForm(reception, localDay(deps.clock.now()));
    super({ ...form, saving: false, confirming: false, errorMessage: null, confirmDialogOpen: false, message: null, confirmingLeave: false });
    this.convoy = convoySummary(convoi);
    this.messages = this.bottomMessageSlot(deps.timers, (message) => this.setState({ message }));
    this.opened = JSON.stringify(this.draftValues());
  }

  /** The draft typed on this phone for this convoy, given back; a confirmed reception takes none. */
  async start(): Promise<void> {
    if (this.state.confirmed || this.convoy.reference === "") {
      return;
    }
    // A convoy is addressed to one company: its reference is enough to tell its drafts apart.
    const key = `reception_${this.convoy.reference}`;
    const saved = await this.deps.drafts.load(key);
    if (!this.isDisplayed) {
      return;
    }
    if (saved !== undefined) {
      const day = readText(saved, ["date"]) ?? "";
      const quality = QUALITY_OPTIONS.find((option) => option.value === readText(saved, ["quality"]))?.value;
      const receptionDate = isOfferedDay(day) ? parseIsoDay(day) : undefined;
      this.setState({
        observation: readText(saved, ["observation"]) ?? this.state.observation,
        ...(quality === undefined ? {} : { quality }),
        ...(receptionDate === undefined ? {} : { receptionDate }),
      });
    }
    this.followDraft(new FormDraft(this.deps.drafts, key, saved));
  }

  get hasTypedInput(): boolean {
    return !this.state.confirmed && JSON.stringify(this.draftValues()) !== this.opened;
  }

  protected draftValues(): JsonObject {
    return { observation: this.state.observation, quality: this.state.quality, date: isoDay(this.state.receptionDate) };
  }

  protected closeForm(): void {
    this.deps.close();
  }

  get busy(): boolean {
    return this.state.saving || this.state.confirming;
  }

  setObservation(text: string): void {
    if (!this.state.confirmed) {
      this.setState({ observation: text });
    }
  }

  setQuality(quality: ReceptionQuality): void {
    if (!this.state.confirmed) {
      this.setState({ quality });
    }
  }

  /** A day chosen in the calendar ("yyyy-MM-dd"); an empty or out-of-range value changes nothing. */
  _pickDate(value: string): void {
    const day = parseIsoDay(value);
    if (!this.state.confirmed && day !== undefined && isOfferedDay(value)) {
      this.setState({ receptionDate: day });
    }
  }

  async _handleSaveDraft(): Promise<void> {
    const reference = this.convoy.reference;
    if (reference === "" || this.busy || this.state.confirmed) {
      return;
    }
    this.setState({ saving: true, errorMessage: null });
    const { observation, quality, date } = this.request();
    try {
      await this.deps.createApiClient().saveReceptionDraft(observation, quality, date, reference);
      // The server holds it now: the phone's copy has served.
      await this.endDraft();
      if (!this.isDisplayed) {
        return;
      }
      // The opener shows the message: this screen is gone by the time anyone could read it here.
      this.deps.close({ message: DRAFT_SAVED });
    } catch (error) {
      this.setState({ errorMessage: error instanceof ApiException ? error.message : DRAFT_FAILED });
    }
    this.setState({ saving: false });
  }

  /** Why the confirmation is not offered (the server would refuse it); null when it is. */
  get confirmationHeld(): string | null {
    return !this.state.confirmed && this.convoy.feeUnpaid ? UNPAID_FEE_NOTICE : null;
  }

  _promptConfirmation(): void {
    if (!this.busy && !this.state.confirmed && this.confirmationHeld === null) {
      this.setState({ confirmDialogOpen: true });
    }
  }

  cancelConfirmation(): void {
    this.setState({ confirmDialogOpen: false });
  }

  async _executeConfirmation(): Promise<void> {
    this.setState({ confirmDialogOpen: false });
    if (this.busy || this.state.confirmed) {
      return;
    }
    this.setState({ confirming: true, errorMessage: null });
    const { observation, quality, date } = this.request();
    try {
      const result = await this.deps.createApiClient().confirmReception(observation, quality, date, this.convoy.reference);
      await this.endDraft();
      if (!this.isDisplayed) {
        return;
      }
      const confirmedAt = confirmedAtText(result.reception.confirmeeLe) ?? formatDateTime(DateTime.fromEpochMs(this.deps.clock.now(), false));
      this.setState({ confirmed: true, confirmedAt });
      this.messages.show({ text: CONFIRMED });
    } catch (error) {
      this.setState({ errorMessage: error instanceof ApiException ? error.message : CONFIRM_FAILED });
    }
    this.setState({ confirming: false });
  }

  dismissMessage(): void {
    this.messages.dismiss();
  }

  /** The values as they stand when the request starts; later edits do not change it. */
  private request(): { observation: string | undefined; quality: ReceptionQuality; date: string } {
    const observation = this.state.observation.trim();
    return { observation: observation === "" ? undefined : observation, quality: this.state.quality, date: isoDay(this.state.receptionDate) };
  }
}
