// Wires the synchronisation centre to the app's services.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { SessionServices } from "../session_services";
import { SyncCentreController, type SyncCenterAudience } from "./sync_centre_controller";
import { SyncStatusScreen } from "./sync_centre_screen";

/** The sync centre for the declarant's home ("buyer") or the controller dashboard ("controller"). */
export function syncCentreScreen(services: SessionServices, audience: SyncCenterAudience): ScreenBuilder {
  return (route) =>
    controllerScreen(
      "sync-centre",
      new SyncCentreController(
        {
          connectivity: services.connectivity,
          offlineQueue: services.offlineQueue,
          storage: services.storage,
          createApiClient: services.createApiClient,
          clock: services.platform.clock,
          syncRetry: services.syncRetry,
          openLogin: (message) => services.router.sessionEnded(message),
        },
        audience,
      ),
      (controller) => <SyncStatusScreen controller={controller} onBack={() => route.pop()} />,
    );
}
