// Wires the declarant's home to the app's services and the screens it opens.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { SessionServices } from "../session_services";
import { HomeController } from "./home_controller";
import { homeRoutes } from "./home_routes";
import { HomeScreen } from "./home_screen";

/** The declarant's dashboard, the root of the declarant's navigation. */
export function homeScreen(services: SessionServices): ScreenBuilder {
  return () => {
    const controller = new HomeController({
      storage: services.storage,
      createApiClient: () => services.createApiClient(),
      connectivity: services.connectivity,
      router: services.router,
      timers: services.platform.timers,
      clock: services.platform.clock,
      awaitedPayments: services.awaitedPayments,
      routes: homeRoutes(services),
    });
    void controller.start();
    return controllerScreen("home", controller, (c) => <HomeScreen controller={c} config={services.config} />);
  };
}
