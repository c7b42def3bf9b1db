// The supervision console's object: the stored user, the national figures (fetched again when the
// network returns after a failed load) and the logout.
import type { ApiClient } from "../../core/network/api_client";
import type { ConnectivityService } from "../../core/services/connectivity_service";
import type { StorageService } from "../../core/services/storage_service";
import type { AuthUserModel } from "../../models/auth_user_model";
import type { JsonObject } from "../../models/json_reader";
import type { RoleRouter } from "../role_router";
import { SignedInHomeController } from "../signed_in_home_controller";

/**
 * Shown for every failed load, whatever the cause or the server's own message.
 */
export const STATS_FAILED = "Impossible de charger les statistiques nationales.";

export interface AdminDashboardDeps {
  readonly storage: StorageService;
  readonly createApiClient: () => ApiClient;
  readonly router: RoleRouter;
  readonly connectivity: Pick<ConnectivityService, "onConnectivityChanged">;
}

/**
 * A failed load sets errorText but leaves stats alone, so both can be present at once; stats is
 * null only until a first load succeeds.
 */
export interface AdminDashboardState {
  readonly user: AuthUserModel | null;
  readonly loading: boolean;
  readonly errorText: string | null;
  readonly stats: JsonObject | null;
  readonly confirmingLogout: boolean;
}

export class AdminDashboardController extends SignedInHomeController<AdminDashboardState> {
  constructor(private readonly deps: AdminDashboardDeps) {
    super({ user: null, loading: true, errorText: null, stats: null, confirmingLogout: false }, deps);
    // A load that failed for want of a network is tried again as soon as there is one.
    this.onDispose(
      deps.connectivity.onConnectivityChanged((connected) => {
        if (connected && this.state.errorText !== null && !this.state.loading) {
          void this._fetchStats();
        }
      }),
    );
    void this._loadUserAndStats();
  }

  /** No figure is shown before the server has given one: a zero would read as a fact. */
  get figuresKnown(): boolean {
    return this.state.stats !== null;
  }

  get subtitle(): string {
    const user = this.state.user;
    // Only a missing user gives "Console nomade"; an empty display name is kept and leaves
    // "Supervision · ".
    return `Supervision · ${user === null ? "Console nomade" : user.displayName}`;
  }

  /**
   * The user is set before the figures are requested, so the subtitle does not wait for the
   * server.
   */
  async _loadUserAndStats(): Promise<void> {
    const user = await this.deps.storage.getAuthUser();
    this.setState({ user });
    await this._fetchStats();
  }

  /** Also the refresh button and the pull; the answer that arrives last is the one shown. */
  async _fetchStats(): Promise<void> {
    // The screen may have been left while the user was being read; then no request is sent.
    if (!this.isDisplayed) {
      return;
    }
    this.setState({ loading: true, errorText: null });
    try {
      const stats = await this.deps.createApiClient().getDashboardStats();
      this.setState({ stats, loading: false });
    } catch {
      this.setState({ errorText: STATS_FAILED, loading: false });
    }
  }
}
