// The services shared by every screen, created once at start-up and handed to the controllers. What
// only a signed-in user's screens use is in session_services, loaded with the first of them.
import type { AppConfig } from "../config";
import { ApiClient } from "../core/network/api_client";
import { Navigator } from "../core/navigation/navigator";
import type { PageFormState } from "../core/platform/page_login";
import type { Platform } from "../core/platform/types";
import { ConnectivityService } from "../core/services/connectivity_service";
import { ServerClock } from "../core/services/server_clock";
import { StorageService } from "../core/services/storage_service";
import { RoleRouter, type RouterScreens } from "./role_router";

export interface AppServices {
  readonly platform: Platform;
  /** With the API origin resolved (never empty). */
  readonly config: AppConfig;
  readonly storage: StorageService;
  readonly connectivity: ConnectivityService;
  /** How far the phone's clock is from the server's, from the last answer. */
  readonly serverClock: ServerClock;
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
    serverClock,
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
