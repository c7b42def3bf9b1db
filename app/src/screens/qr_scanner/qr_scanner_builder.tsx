// Wires the camera scanner screen to its scanner.
import type { ScreenBuilder } from "../../core/navigation/navigator";
import { controllerScreen } from "../../core/navigation/navigator";
import { QrScannerController, type QrScannerDeps } from "./qr_scanner_controller";
import { QrScannerView } from "./qr_scanner_screen";

/**
 * Pushed by the controller dashboard; the trimmed text read opens `deps.open(text)` in its place,
 * whose result the opener then receives. Left without a code, it resolves with nothing.
 */
export function qrScannerScreen<R>(deps: QrScannerDeps<R>): ScreenBuilder<R> {
  return (route) => controllerScreen("qr_scanner", new QrScannerController(deps, route), (controller) => <QrScannerView controller={controller} />);
}
