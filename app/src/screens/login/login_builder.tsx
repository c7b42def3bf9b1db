// The login screen as the navigator opens it.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { AppServices } from "../app_services";
import { LoginController } from "./login_controller";
import { LoginScreen } from "./login_screen";

export function loginScreen(services: AppServices, message?: string): ScreenBuilder {
  return () =>
    controllerScreen(
      "login",
      new LoginController({
        storage: services.storage,
        createApiClient: services.createApiClient,
        router: services.router,
        launcher: services.platform.launcher,
        supportPhone: services.config.supportPhone,
        ...(message !== undefined ? { message } : {}),
      }),
      (controller) => <LoginScreen controller={controller} supportPhoneDisplay={services.config.supportPhoneDisplay} />,
    );
}
