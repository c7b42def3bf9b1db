// Wires the supervision dashboard to the app's services.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { SessionServices } from "../session_services";
import { AdminDashboardController } from "./admin_dashboard_controller";
import { AdminDashboardScreen } from "./admin_dashboard_screen";

/**
 * The services are captured once, but the controller is built inside the returned function: each
 * call makes a new one, whose constructor at once subscribes to connectivity changes and starts
 * the first load.
 */
export function adminDashboardScreen(services: SessionServices): ScreenBuilder {
  return () =>
    controllerScreen(
      "admin-dashboard",
      new AdminDashboardController({ storage: services.storage, createApiClient: services.createApiClient, router: services.router, connectivity: services.connectivity }),
      (controller) => <AdminDashboardScreen controller={controller} />,
    );
}
