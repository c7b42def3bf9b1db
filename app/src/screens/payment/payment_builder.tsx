// Wires the fee payment to the app's services; the receipt it leads to comes from its opener.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { DeclarationModel } from "../../models/declaration_model";
import type { SessionServices } from "../session_services";
import { PaymentController } from "./payment_controller";
import { PaymentScreen } from "./payment_screen";

/** The fee payment of one declaration; once its state is final, `receipt` takes its place. */
export function paymentScreen(services: SessionServices, declaration: DeclarationModel, receipt: (paid: DeclarationModel) => ScreenBuilder): ScreenBuilder {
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
        openReceipt: (paid) => {
          if (route.isTop) {
            services.navigator.replace(receipt(paid));
          }
        },
      },
      declaration,
    );
    void controller.start();
    return controllerScreen("payment", controller, (c) => <PaymentScreen controller={c} onBack={() => route.pop()} />);
  };
}
