// The sync centre's object: what exists only on the phone and what the server has confirmed, for
// the declarant (creation attempts and known convoys) or the controller (the queue of findings),
// with a check or an upload on request and the resend of a refused finding.
import type { ApiClient } from "../../core/network/api_client";
import type { Clock } from "../../core/platform/types";
import type { ConnectivityService } from "../../core/services/connectivity_service";
import type { OfflineQueue } from "../../core/services/offline_queue";
import type { StorageService } from "../../core/services/storage_service";
import type { SyncRetrySchedule } from "../../core/services/sync_retry";
import type { DeclarationModel } from "../../models/declaration_model";
import type { OfflineControlItem } from "../../models/offline_control_item";
import type { SyncRecord } from "../../models/sync_record";
import { ScreenController } from "../screen_controller";
import { isNetworkOutcome, SyncCentreMessages, uploadMessage } from "./sync_tiles";

/** Who opened the centre: the declarant's home or the controller dashboard. */
export type SyncCenterAudience = "buyer" | "controller";

export interface SyncCentreDeps {
  readonly connectivity: Pick<ConnectivityService, "isConnected" | "onConnectivityChanged">;
  readonly offlineQueue: Pick<OfflineQueue, "getItems" | "sync" | "requeue" | "changed">;
  /** The dashboard's automatic tries, shown to the controller. */
  readonly syncRetry: Pick<SyncRetrySchedule, "nextAttemptAt" | "changed">;
  /** The login screen in place of everything, with why (an ended session). */
  readonly openLogin: (message: string) => void;
  readonly storage: Pick<StorageService, "getAuthUser" | "getSyncRecords" | "getDeclarations">;
  readonly createApiClient: () => ApiClient;
  readonly clock: Clock;
}

export interface SyncCentreState {
  readonly queueItems: readonly OfflineControlItem[];
  readonly records: readonly SyncRecord[];
  readonly declarations: readonly DeclarationModel[];
  /** The first load, or a load with the loader, is running. */
  readonly loading: boolean;
  readonly syncing: boolean;
  /** The device was connected at the last load. */
  readonly connected: boolean;
  /** Outcome of the last synchronisation or resend. */
  readonly message: string | null;
  /** When the next automatic upload is due (epoch ms), if one is armed. */
  readonly nextAttemptAt: number | null;
  /** The signed-in agent (controller audience): another agent's findings are told apart. */
  readonly agentId: number | undefined;
}

export class SyncCentreController extends ScreenController<SyncCentreState> {
  private readonly api: ApiClient;
  /** The message says something about the network, which a change of the network makes stale. */
  private messageAboutNetwork = false;

  constructor(
    private readonly deps: SyncCentreDeps,
    readonly audience: SyncCenterAudience,
  ) {
    super({ queueItems: [], records: [], declarations: [], loading: true, syncing: false, connected: false, message: null, nextAttemptAt: deps.syncRetry.nextAttemptAt, agentId: undefined });
    this.api = deps.createApiClient();
    this.onDispose(deps.syncRetry.changed.subscribe(() => this.setState({ nextAttemptAt: deps.syncRetry.nextAttemptAt })));
    this.onDispose(deps.connectivity.onConnectivityChanged((connected) => this.onNetworkChange(connected)));
    if (audience === "controller") {
      // The queue changes under this screen too: an upload the app ran by itself, a finding recorded.
      this.onDispose(deps.offlineQueue.changed.subscribe(() => void this.reloadQueue()));
    }
    void this._load();
  }

  private onNetworkChange(connected: boolean): void {
    if (connected === this.state.connected) {
      return;
    }
    if (this.messageAboutNetwork) {
      this.setMessage(null);
    }
    this.setState({ connected });
    void this._load(false);
  }

  private setMessage(message: string | null, aboutNetwork = false): void {
    this.messageAboutNetwork = message !== null && aboutNetwork;
    this.setState({ message });
  }

  get now(): number {
    return this.deps.clock.now();
  }

  /** At opening and from the header (with the loader), and after each upload or check (without). */
  async _load(showLoader = true): Promise<void> {
    if (showLoader) {
      this.setState({ loading: true });
    }
    const connected = await this.deps.connectivity.isConnected();
    if (this.audience === "controller") {
      const [queueItems, user] = await Promise.all([this.deps.offlineQueue.getItems(), this.deps.storage.getAuthUser()]);
      this.setState({ connected, queueItems, agentId: user?.id, loading: false });
      return;
    }
    const { storage } = this.deps;
    const user = await storage.getAuthUser();
    const records = await storage.getSyncRecords(user?.username ?? "", "declaration");
    const actorId = user?.actor?.id;
    const stored = await storage.getDeclarations();
    let declarations: readonly DeclarationModel[] = actorId === undefined ? stored : stored.filter((d) => d.ownerActorId === actorId);
    if (connected) {
      try {
        declarations = (await this.api.getBuyerDashboard()).declarations;
      } catch {
        // Offline after all, a server error, no company on the account: the device's list stands.
      }
    }
    this.setState({ connected, records, declarations, loading: false });
  }

  private async reloadQueue(): Promise<void> {
    const queueItems = await this.deps.offlineQueue.getItems();
    this.setState({ queueItems });
  }

  /** The floating button: one run at a time, a second press is ignored. */
  async _syncNow(): Promise<void> {
    if (this.state.syncing || !this.isDisplayed) {
      return;
    }
    this.setState({ syncing: true });
    this.setMessage(null);
    if (this.audience === "controller") {
      const result = await this.deps.offlineQueue.sync(this.api);
      const { agentId } = this.state;
      const othersWaiting = agentId === undefined ? 0 : this.state.queueItems.filter((item) => item.isPending && !item.isSendableBy(agentId)).length;
      this.setMessage(uploadMessage(result, othersWaiting), isNetworkOutcome(result));
      if (result.sessionEnded && this.isDisplayed) {
        this.deps.openLogin(uploadMessage(result));
        return;
      }
    } else if (this.state.connected) {
      await this._load(false);
      this.setMessage(SyncCentreMessages.checked);
    } else {
      // Judged on the last load: the reload below then shows whether the network has come back.
      this.setMessage(SyncCentreMessages.offline, true);
    }
    this.setState({ syncing: false });
    await this._load(false);
  }

  /** "Renvoyer ce constat": back in the queue, then uploaded at once. */
  async _renvoyer(item: OfflineControlItem): Promise<void> {
    const accepted = await this.deps.offlineQueue.requeue(item.clientControlUuid);
    if (!this.isDisplayed) {
      return;
    }
    if (accepted) {
      await this._load(false);
      await this._syncNow();
    } else {
      this.setMessage(SyncCentreMessages.cannotResend);
    }
  }
}
