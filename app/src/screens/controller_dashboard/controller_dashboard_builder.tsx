// Wires the controller's dashboard to the app's services, the scanner and the inspection.
import { Ed25519Verifier } from "../../core/crypto/ed25519_verifier";
import { keysLine } from "../../core/crypto/keyring_info";
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { SessionServices } from "../session_services";
import { configureVerifier, controlInspectionScreen } from "../control_inspection/control_inspection_builder";
import { qrScannerScreen } from "../qr_scanner/qr_scanner_builder";
import { ControllerDashboardController } from "./controller_dashboard_controller";
import { ControllerDashboardScreen } from "./controller_dashboard_screen";

export function controllerDashboardScreen(services: SessionServices): ScreenBuilder {
  // The verifier's crypto comes with this chunk: set its keyring here, not at start-up.
  configureVerifier(services.config);
  // The verifier's tables are built while the dashboard waits for its first scan, not during it,
  // and the inspection's font faces are loaded now: its first opening must not wait for one.
  Ed25519Verifier.warmUp(services.platform.idle);
  void services.platform.fonts.loadAll();
  return () => {
    const { navigator } = services;
    const controller = new ControllerDashboardController({
      storage: services.storage,
      offlineQueue: services.offlineQueue,
      connectivity: services.connectivity,
      createApiClient: () => services.createApiClient(),
      router: services.router,
      syncRetry: services.syncRetry,
      clock: services.platform.clock,
      timers: services.platform.timers,
      keystrokes: services.platform.keystrokes,
      serverClock: services.serverClock,
      openScanner: (onRecorded) => navigator.push(qrScannerScreen({ platform: services.platform, open: (text) => controlInspectionScreen(services, text, onRecorded) })),
      openInspection: (text, onRecorded) => navigator.push(controlInspectionScreen(services, text, onRecorded)),
      openSyncCentre: async () => {
        const { syncCentreScreen } = await import("../sync_centre/sync_centre_builder");
        return navigator.push(syncCentreScreen(services, "controller"));
      },
    });
    void controller.start();
    const keys = keysLine(Object.keys(services.config.qrKeyring), services.config.qrKeyringDate);
    return controllerScreen("controller-dashboard", controller, (c) => <ControllerDashboardScreen controller={c} keys={keys} />);
  };
}
