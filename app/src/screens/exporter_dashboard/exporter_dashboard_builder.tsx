// Wires the exporter's dashboard to the app's services and the reception screen.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { SessionServices } from "../session_services";
import { receptionScreen } from "../reception/reception_builder";
import { ExporterDashboardController } from "./exporter_dashboard_controller";
import { ExporterDashboardScreen } from "./exporter_dashboard_screen";

/**
 * Each run of the returned builder makes a new controller, starts its first load and wraps both
 * controller and view for the navigator, so nothing is created or fetched before the screen is
 * built.
 */
export function exporterDashboardScreen(services: SessionServices): ScreenBuilder {
  return () => {
    const controller = new ExporterDashboardController({
      storage: services.storage,
      createApiClient: () => services.createApiClient(),
      router: services.router,
      timers: services.platform.timers,
      connectivity: services.connectivity,
      openReception: (item) => services.navigator.push(receptionScreen(services, item)),
    });
    // Not awaited: the screen is returned at once, and the view must cope with data that has not
    // arrived.
    void controller._loadUserAndShipments();
    return controllerScreen("exporter-dashboard", controller, (c) => <ExporterDashboardScreen controller={c} />);
  };
}
