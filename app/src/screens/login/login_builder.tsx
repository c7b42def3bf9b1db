// The login screen as the navigator opens it, and what it draws loaded ahead of it.
import { assetUrl } from "../../components/asset_image";
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { Platform } from "../../core/platform/types";
import type { AppServices } from "../app_services";
import { LoginController } from "./login_controller";
import { LOGIN_IMAGES, LoginScreen } from "./login_screen";

/**
 * Loads the login's typefaces and images while the splash shows, so that the login's first frame is
 * already its finished look: no later swap of faces, no image arriving after the form.
 */
export function preloadLoginScreen(platform: Pick<Platform, "fonts" | "images">): void {
  void platform.fonts.loadAll();
  void platform.images.load(Object.values(LOGIN_IMAGES).map(assetUrl));
}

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
        pageForm: services.takePageForm(),
      }),
      (controller) => <LoginScreen controller={controller} supportPhoneDisplay={services.config.supportPhoneDisplay} />,
    );
}
