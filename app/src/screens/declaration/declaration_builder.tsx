// Wires the declaration form to the app's services and the payment that follows it.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { SessionServices } from "../session_services";
import { formBack } from "../form_screen_controller";
import { DeclarationController } from "./declaration_controller";
import { paymentScreenOnDemand } from "../payment_on_demand";
import { DeclarationScreen } from "./declaration_screen";

export function declarationScreen(services: SessionServices): ScreenBuilder {
  return (route) => {
    const controller = new DeclarationController({
      storage: services.storage,
      createApiClient: () => services.createApiClient(),
      connectivity: services.connectivity,
      clock: services.platform.clock,
      random: services.platform.random,
      // Going back from the payment then returns to the home, not to a spent form.
      openPayment: (declaration) => services.navigator.replace(paymentScreenOnDemand(services, declaration)),
      drafts: services.formDrafts,
      close: () => route.pop(),
    });
    void controller.start();
    const onBack = formBack(route, controller);
    return controllerScreen("declaration", controller, (c) => <DeclarationScreen controller={c} onBack={onBack} />);
  };
}
