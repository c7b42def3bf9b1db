// The controller dashboard's object: the agent and post, the offline queue's counts and today's
// findings, the synchronisation (on request and whenever the network comes back), the screens it
// opens (scanner, inspection, sync centre) and the logout.
import type { ApiClient } from "../../core/network/api_client";
import type { Clock, Keystrokes, Timers } from "../../core/platform/types";
import { clockSkewMinutes, type ServerClock } from "../../core/services/server_clock";
import type { ConnectivityService } from "../../core/services/connectivity_service";
import type { OfflineQueue } from "../../core/services/offline_queue";
import type { StorageService } from "../../core/services/storage_service";
import type { SyncResult } from "../../core/services/sync_result";
import type { SyncRetrySchedule } from "../../core/services/sync_retry";
import type { AuthUserModel } from "../../models/auth_user_model";
import type { OfflineControlItem } from "../../models/offline_control_item";
import type { InspectionOutcome } from "../control_inspection/control_inspection_builder";
import type { RoleRouter } from "../role_router";
import type { BottomMessageSlot } from "../screen_controller";
import { SignedInHomeController } from "../signed_in_home_controller";
import { dashboardFigures, SYNC_FAILED, syncMessage, syncTone, type MessageTone, type OtherAgentFindings } from "./dashboard_figures";
import { entryText, KeyboardWedge } from "./qr_entry";

export interface ControllerDashboardDeps {
  readonly storage: StorageService;
  readonly offlineQueue: Pick<OfflineQueue, "getItems" | "sync" | "uploaded">;
  readonly connectivity: Pick<ConnectivityService, "isConnected" | "onConnectivityChanged">;
  readonly createApiClient: () => ApiClient;
  readonly router: RoleRouter;
  /** The automatic tries while findings wait. */
  readonly syncRetry: Pick<SyncRetrySchedule, "schedule" | "stop">;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Keys typed on the page: a hardware scanner acting as a keyboard. */
  readonly keystrokes: Keystrokes;
  readonly serverClock: Pick<ServerClock, "lastOffset" | "subscribe">;
  /**
   * Pushes the camera scanner, which opens the inspection of the text it reads in its own place;
   * resolves with the inspection's outcome, or nothing (left without a code, or without a finding).
   */
  readonly openScanner: (onRecorded: () => void) => Promise<InspectionOutcome | undefined>;
  /** Pushes the inspection of a text; `onRecorded` runs when a finding has been queued there. */
  readonly openInspection: (text: string, onRecorded: () => void) => Promise<InspectionOutcome | undefined>;
  /** Pushes the synchronisation centre; resolves when it closes. */
  readonly openSyncCentre: () => Promise<unknown>;
}

/** A message at the bottom of the screen, with its background colour (ARGB). */
export interface DashboardBottomMessage {
  readonly id: number;
  readonly text: string;
  readonly color: number;
}

export interface ControllerDashboardState {
  readonly user: AuthUserModel | null;
  readonly pendingCount: number;
  readonly rejectedCount: number;
  readonly syncing: boolean;
  readonly offline: boolean;
  /** The result line of the last synchronisation started here. */
  readonly message: string | null;
  /** The message's colour. */
  readonly messageTone: MessageTone;
  readonly confirmedToday: number;
  readonly tonnesToday: number;
  readonly warningsToday: number;
  readonly todayItems: readonly OfflineControlItem[];
  /** What other agents left unsent on this phone. */
  readonly othersWaiting: readonly OtherAgentFindings[];
  readonly manualEntryOpen: boolean;
  readonly manualText: string;
  readonly confirmingLogout: boolean;
  readonly bottomMessage: DashboardBottomMessage | null;
  /** Minutes between the phone's clock and the server's, when more than the allowed difference. */
  readonly clockSkewMinutes: number | null;
}

export class ControllerDashboardController extends SignedInHomeController<ControllerDashboardState> {
  private readonly messages: BottomMessageSlot<{ readonly color: number }>;
  /** A screen pushed from here is on its way or open: a second tap must not stack another one. */
  private opening = false;
  /** The network came back while a run was under way: run once more after it. */
  private syncAgain = false;

  constructor(private readonly deps: ControllerDashboardDeps) {
    super({
      user: null,
      pendingCount: 0,
      rejectedCount: 0,
      syncing: false,
      offline: false,
      message: null,
      messageTone: "success",
      confirmedToday: 0,
      tonnesToday: 0,
      warningsToday: 0,
      todayItems: [],
      othersWaiting: [],
      manualEntryOpen: false,
      manualText: "",
      confirmingLogout: false,
      bottomMessage: null,
      clockSkewMinutes: null,
    }, deps);
    this.messages = this.bottomMessageSlot<{ readonly color: number }>(deps.timers, (bottomMessage) => this.setState({ bottomMessage }));
    // The tries are this screen's: they end with it (logout, or the login after an ended session).
    this.onDispose(() => deps.syncRetry.stop());
    // Whoever uploaded (this screen, the inspection right after a finding, the sync centre), the
    // outcome arms the same tries, and the counts follow it.
    this.onDispose(deps.offlineQueue.uploaded.subscribe((result) => this.afterUpload(result)));
  }

  private afterUpload(result: SyncResult): void {
    if (!this.isDisplayed) {
      return;
    }
    if (result.sessionEnded || result.remaining === 0) {
      this.deps.syncRetry.stop();
    } else {
      this.deps.syncRetry.schedule(result.synced > 0, () => void this._triggerSync());
    }
    if (this.state.syncing) {
      // This screen's own upload: _triggerSync reloads the counts once it has its result.
      return;
    }
    void this._loadUserAndQueue().then(() => this.stopWhenOnlyOthersWait());
  }

  /** What still waits is another agent's: only that agent's session can send it. */
  private stopWhenOnlyOthersWait(): void {
    if (this.isDisplayed && this.state.pendingCount === 0) {
      this.deps.syncRetry.stop();
    }
  }

  /** Opening: the user and the queue, then the network state and its changes; waiting findings go at once. */
  async start(): Promise<void> {
    this._listenForScanner();
    this.onDispose(this.deps.serverClock.subscribe(() => void this._readClockOffset()));
    await Promise.all([this._loadUserAndQueue(), this._readClockOffset()]);
    const connected = await this._initConnectivity();
    if (connected && this.state.pendingCount > 0) {
      await this._triggerSync();
    }
  }

  async _readClockOffset(): Promise<void> {
    const skew = clockSkewMinutes(await this.deps.serverClock.lastOffset());
    this.setState({ clockSkewMinutes: skew ?? null });
  }

  /** A scanner typing a code as a burst of keys, with no field focused, opens its inspection. */
  _listenForScanner(): void {
    const wedge = new KeyboardWedge();
    this.onDispose(
      this.deps.keystrokes.subscribe((stroke) => {
        const code = wedge.feed(stroke);
        if (code !== undefined && !this.state.manualEntryOpen && !this.state.confirmingLogout) {
          void this._navigateToInspection(entryText(code));
        }
      }),
    );
  }

  get badgeCount(): number {
    return this.state.pendingCount + this.state.rejectedCount;
  }

  async _loadUserAndQueue(): Promise<void> {
    const [user, items] = await Promise.all([this.deps.storage.getAuthUser(), this.deps.offlineQueue.getItems()]);
    const figures = dashboardFigures(items, this.deps.clock.now(), user?.id);
    this.setState({ user, ...figures });
  }

  /** Follows the network; says whether it is up now. */
  async _initConnectivity(): Promise<boolean> {
    const connected = await this.deps.connectivity.isConnected();
    if (!this.isDisplayed) {
      return false;
    }
    this.setState({ offline: !connected });
    this.onDispose(
      this.deps.connectivity.onConnectivityChanged((isConnected) => {
        this.setState({ offline: !isConnected });
        if (isConnected) {
          // A return of the network during a run is not lost: one more run follows it.
          this.syncAgain = this.state.syncing;
          void this._triggerSync();
        }
      }),
    );
    return connected;
  }

  /**
   * The banner's button, the opening, every return of the network and the automatic tries; one run
   * at a time. While findings still wait afterwards, the next try is armed.
   */
  async _triggerSync(): Promise<void> {
    if (this.state.syncing || !this.isDisplayed) {
      return;
    }
    this.setState({ syncing: true, message: null });
    try {
      const result = await this.deps.offlineQueue.sync(this.deps.createApiClient());
      if (!this.isDisplayed) {
        return;
      }
      if (result.sessionEnded) {
        // Nothing was refused: the findings wait for their agent, who signs in again. The login
        // is already open when the server's refusal ended the session; this covers a session gone
        // from the device.
        this.deps.router.sessionEnded(result.message);
        return;
      }
      await this._loadUserAndQueue();
      this.stopWhenOnlyOthersWait();
      this.setState({ message: syncMessage(result), messageTone: syncTone(result) });
    } catch {
      this.setState({ message: SYNC_FAILED, messageTone: "refusal" });
    }
    this.setState({ syncing: false });
    if (this.syncAgain) {
      this.syncAgain = false;
      await this._triggerSync();
    }
  }

  /**
   * The logout dialog's "Envoyer puis se déconnecter": one upload, then the logout once nothing of this agent's
   * waits; otherwise the dialog stays open with what is left and why.
   */
  async sendThenLogout(): Promise<void> {
    if (this.state.syncing) {
      return;
    }
    await this._triggerSync();
    if (this.isDisplayed && this.state.pendingCount === 0) {
      await this.logout();
    }
  }

  /** Scanner and inspection are one visit: the dashboard reloads once, when the inspection closes. */
  async _openQrScanner(): Promise<void> {
    const outcome = await this.opened(() => this.deps.openScanner(() => void this._loadUserAndQueue()));
    await this.afterInspection(outcome);
  }

  _openManualEntry(): void {
    this.setState({ manualEntryOpen: true, manualText: "" });
  }

  setManualText(text: string): void {
    this.setState({ manualText: text });
  }

  cancelManualEntry(): void {
    this.setState({ manualEntryOpen: false });
  }

  /** "Vérifier": blanks only keep the dialog open; a signed QR text goes as typed or pasted. */
  async verifyManualEntry(): Promise<void> {
    const text = entryText(this.state.manualText);
    if (text === "") {
      return;
    }
    this.setState({ manualEntryOpen: false });
    await this._navigateToInspection(text);
  }

  async _navigateToInspection(text: string): Promise<void> {
    const outcome = await this.opened(() => this.deps.openInspection(text, () => void this._loadUserAndQueue()));
    await this.afterInspection(outcome);
  }

  private async afterInspection(outcome: InspectionOutcome | undefined): Promise<void> {
    if (!this.isDisplayed) {
      return;
    }
    if (outcome !== undefined) {
      this.messages.show({ text: outcome.message, color: outcome.color });
    }
    await this._loadUserAndQueue();
  }

  async openSyncCentre(): Promise<void> {
    await this.opened(() => this.deps.openSyncCentre());
    if (this.isDisplayed) {
      await this._loadUserAndQueue();
    }
  }

  dismissMessage(): void {
    this.messages.dismiss();
  }

  /** Runs one push at a time; a push asked for while another is open gives nothing. */
  private async opened<T>(push: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.opening || !this.isDisplayed) {
      return undefined;
    }
    this.opening = true;
    try {
      return await push();
    } finally {
      this.opening = false;
    }
  }
}
