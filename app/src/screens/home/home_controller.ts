// The declarant home's object: the company's convoys from the device's list, then from the server
// when the network allows, the quiet refresh of the open ones, what a tap on a card opens, and the
// logout.
import type { BottomMessageItem } from "../../components/bottom_message";
import type { ApiClient } from "../../core/network/api_client";
import type { Clock, Timers } from "../../core/platform/types";
import { awaitedElapsedMs, PAYMENT_POLLING_WINDOW_MS, type AwaitedPayments } from "../../core/services/awaited_payments";
import type { ConnectivityService } from "../../core/services/connectivity_service";
import type { StorageService } from "../../core/services/storage_service";
import type { AuthUserModel } from "../../models/auth_user_model";
import { BuyerDashboardSummary } from "../../models/buyer_dashboard_model";
import type { DeclarationModel } from "../../models/declaration_model";
import type { RoleRouter } from "../role_router";
import type { BottomMessageSlot } from "../screen_controller";
import { SignedInHomeController } from "../signed_in_home_controller";
import { companyName, DEFAULT_COMPANY_NAME, approvalNumber } from "../declaration/declarant_identity";

export const PAYMENT_ELSEWHERE = "Ce convoi est visible, mais son paiement doit être repris depuis l’appareil qui l’a déclaré.";
/** How many open convoys the quiet refresh asks the server about, one after the other. */
const SILENT_REFRESH_COUNT = 10;
const SETTLED_STATUSES: ReadonlySet<string> = new Set(["validated", "closed"]);

/** The screens this one opens; each resolves when the opened screen has closed. */
export interface HomeRoutes {
  readonly openDeclaration: () => Promise<void>;
  readonly openPayment: (declaration: DeclarationModel) => Promise<void>;
  readonly openReceipt: (declaration: DeclarationModel) => Promise<void>;
  readonly openSyncCentre: () => Promise<void>;
}

export interface HomeDeps {
  readonly storage: StorageService;
  readonly createApiClient: () => ApiClient;
  readonly connectivity: Pick<ConnectivityService, "isConnected" | "onConnectivityChanged">;
  readonly router: RoleRouter;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly awaitedPayments: Pick<AwaitedPayments, "all">;
  readonly routes: HomeRoutes;
}

export interface HomeState {
  readonly user: AuthUserModel | null;
  readonly loads: readonly DeclarationModel[];
  readonly summary: BuyerDashboardSummary;
  /** Only until the device's list has been read once. */
  readonly loading: boolean;
  readonly offline: boolean;
  readonly confirmingLogout: boolean;
  readonly message: BottomMessageItem | null;
  /** References whose push-debit request is still within its polling window: no "Payer" on their card. */
  readonly paymentAwaited: ReadonlySet<string>;
}

export function homeSubtitle(user: AuthUserModel | null): string {
  const name = companyName(user);
  return name === DEFAULT_COMPANY_NAME ? "Chargements de soja" : `${name} · Agrément ${approvalNumber(user)}`;
}

/** The device's declarations of this company, in stored order; none without a company. */
function ownedBy(declarations: readonly DeclarationModel[], user: AuthUserModel | null): DeclarationModel[] {
  const actorId = user?.actor?.id;
  return actorId === undefined ? [] : declarations.filter((declaration) => declaration.ownerActorId === actorId);
}

export class HomeController extends SignedInHomeController<HomeState> {
  private readonly messages: BottomMessageSlot;
  /** Settles once the first connectivity answer is in, so an offline start asks the server nothing. */
  private connectivityKnown: Promise<void> = Promise.resolve();
  /** A screen opened from here is showing: a second tap must not stack another. */
  private opening = false;

  constructor(private readonly deps: HomeDeps) {
    super({ user: null, loads: [], summary: new BuyerDashboardSummary(), loading: true, offline: false, confirmingLogout: false, message: null, paymentAwaited: new Set<string>() }, deps);
    this.messages = this.bottomMessageSlot(deps.timers, (message) => this.setState({ message }));
  }

  get subtitle(): string {
    return homeSubtitle(this.state.user);
  }

  /** The connectivity watch and the first loading, both at once. */
  start(): Promise<void> {
    this.connectivityKnown = this._watchConnectivity();
    return Promise.all([this._loadUserAndShipments(), this._loadAwaitedPayments()]).then(() => undefined);
  }

  private stopAwaitedTimer: () => void = () => undefined;

  /** Which cards wait on a payment request; read again when the first of those windows ends. */
  async _loadAwaitedPayments(): Promise<void> {
    const all = await this.deps.awaitedPayments.all();
    const now = this.deps.clock.now();
    const awaited = new Set<string>();
    let nextEnd = Number.POSITIVE_INFINITY;
    for (const [reference, request] of all) {
      const elapsed = awaitedElapsedMs(request, now);
      if (elapsed !== undefined) {
        awaited.add(reference);
        nextEnd = Math.min(nextEnd, PAYMENT_POLLING_WINDOW_MS - elapsed);
      }
    }
    if (!this.isDisplayed) {
      return;
    }
    this.setState({ paymentAwaited: awaited });
    this.stopAwaitedTimer();
    if (Number.isFinite(nextEnd)) {
      this.stopAwaitedTimer = this.startTimer(this.deps.timers, nextEnd, () => void this._loadAwaitedPayments());
    }
  }

  private async _watchConnectivity(): Promise<void> {
    const { connectivity } = this.deps;
    const connected = await connectivity.isConnected();
    if (!this.isDisplayed) {
      return;
    }
    this.setState({ offline: !connected });
    this.onDispose(
      connectivity.onConnectivityChanged((now) => {
        this.setState({ offline: !now });
        if (now) {
          void this._silentRefreshTop10();
        }
      }),
    );
  }

  /** At opening, on a pull, and whenever a declaration, payment or receipt opened from here closes. */
  async _loadUserAndShipments(): Promise<void> {
    const { storage } = this.deps;
    const user = await storage.getAuthUser();
    const local = ownedBy(await storage.getDeclarations(), user);
    if (!this.isDisplayed) {
      return;
    }
    this.setState({ user, loads: local, summary: BuyerDashboardSummary.fromDeclarations(local), loading: false });
    await this.connectivityKnown;
    if (!this.isDisplayed || this.state.offline) {
      return;
    }
    try {
      const dashboard = await this.deps.createApiClient().getBuyerDashboard();
      if (!this.isDisplayed) {
        return;
      }
      this.setState({ loads: dashboard.declarations, summary: dashboard.summary });
    } catch {
      // The device's list stays on screen; a failed dashboard is not worth a message.
      return;
    }
    await this._silentRefreshTop10();
  }

  /**
   * Asks the server for its current copy of the first open convoys on screen and stores each one
   * in place of the device's, keeping the device's secrets and owner. A convoy whose token this
   * device does not hold is skipped; a failure for one moves on to the next.
   */
  async _silentRefreshTop10(): Promise<void> {
    const { storage } = this.deps;
    const user = this.state.user;
    const candidates = this.state.loads.filter((load) => !SETTLED_STATUSES.has(load.status)).slice(0, SILENT_REFRESH_COUNT);
    let saved = 0;
    for (const load of candidates) {
      if (!this.isDisplayed) {
        return;
      }
      try {
        const token = load.token !== "" ? load.token : ((await storage.getSecureToken(load.reference)) ?? "");
        if (token === "") {
          continue;
        }
        const receipt = await this.deps.createApiClient().getReceipt(load.reference, token);
        const fresh = receipt.declaration.copyWith({ token, actorPhone: load.actorPhone, ownerActorId: user?.actor?.id, isLocalCached: false });
        await storage.saveDeclaration(fresh);
        saved++;
      } catch {
        // This convoy keeps its stored copy; the others are still worth asking about.
      }
    }
    if (saved === 0 || !this.isDisplayed) {
      return;
    }
    const loads = ownedBy(await storage.getDeclarations(), user);
    this.setState({ loads });
  }

  /** The pull (and the refresh button): the network is asked afresh, then everything reloads. */
  async refresh(): Promise<void> {
    const connected = await this.deps.connectivity.isConnected();
    this.setState({ offline: !connected });
    await this._loadUserAndShipments();
  }

  // --- What a tap opens ---

  async _handleLoadTap(load: DeclarationModel): Promise<void> {
    if (load.paymentStatus === "confirmed") {
      await this.openThenReload(() => this.deps.routes.openReceipt(load));
    } else if (load.token !== "") {
      await this._resumePayment(load);
    } else {
      this.messages.show({ text: PAYMENT_ELSEWHERE });
    }
  }

  /** The "Payer" button of a pending card: no token test, the payment screen says what it can. */
  _resumePayment(load: DeclarationModel): Promise<void> {
    return this.openThenReload(() => this.deps.routes.openPayment(load));
  }

  openDeclaration(): Promise<void> {
    return this.openThenReload(() => this.deps.routes.openDeclaration());
  }

  /** Closing the sync centre reloads nothing. */
  async openSyncCentre(): Promise<void> {
    if (this.opening || !this.isDisplayed) {
      return;
    }
    this.opening = true;
    try {
      await this.deps.routes.openSyncCentre();
    } finally {
      this.opening = false;
    }
  }

  private async openThenReload(open: () => Promise<void>): Promise<void> {
    if (this.opening || !this.isDisplayed) {
      return;
    }
    this.opening = true;
    try {
      await open();
    } finally {
      this.opening = false;
    }
    if (this.isDisplayed) {
      await Promise.all([this._loadUserAndShipments(), this._loadAwaitedPayments()]);
    }
  }

  // --- Logout ---




  // --- Bottom message ---

  dismissMessage(): void {
    this.messages.dismiss();
  }
}
