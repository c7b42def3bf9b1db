// The payment and the receipt open each other (the receipt pushes the payment while unpaid; the
// payment puts the receipt in its place once the state is final), so both factories live here.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { DeclarationModel } from "../../models/declaration_model";
import type { AppServices } from "../app_services";
import { PaymentController } from "../payment/payment_controller";
import { PaymentScreen } from "../payment/payment_view";
import { QrFullScreenController } from "./qr_full_screen_controller";
import { QrFullScreen } from "./qr_full_screen_view";
import { ReceiptController } from "./receipt_controller";
import { ReceiptScreen } from "./receipt_view";

/** The fee payment of one declaration. */
export function paymentScreen(services: AppServices, declaration: DeclarationModel): ScreenBuilder {
  // The controller is created inside the builder because it depends on the route, so each run of
  // the builder gets a payment state of its own.
  return (route) => {
    const controller = new PaymentController(
      {
        storage: services.storage,
        createApiClient: services.createApiClient,
        timers: services.platform.timers,
        lifecycle: services.platform.lifecycle,
        random: services.platform.random,
        clock: services.platform.clock,
        awaitedPayments: services.awaitedPayments,
        // The receipt is built from the `paid` declaration the controller hands over, not from the
        // `declaration` captured here, which is the one from before the payment.
        openReceipt: (paid) => {
          // The replacement goes through the shared navigator, which is not tied to this route.
          // Without the check, a payment that settles while another screen is on top could put the
          // receipt in the wrong place.
          if (route.isTop) {
            services.navigator.replace(receiptScreen(services, paid));
          }
        },
      },
      declaration,
    );
    // Not awaited: the screen is returned at once, and what `start` changes later reaches the view
    // through the controller.
    void controller.start();
    return controllerScreen("payment", controller, (c) => <PaymentScreen controller={c} onBack={() => route.pop()} />);
  };
}

/** The bordereau of one declaration. */
export function receiptScreen(services: AppServices, declaration: DeclarationModel): ScreenBuilder {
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
        // The payment is pushed on top, so leaving it comes back to this same receipt. What `push`
        // returns is passed on, which lets the controller know when the payment closes. The
        // factory is called only at that moment, so the two factories can refer to each other.
        openPayment: (unpaid) => services.navigator.push(paymentScreen(services, unpaid)),
        openQrFullScreen: (text) => services.navigator.push(qrFullScreen(services, text)),
      },
      declaration,
    );
    return controllerScreen("receipt", controller, (c) => (
      <ReceiptScreen controller={c} qrRenderer={platform.qrRenderer} supportPhone={config.supportPhoneDisplay} onBack={() => route.pop()} />
    ));
  };
}

/** A bordereau's QR code alone, full screen, the screen kept on. */
export function qrFullScreen(services: AppServices, text: string): ScreenBuilder {
  return (route) => {
    const { platform } = services;
    // The controller receives the way out as `close`, so the view needs no `onBack` of its own.
    const controller = new QrFullScreenController({ renderer: platform.qrRenderer, wakeLock: platform.wakeLock, close: () => route.pop() }, text);
    void controller.start();
    // The pixel ratio is read in the render callback, not captured when the screen is built, so a
    // new render takes the current value.
    return controllerScreen("qr-full-screen", controller, (c) => (
      <QrFullScreen controller={c} devicePixelRatio={platform.display.devicePixelRatio()} label="QR code du bordereau en plein écran" />
    ));
  };
}
