// Wires the bordereau and its full-screen QR to the app's services; the payment it opens comes
// from its opener.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { DeclarationModel } from "../../models/declaration_model";
import type { SessionServices } from "../session_services";
import { QrFullScreenController } from "./qr_full_screen_controller";
import { QrFullScreen } from "./qr_full_screen_view";
import { ReceiptController } from "./receipt_controller";
import { ReceiptScreen } from "./receipt_screen";

/** The bordereau of one declaration; `payment` is the payment it opens while unpaid. */
export function receiptScreen(services: SessionServices, declaration: DeclarationModel, payment: (unpaid: DeclarationModel) => ScreenBuilder): ScreenBuilder {
  return (route) => {
    const { platform, config } = services;
    const controller = new ReceiptController(
      {
        storage: services.storage,
        connectivity: services.connectivity,
        createApiClient: services.createApiClient,
        share: platform.share,
        clock: platform.clock,
        timers: platform.timers,
        apiOrigin: config.apiOrigin,
        openPayment: (unpaid) => services.navigator.push(payment(unpaid)),
        openQrFullScreen: (text) => services.navigator.push(qrFullScreen(services, text)),
      },
      declaration,
    );
    return controllerScreen("receipt", controller, (c) => (
      <ReceiptScreen controller={c} qrRenderer={platform.qrRenderer} devicePixelRatio={platform.display.devicePixelRatio()} supportPhone={config.supportPhoneDisplay} onBack={() => route.pop()} />
    ));
  };
}

/** A bordereau's QR code alone, full screen, the screen kept on. */
export function qrFullScreen(services: SessionServices, text: string): ScreenBuilder {
  return (route) => {
    const { platform } = services;
    const controller = new QrFullScreenController({ renderer: platform.qrRenderer, wakeLock: platform.wakeLock, close: () => route.pop() }, text);
    void controller.start();
    return controllerScreen("qr-full-screen", controller, (c) => (
      <QrFullScreen controller={c} devicePixelRatio={platform.display.devicePixelRatio()} label="QR code du bordereau en plein écran" />
    ));
  };
}
