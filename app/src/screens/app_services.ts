// The services shared by every screen, created once at start-up and handed to the controllers.
import type { AppConfig } from "../config";
import { ApiClient } from "../core/network/api_client";
import { Navigator } from "../core/navigation/navigator";
import type { PageFormState } from "../core/platform/page_login";
import type { Platform } from "../core/platform/types";
import { AwaitedPayments } from "../core/services/awaited_payments";
import { ConnectivityService } from "../core/services/connectivity_service";
import { FormDrafts } from "../core/services/form_drafts";
import { OfflineQueue } from "../core/services/offline_queue";
import { ServerClock } from "../core/services/server_clock";
import { StorageService } from "../core/services/storage_service";
import { SyncRetrySchedule } from "../core/services/sync_retry";
import { RoleRouter, type RouterScreens } from "./role_router";

export interface AppServices {
  readonly platform: Platform;
  /** With the API origin resolved (never empty). */
  readonly config: AppConfig;
  readonly storage: StorageService;
  readonly connectivity: ConnectivityService;
  /** The roadside findings waiting on the phone. */
  readonly offlineQueue: OfflineQueue;
  /** How far the phone's clock is from the server's, from the last answer. */
  readonly serverClock: ServerClock;
  /** The push-debit requests declarations are waiting on. */
  readonly awaitedPayments: AwaitedPayments;
  /** When the queue is tried again by itself. */
  readonly syncRetry: SyncRetrySchedule;
  /** The forms typed and not yet sent. */
  readonly formDrafts: FormDrafts;
  readonly navigator: Navigator;
  readonly router: RoleRouter;
  /** A new client on a fresh HTTP client, bound to the shared store. */
  readonly createApiClient: () => ApiClient;
  /** The page's own login as the user left it, for the first login screen to take over; null once taken, or when there was none. */
  readonly takePageForm: () => PageFormState | null;
}

export function createAppServices(
  platform: Platform,
  config: AppConfig,
  screens: (services: AppServices) => RouterScreens,
  takePageForm: () => PageFormState | null = () => null,
): AppServices {
  const storage = new StorageService(platform);
  const navigator = new Navigator(platform.history);
  const connectivity = new ConnectivityService(platform.reachability);
  const serverClock = new ServerClock(platform.preferences, platform.clock);
  const services: AppServices = {
    platform,
    config,
    storage,
    connectivity,
    offlineQueue: new OfflineQueue({
      secureStore: platform.secureStore,
      locks: platform.locks,
      clock: platform.clock,
      connectivity,
      currentAgent: async () => (await storage.getAuthUser())?.id,
    }),
    serverClock,
    awaitedPayments: new AwaitedPayments(platform.preferences, platform.clock, platform.secureStore),
    syncRetry: new SyncRetrySchedule({ timers: platform.timers, clock: platform.clock, random: platform.random }),
    formDrafts: new FormDrafts(platform.secureStore),
    navigator,
    router: new RoleRouter(navigator, {
      dashboard: (kind) => screens(services).dashboard(kind),
      login: (message) => screens(services).login(message),
    }),
    createApiClient: () => new ApiClient(platform.createHttpClient(), storage, { apiOrigin: config.apiOrigin, serverClock, sendIdempotencyKey: config.sendsIdempotencyKey }, platform.timers),
    takePageForm,
  };
  storage.sessionInvalidated.subscribe((reason) => services.router.sessionEnded(reason));
  return services;
}
