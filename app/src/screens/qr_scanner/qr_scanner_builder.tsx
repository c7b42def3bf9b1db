// Wires the camera scanner screen to its scanner.
import type { ScreenBuilder } from "../../core/navigation/navigator";
import { controllerScreen } from "../../core/navigation/navigator";
import { QrScannerController, type QrScannerDeps } from "./qr_scanner_controller";
import { QrScannerView } from "./qr_scanner_screen";

/** Pushed by the controller dashboard; resolves with the trimmed text read, or nothing. */
export function qrScannerScreen(deps: QrScannerDeps): ScreenBuilder<string> {
  return (route) => controllerScreen("qr_scanner", new QrScannerController(deps, route), (controller) => <QrScannerView controller={controller} />);
}
