// The exporter dashboard's object: the convoys addressed to the user's company, fetched afresh each
// time (nothing is kept on the device) and again when the network returns after a failed fetch,
// the filter, the reception screen it opens, and the logout.
import type { BottomMessageItem } from "../../components/bottom_message";
import type { ApiClient } from "../../core/network/api_client";
import { ApiException } from "../../core/network/api_exception";
import type { Timers } from "../../core/platform/types";
import type { ConnectivityService } from "../../core/services/connectivity_service";
import type { StorageService } from "../../core/services/storage_service";
import type { AuthUserModel } from "../../models/auth_user_model";
import type { ExporterShipmentItem } from "../../models/reception_model";
import type { RoleRouter } from "../role_router";
import type { ReceptionResult } from "../reception/reception_builder";
import type { BottomMessageSlot } from "../screen_controller";
import { SignedInHomeController } from "../signed_in_home_controller";
import { _filteredConvois, type ConvoyFilter } from "./convoy_card";

export const LOAD_FAILED = "Impossible de charger la liste des convois assignés.";

export interface ExporterDashboardDeps {
  readonly storage: StorageService;
  readonly createApiClient: () => ApiClient;
  readonly router: RoleRouter;
  readonly timers: Timers;
  readonly connectivity: Pick<ConnectivityService, "onConnectivityChanged">;
  /** Pushes the reception screen of one convoy; resolves when it closes. */
  readonly openReception: (item: ExporterShipmentItem) => Promise<ReceptionResult | undefined>;
}

export interface ExporterDashboardState {
  readonly user: AuthUserModel | null;
  readonly loading: boolean;
  readonly errorMessage: string | null;
  /** The convoys of the last successful answer, in the server's order. */
  readonly convois: readonly ExporterShipmentItem[];
  readonly page: number;
  /** The server's count; null until a list has arrived, so that no count is shown that nobody gave. */
  readonly total: number | null;
  readonly filter: ConvoyFilter;
  readonly confirmingLogout: boolean;
  readonly message: BottomMessageItem | null;
}

export class ExporterDashboardController extends SignedInHomeController<ExporterDashboardState> {
  private fetchSeq = 0;
  private readonly messages: BottomMessageSlot;
  private receptionOpen = false;

  constructor(private readonly deps: ExporterDashboardDeps) {
    super({ user: null, loading: true, errorMessage: null, convois: [], page: 1, total: null, filter: "all", confirmingLogout: false, message: null }, deps);
    this.messages = this.bottomMessageSlot(deps.timers, (message) => this.setState({ message }));
    this.onDispose(
      deps.connectivity.onConnectivityChanged((connected) => {
        if (connected && this.state.errorMessage !== null && !this.state.loading) {
          void this._fetchShipments();
        }
      }),
    );
  }

  /** False until the server has sent a list: "no convoy" is then unknown, not true. */
  get listKnown(): boolean {
    return this.state.total !== null;
  }

  get filteredConvois(): readonly ExporterShipmentItem[] {
    return _filteredConvois(this.state.convois, this.state.filter);
  }

  async _loadUserAndShipments(): Promise<void> {
    const user = await this.deps.storage.getAuthUser();
    if (!this.isDisplayed) {
      return;
    }
    this.setState({ user });
    await this._fetchShipments();
  }

  /** Also the refresh action and the pull; when fetches overlap, the last one started is shown. */
  async _fetchShipments(): Promise<void> {
    if (!this.isDisplayed) {
      return;
    }
    const seq = ++this.fetchSeq;
    this.setState({ loading: true, errorMessage: null });
    try {
      const page = await this.deps.createApiClient().getExporterShipments();
      if (seq !== this.fetchSeq) {
        return;
      }
      this.setState({ convois: page.items, total: page.total ?? page.items.length, page: 1, loading: false });
    } catch (error) {
      if (seq !== this.fetchSeq) {
        return;
      }
      // The list of the last good answer stays under the message.
      this.setState({ errorMessage: error instanceof ApiException ? error.message : LOAD_FAILED, loading: false });
    }
  }

  /** Redraws only: the filter works on the list at hand. */
  setFilter(filter: ConvoyFilter): void {
    this.setState({ filter });
  }

  /** Opens the convoy's reception and fetches again once it closes, saved or not. */
  async openConvoy(item: ExporterShipmentItem): Promise<void> {
    // A second tap before the first screen shows must not stack a second one.
    if (this.receptionOpen || !this.isDisplayed) {
      return;
    }
    this.receptionOpen = true;
    let result: ReceptionResult | undefined;
    try {
      result = await this.deps.openReception(item);
    } finally {
      this.receptionOpen = false;
    }
    if (!this.isDisplayed) {
      return;
    }
    if (result !== undefined) {
      this.messages.show({ text: result.message });
    }
    await this._fetchShipments();
  }

  dismissMessage(): void {
    this.messages.dismiss();
  }
}
