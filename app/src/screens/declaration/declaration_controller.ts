// The declaration form's object: the two places, the weight and its fee as typed, the recipient
// exporter and its list, the submission with its synchronisation record, and the draft kept while
// the form is typed.
import type { ApiClient } from "../../core/network/api_client";
import { ApiException } from "../../core/network/api_exception";
import { declarationBody, type DeclarationInput } from "../../core/network/declaration_body";
import type { Clock } from "../../core/platform/types";
import type { ConnectivityService } from "../../core/services/connectivity_service";
import type { FormDrafts } from "../../core/services/form_drafts";
import type { StorageService } from "../../core/services/storage_service";
import type { AuthUserModel } from "../../models/auth_user_model";
import type { DeclarationModel } from "../../models/declaration_model";
import { generateUuidV4, type RandomBytes } from "../../models/offline_control_item";
import { ExporterModel } from "../../models/exporter_model";
import { SoyCategory } from "../../models/soy_category";
import { SYNC_FAILED, SYNC_SYNCHRONIZED, SyncRecord } from "../../models/sync_record";
import { readInt, readObject, readText, type JsonObject } from "../../models/json_reader";
import { FormDraft } from "../form_draft";
import { FormScreenController } from "../form_screen_controller";
import {
  declarationInput,
  defaultPlace,
  hasFieldMessage,
  Messages,
  syncLabel,
  SyncMessages,
  validateFields,
  weightAndFee,
  weightBoundsMessage,
  type FieldMessages,
  type Place,
} from "./declaration_form";

/** Offered when no exporter list can be had at all, so that the form can still be sent. */
export const PLACEHOLDER_EXPORTER = new ExporterModel(1, "ZUVIZORU EXPORT SA", "active", { region: "Maritime", prefecture: "Golfe", commune: "Golfe 1" });

export type PlaceSide = "origin" | "destination";

export interface DeclarationDeps {
  readonly storage: StorageService;
  readonly createApiClient: () => ApiClient;
  readonly connectivity: Pick<ConnectivityService, "isConnected">;
  readonly clock: Clock;
  /** The source of each declaration's idempotency key. */
  readonly random: RandomBytes;
  /** Puts the payment of the created declaration in this screen's place. */
  readonly openPayment: (declaration: DeclarationModel) => void;
  readonly drafts: Pick<FormDrafts, "load" | "save" | "clear">;
  /** Closes the form (left without sending). */
  readonly close: () => void;
}

export interface DeclarationState {
  readonly user: AuthUserModel | null;
  readonly origin: Place;
  readonly destination: Place;
  readonly category: SoyCategory;
  readonly bags: string;
  readonly tonnes: string;
  readonly plate: string;
  readonly phone: string;
  readonly exporters: readonly ExporterModel[];
  readonly selectedExporter: ExporterModel | undefined;
  readonly exportersLoading: boolean;
  readonly exporterSearch: string;
  readonly exporterDialogOpen: boolean;
  readonly declaredWeightKg: number;
  readonly fee: number;
  readonly weightSummary: string | undefined;
  /** The messages under the fields, set when the form is sent. */
  readonly fieldMessages: FieldMessages;
  readonly submitting: boolean;
  readonly errorMessage: string | undefined;
  /** The server's per-field messages, shown under the error message. */
  readonly fieldErrors: Readonly<Record<string, string>>;
  readonly confirmingLeave: boolean;
}

const NO_FIELD_ERRORS: Readonly<Record<string, string>> = Object.freeze({});

export class DeclarationController extends FormScreenController<DeclarationState> {
  /** From the press of the button until the submission ends; further presses are ignored. */
  private sending = false;
  private exporterSeq = 0;
  private lastSyncMicros = 0;
  /**
   * The declaration last sent and not yet acknowledged, with its sync record and so its key: sent
   * again unchanged, it goes under the same key, so the server records it once however many times
   * an answer was lost. Any change to the form makes it a new declaration with a new key.
   */
  private unacknowledged: { readonly body: string; readonly key: string } | undefined;
  /** The telephone the form opened with (the profile's): not typed input. */
  private profilePhone = "";
  /** The exporter of a restored draft, chosen again once the list has come. */
  private restoredExporterId: number | undefined;

  constructor(private readonly deps: DeclarationDeps) {
    super({
      user: null,
      origin: defaultPlace(),
      destination: defaultPlace(),
      category: SoyCategory.conventionnel,
      bags: "",
      tonnes: "",
      plate: "",
      phone: "",
      exporters: [],
      selectedExporter: undefined,
      exportersLoading: false,
      exporterSearch: "",
      exporterDialogOpen: false,
      declaredWeightKg: 0,
      fee: 0,
      weightSummary: undefined,
      fieldMessages: {},
      submitting: false,
      errorMessage: undefined,
      fieldErrors: NO_FIELD_ERRORS,
      confirmingLeave: false,
    });
  }

  /** The user, the telephone saved with the profile, then the exporters, one after the other. */
  async start(): Promise<void> {
    const { storage } = this.deps;
    const user = await storage.getAuthUser();
    this.setState({ user });
    const profile = await storage.getProfile();
    this.profilePhone = profile.phone;
    if (profile.phone !== "") {
      this.setState({ phone: profile.phone });
    }
    // Each user of a shared phone has a draft of their own.
    const key = `declaration_${user?.id ?? "local"}`;
    const saved = await this.deps.drafts.load(key);
    if (!this.isDisplayed) {
      return;
    }
    if (saved !== undefined) {
      this.restoreDraft(saved);
    }
    this.followDraft(new FormDraft(this.deps.drafts, key, saved));
    await this.loadExporters();
  }

  get hasTypedInput(): boolean {
    const s = this.state;
    const initial = defaultPlace();
    const moved = (place: Place): boolean => place.region !== initial.region || place.prefecture !== initial.prefecture || place.commune !== initial.commune;
    return s.bags !== "" || s.tonnes !== "" || s.plate !== "" || s.phone !== this.profilePhone || s.category !== SoyCategory.conventionnel || moved(s.origin) || moved(s.destination);
  }

  protected draftValues(): JsonObject {
    const s = this.state;
    const place = (p: Place): JsonObject => ({ region: p.region ?? null, prefecture: p.prefecture ?? null, commune: p.commune ?? null });
    return {
      origin: place(s.origin),
      destination: place(s.destination),
      category: s.category.apiValue,
      bags: s.bags,
      tonnes: s.tonnes,
      plate: s.plate,
      phone: s.phone,
      exporter_id: s.selectedExporter?.id ?? null,
    };
  }

  protected closeForm(): void {
    this.deps.close();
  }

  private restoreDraft(saved: JsonObject): void {
    const place = (name: string): Place | undefined => {
      const json = readObject(saved, name);
      return json === undefined ? undefined : { region: readText(json, ["region"]), prefecture: readText(json, ["prefecture"]), commune: readText(json, ["commune"]) };
    };
    const origin = place("origin");
    const destination = place("destination");
    this.setState({
      ...(origin === undefined ? {} : { origin }),
      ...(destination === undefined ? {} : { destination }),
      category: SoyCategory.fromApi(readText(saved, ["category"])),
      bags: readText(saved, ["bags"]) ?? "",
      plate: readText(saved, ["plate"]) ?? "",
      phone: readText(saved, ["phone"]) ?? this.state.phone,
    });
    this.setTonnes(readText(saved, ["tonnes"]) ?? "");
    this.restoredExporterId = readInt(saved, ["exporter_id"]);
  }

  // --- Fields ---

  setTonnes(text: string): void {
    const { declaredWeightKg, fee, weightSummary } = weightAndFee(text);
    this.setState({ tonnes: text, declaredWeightKg, fee, weightSummary });
  }

  setBags(text: string): void {
    this.setState({ bags: text });
  }

  setPlate(text: string): void {
    this.setState({ plate: text });
  }

  setPhone(text: string): void {
    this.setState({ phone: text });
  }

  setCategory(category: SoyCategory): void {
    this.setState({ category });
  }

  /** A new region empties the prefecture and the commune; a pick without a value is ignored. */
  pickRegion(side: PlaceSide, region: string): void {
    if (region !== "") {
      this.setPlace(side, { region });
    }
  }

  pickPrefecture(side: PlaceSide, prefecture: string): void {
    if (prefecture !== "") {
      this.setPlace(side, { region: this.state[side].region, prefecture });
    }
  }

  pickCommune(side: PlaceSide, commune: string): void {
    const place = this.state[side];
    this.setPlace(side, { ...place, commune: commune === "" ? undefined : commune });
  }

  private setPlace(side: PlaceSide, place: Place): void {
    this.setState(side === "origin" ? { origin: place } : { destination: place });
  }

  // --- Exporters ---

  openExporterDialog(): void {
    this.setState({ exporterDialogOpen: true });
  }

  closeExporterDialog(): void {
    this.setState({ exporterDialogOpen: false });
  }

  selectExporter(exporter: ExporterModel): void {
    this.setState({ selectedExporter: exporter, exporterDialogOpen: false });
  }

  /** Every keystroke asks again, without delay; the search text stays for the next opening. */
  setExporterSearch(text: string): Promise<void> {
    this.setState({ exporterSearch: text });
    return this.loadExporters();
  }

  /**
   * The list of the server, or of the cache when the server cannot be reached. Answers may come
   * back out of order while a search is typed: only the last search started is shown, so the list
   * always matches the text in the field.
   */
  async loadExporters(): Promise<void> {
    if (!this.isDisplayed) {
      return;
    }
    const seq = ++this.exporterSeq;
    this.setState({ exportersLoading: true });
    try {
      const exporters = await this.deps.createApiClient().getExporters(this.state.exporterSearch);
      if (seq === this.exporterSeq) {
        const restored = exporters.find((exporter) => exporter.id === this.restoredExporterId);
        const selectedExporter = this.state.selectedExporter ?? restored ?? exporters[0];
        this.setState({ exporters, selectedExporter });
      }
    } catch {
      if (seq === this.exporterSeq && this.state.exporters.length === 0) {
        this.setState({ exporters: [PLACEHOLDER_EXPORTER], selectedExporter: PLACEHOLDER_EXPORTER });
      }
    }
    if (seq === this.exporterSeq) {
      this.setState({ exportersLoading: false });
    }
  }

  // --- Submission ---

  async submit(): Promise<void> {
    if (this.sending) {
      return;
    }
    this.sending = true;
    try {
      await this._submit();
    } finally {
      this.sending = false;
      this.setState({ submitting: false });
    }
  }

  private async _submit(): Promise<void> {
    this.setState({ errorMessage: undefined, fieldErrors: NO_FIELD_ERRORS });
    const form = this.state;
    const fieldMessages = validateFields(form.tonnes, form.plate, form.phone);
    this.setState({ fieldMessages });
    if (hasFieldMessage(fieldMessages)) {
      return;
    }
    const bounds = weightBoundsMessage(form.declaredWeightKg);
    if (bounds !== undefined) {
      this.setState({ errorMessage: bounds });
      return;
    }
    // The values are taken now: edits made while the request runs do not change what is sent.
    const input = declarationInput({ ...form, exporter: form.selectedExporter });
    const { storage, connectivity } = this.deps;
    const { record, key } = this.attemptFor(input, form);
    let created: DeclarationModel;
    try {
      await storage.saveSyncRecord(record, key);
      if (!(await connectivity.isConnected())) {
        await storage.saveSyncRecord(record.copyWith(SYNC_FAILED, SyncMessages.offline));
        this.setState({ errorMessage: Messages.offline });
        return;
      }
      this.setState({ submitting: true });
      created = (await this.deps.createApiClient().createDeclaration(input, key)).declaration;
    } catch (error) {
      await this.recordFailure(record, error);
      return;
    }
    await this.keepCreated(record, created.copyWith({ ownerActorId: form.user?.actor?.id }));
  }

  /**
   * The pending record of this send, always a new one (each attempt is its own operation, and a
   * failed one stays as it ended), with the key it goes under: the key of the unacknowledged
   * declaration when the same one is sent again.
   */
  private attemptFor(input: DeclarationInput, form: DeclarationState): { readonly record: SyncRecord; readonly key: string } {
    const body = JSON.stringify(declarationBody(input));
    const previous = this.unacknowledged;
    const key = previous !== undefined && previous.body === body ? previous.key : generateUuidV4(this.deps.random);
    this.unacknowledged = { body, key };
    const record = SyncRecord.pending(this.nextSyncId(), syncLabel(form.origin, form.destination), form.user?.username ?? "local-acheteur", () => this.deps.clock.now());
    return { record, key };
  }


  /** The server holds the declaration now: whatever the device store does, this is no failure. */
  private async keepCreated(record: SyncRecord, declaration: DeclarationModel): Promise<void> {
    this.unacknowledged = undefined;
    const { storage } = this.deps;
    try {
      await storage.saveSyncRecord(record.copyWith(SYNC_SYNCHRONIZED, SyncMessages.accepted, declaration.reference));
      await storage.saveDeclaration(declaration);
    } catch {
      // The payment still opens with the declaration in hand; the home list gets it from the server.
    }
    // Sent: a reload must not offer the same convoy to declare again.
    await this.endDraft();
    if (this.isDisplayed) {
      this.deps.openPayment(declaration);
    }
  }

  private async recordFailure(record: SyncRecord, error: unknown): Promise<void> {
    const refused = error instanceof ApiException;
    try {
      await this.deps.storage.saveSyncRecord(record.copyWith(SYNC_FAILED, refused ? error.message : SyncMessages.otherFailure));
    } catch {
      // The message below still tells the user that nothing was sent.
    }
    if (refused) {
      this.setState({ errorMessage: error.message, fieldErrors: error.fieldErrors ?? NO_FIELD_ERRORS });
    } else {
      this.setState({ errorMessage: Messages.otherFailurePrefix + (error instanceof Error ? error.message : String(error)) });
    }
  }

  /** "declaration-" and the microseconds since 1970 (UTC); never twice the same on this screen. */
  private nextSyncId(): string {
    const micros = Math.max(this.deps.clock.now() * 1000, this.lastSyncMicros + 1);
    this.lastSyncMicros = micros;
    return `declaration-${micros}`;
  }
}
