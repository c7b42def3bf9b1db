// The inspection screen's object: reads the scanned or typed text offline, looks the convoy up when
// the phone is connected, computes the weight variance as the controller types, and records the
// finding — always in the offline queue first, then uploaded at once when there is a network. What
// the controller types is kept on the phone until the finding is queued.
import { Signal } from "../../core/theme/signal_colors";
import type { QrInspectionData, QrInspectionResult } from "../../core/crypto/qr_inspection";
import type { ApiClient } from "../../core/network/api_client";
import { ApiException } from "../../core/network/api_exception";
import type { ConnectivityService } from "../../core/services/connectivity_service";
import type { FormDrafts } from "../../core/services/form_drafts";
import type { OfflineQueue } from "../../core/services/offline_queue";
import type { SyncResult } from "../../core/services/sync_result";
import type { ControlDetailsResponse } from "../../models/control_model";
import { generateUuidV4, type FindingContext, type RandomBytes } from "../../models/offline_control_item";
import type { Clock } from "../../core/platform/types";
import { earlierFindingHere, findingTime } from "./earlier_finding";
import { keyProbablyNewer, UPDATE_FOR_NEW_KEYS } from "../../core/crypto/keyring_info";
import { readBool, readText, type JsonObject } from "../../models/json_reader";
import { FormDraft } from "../form_draft";
import { FormScreenController } from "../form_screen_controller";
import { convoyView, ecartLine, EcartColor, parseWholeNumber, tonnesDigits, validatePoids, type ConvoyView } from "./inspection_values";

export const REFERENCE_MISSING = "Référence de convoi introuvable.";
export const RECORD_FAILED = "Erreur lors de l'enregistrement : ";
export const SERVER_REFUSED = "Le serveur a refusé le constat. Consultez l’état des synchronisations.";
export const CONFIRMED_ONLINE = "Constat envoyé et confirmé en ligne.";
export const STORED_WAITING = "Constat enregistré sur cet appareil. En attente de synchronisation.";
export const STORED_CHECK = "Constat enregistré sur cet appareil. Vérifiez l’état de synchronisation.";

/** Colours of the closing message (ARGB). */
export const OutcomeColor = { refused: Signal.rejected, confirmed: Signal.proven, stored: Signal.pending } as const;

/** What the screen hands its opener when it closes after recording: the message to show there. */
export interface InspectionOutcome {
  readonly message: string;
  readonly color: number;
}

/** The finding as it was queued, for the opener's completion callback. */
export interface RecordedFinding {
  readonly clientControlUuid: string;
  readonly ref: string;
  readonly sync: SyncResult | undefined;
  readonly pendingCount: number;
}

export interface ControlInspectionDeps {
  /** The offline reading of a scanned or typed text (never throws once configured). */
  readonly inspectQr: (text: string) => QrInspectionResult;
  readonly connectivity: Pick<ConnectivityService, "isConnected">;
  readonly createApiClient: () => ApiClient;
  readonly offlineQueue: Pick<OfflineQueue, "enqueue" | "sync" | "getPendingCount" | "getItems">;
  readonly random: RandomBytes;
  readonly clock: Clock;
  /** The agent's post and the last known clock offset, read when a finding is recorded. */
  readonly findingContext: () => Promise<FindingContext>;
  /** The key ids this phone verifies with, and the day its keyring was built ("yyyy-MM-dd" or empty). */
  readonly keyring: { readonly keyIds: readonly string[]; readonly date: string };
  /** Called once the finding is queued (and uploaded when possible), before the screen closes. */
  readonly onRecorded: (finding: RecordedFinding) => void;
  /** Closes the screen. */
  readonly close: (outcome: InspectionOutcome) => void;
  /** Resolves once the next frame is on screen. */
  readonly nextPaint: () => Promise<void>;
  readonly drafts: Pick<FormDrafts, "load" | "save" | "clear">;
  /** Closes the screen without a finding. */
  readonly leave: () => void;
}

export interface ControlInspectionState {
  readonly input: string;
  readonly poids: string;
  readonly sacs: string;
  readonly plaque: string;
  readonly observation: string;
  readonly avertissement: boolean;
  readonly loading: boolean;
  readonly submitting: boolean;
  readonly error: string | null;
  /** The observed weight field's message after a refused submission. */
  readonly poidsError: string | null;
  readonly inspection: QrInspectionResult | null;
  readonly offlineData: QrInspectionData | null;
  readonly details: ControlDetailsResponse | null;
  readonly ecartText: string | null;
  /** ARGB. */
  readonly ecartColor: number;
  /** Set while the dialog about an earlier finding today on this convoy at this post is shown: its time. */
  readonly earlierFindingTime: string | null;
  readonly confirmingLeave: boolean;
}

/** The closing message of a recording, from the upload's outcome and what is still waiting. */
export function recordingOutcome(sync: SyncResult | undefined, pendingCount: number): InspectionOutcome {
  if (sync !== undefined && sync.rejected > 0) {
    return { message: sync.message ?? SERVER_REFUSED, color: OutcomeColor.refused };
  }
  if (sync !== undefined && sync.synced >= 1 && pendingCount === 0) {
    return { message: CONFIRMED_ONLINE, color: OutcomeColor.confirmed };
  }
  return { message: pendingCount > 0 ? STORED_WAITING : STORED_CHECK, color: OutcomeColor.stored };
}

export class ControlInspectionController extends FormScreenController<ControlInspectionState> {
  /** The finding's fields as the QR and the server filled them: what differs is typed input. */
  private filled: string | null = null;

  constructor(private readonly deps: ControlInspectionDeps) {
    super({
      input: "",
      poids: "",
      sacs: "",
      plaque: "",
      observation: "",
      avertissement: false,
      loading: false,
      submitting: false,
      error: null,
      poidsError: null,
      inspection: null,
      offlineData: null,
      details: null,
      ecartText: null,
      ecartColor: EcartColor.green,
      earlierFindingTime: null,
      confirmingLeave: false,
    });
  }

  get hasTypedInput(): boolean {
    return this.filled !== null && JSON.stringify(this.draftValues()) !== this.filled;
  }

  protected draftValues(): JsonObject {
    const { poids, sacs, plaque, observation, avertissement } = this.state;
    return { poids, sacs, plaque, observation, avertissement };
  }

  protected closeForm(): void {
    this.deps.leave();
  }

  /** Once the convoy is known: its draft on this phone given back, then every change kept. */
  private async followConvoyDraft(): Promise<void> {
    const reference = this.convoy.reference;
    if (reference === "" || this.filled !== null || !this.showsForm) {
      return;
    }
    this.filled = JSON.stringify(this.draftValues());
    const key = `inspection_${(await this.deps.findingContext()).postId ?? ""}_${reference}`;
    const saved = await this.deps.drafts.load(key);
    if (!this.isDisplayed) {
      return;
    }
    if (saved !== undefined) {
      this.setState({
        poids: readText(saved, ["poids"]) ?? this.state.poids,
        sacs: readText(saved, ["sacs"]) ?? this.state.sacs,
        plaque: readText(saved, ["plaque"]) ?? this.state.plaque,
        observation: readText(saved, ["observation"]) ?? this.state.observation,
        avertissement: readBool(saved, ["avertissement"]) ?? this.state.avertissement,
      });
      this._recalculateEcart();
    }
    this.followDraft(new FormDraft(this.deps.drafts, key, saved));
  }

  /** The convoy as shown: the server's declaration first, the QR's data otherwise. */
  get convoy(): ConvoyView {
    return convoyView(this.state.details, this.state.offlineData);
  }

  /** Before the first analysis only: a new analysis needs a new visit of the screen. */
  get showsEntry(): boolean {
    return this.state.inspection === null && this.state.details === null;
  }

  /** Under the verdict of a QR whose key this phone lacks, when that key is probably newer than the app. */
  get verificationHint(): string | undefined {
    const { keyIds, date } = this.deps.keyring;
    return keyProbablyNewer(this.state.offlineData, keyIds, date) ? UPDATE_FOR_NEW_KEYS : undefined;
  }

  get showsForm(): boolean {
    const convoy = this.convoy;
    return convoy.admissible && convoy.reference !== "";
  }

  setInput(text: string): void {
    this.setState({ input: text });
  }

  setPoids(text: string): void {
    // Once a submission was refused for the weight, the message follows the typing.
    this.setState({ poids: text, ...(this.state.poidsError === null ? {} : { poidsError: validatePoids(text) }) });
    this._recalculateEcart();
  }

  setSacs(text: string): void {
    this.setState({ sacs: text });
  }

  setPlaque(text: string): void {
    this.setState({ plaque: text });
  }

  setObservation(text: string): void {
    this.setState({ observation: text });
  }

  setAvertissement(avertissement: boolean): void {
    this.setState({ avertissement });
  }

  /** The entry card's button. */
  analyse(): Promise<void> {
    return this._processInput(this.state.input);
  }

  async _processInput(text: string): Promise<void> {
    const trimmed = text.trim();
    if (trimmed === "" || this.state.loading || !this.isDisplayed) {
      return;
    }
    this.setState({ loading: true, error: null, inspection: null, offlineData: null, details: null });
    try {
      const inspection = this.deps.inspectQr(trimmed);
      const data = inspection.data ?? null;
      this.setState({ inspection, offlineData: data });
      // An input not recognised offline is still worth asking the server about.
      const key = data !== null && data.reference !== "" ? data.reference : trimmed;
      if (data !== null) {
        this.setState({
          ...(data.bagCount !== undefined && data.bagCount > 0 ? { sacs: String(data.bagCount) } : {}),
          ...(data.declaredKg > 0 ? { poids: tonnesDigits(data.declaredKg) } : {}),
          ...(data.vehiclePlate !== "" ? { plaque: data.vehiclePlate } : {}),
        });
      }
      if (await this.deps.connectivity.isConnected()) {
        await this.lookUp(key);
      } else {
        // The verdict is painted alone first: the convoy and the form, a larger layout, come in
        // the next frame instead of holding up the one the controller is waiting for.
        await this.deps.nextPaint();
      }
    } finally {
      this.setState({ loading: false });
    }
    this._recalculateEcart();
    await this.followConvoyDraft();
  }

  _recalculateEcart(): void {
    const line = ecartLine(this.convoy.declaredKg, this.state.poids);
    this.setState(line === undefined ? { ecartText: null } : { ecartText: line.text, ecartColor: line.color });
  }

  /** The dialog's "Annuler": nothing is recorded. */
  cancelSecondFinding(): void {
    this.setState({ earlierFindingTime: null });
  }

  /** The dialog's "Enregistrer quand même": recorded like any other finding. */
  recordSecondFinding(): Promise<void> {
    this.setState({ earlierFindingTime: null });
    return this._submitConstat(true);
  }

  async _submitConstat(secondConfirmed = false): Promise<void> {
    if (this.state.submitting || this.state.earlierFindingTime !== null || !this.isDisplayed) {
      return;
    }
    const poidsError = validatePoids(this.state.poids);
    this.setState({ poidsError });
    if (poidsError !== null) {
      return;
    }
    const ref = this.convoy.reference !== "" ? this.convoy.reference : this.state.input.trim().toUpperCase();
    if (ref === "") {
      this.setState({ error: REFERENCE_MISSING });
      return;
    }
    this.setState({ submitting: true, error: null });
    const { poids, sacs, plaque, observation, avertissement } = this.state;
    try {
      const context = await this.deps.findingContext();
      if (!secondConfirmed) {
        const earlier = earlierFindingHere(await this.deps.offlineQueue.getItems(), ref, context.postId, this.deps.clock.now());
        if (earlier !== undefined) {
          // Asked before anything is stored: the controller decides.
          this.setState({ submitting: false, earlierFindingTime: findingTime(earlier) });
          return;
        }
      }
      const clientControlUuid = generateUuidV4(this.deps.random);
      const plate = plaque.trim().toUpperCase();
      const remark = observation.trim();
      const bags = parseWholeNumber(sacs);
      // Queued first, whatever the network: the upload below only tries to empty the queue.
      await this.deps.offlineQueue.enqueue({
        avertissement,
        clientControlUuid,
        ...(plate === "" ? {} : { immatriculationConstatee: plate }),
        ...(remark === "" ? {} : { observation: remark }),
        poids: poids.trim(),
        ref,
        ...(bags === undefined ? {} : { sacsConstates: bags }),
        context,
      });
      const sync = (await this.deps.connectivity.isConnected()) ? await this.deps.offlineQueue.sync(this.deps.createApiClient()) : undefined;
      const pendingCount = await this.deps.offlineQueue.getPendingCount();
      // Queued: the finding is safe, its draft has served.
      await this.endDraft();
      this.deps.onRecorded({ clientControlUuid, ref, sync, pendingCount });
      if (this.isDisplayed) {
        this.deps.close(recordingOutcome(sync, pendingCount));
      }
    } catch (failure) {
      // A full queue stored nothing: the controller stays here and can synchronise first.
      this.setState({ error: RECORD_FAILED + String(failure) });
    }
    this.setState({ submitting: false });
  }

  private async lookUp(key: string): Promise<void> {
    let details: ControlDetailsResponse;
    try {
      details = await this.deps.createApiClient().getControlAdmissibility(key);
    } catch (failure) {
      // The server's refusal is worth reading; anything else leaves the offline data alone.
      if (failure instanceof ApiException) {
        this.setState({ error: failure.message });
      }
      return;
    }
    if (!this.isDisplayed) {
      return;
    }
    const declaration = details.convoi;
    const { sacs, poids, plaque } = this.state;
    const plate = declaration.vehiclePlate ?? "";
    this.setState({
      details,
      ...(sacs === "" && declaration.bagCount !== undefined && declaration.bagCount > 0 ? { sacs: String(declaration.bagCount) } : {}),
      ...(poids === "" && declaration.declaredWeightKg > 0 ? { poids: tonnesDigits(declaration.declaredWeightKg) } : {}),
      ...(plaque === "" && plate !== "" ? { plaque: plate } : {}),
    });
  }
}
