// The splash screen as start-up opens it.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { AppServices } from "../app_services";
import { SplashController } from "./splash_controller";
import { SplashScreen } from "./splash_screen";

export function splashScreen(services: AppServices, introElapsedMs: number): ScreenBuilder {
  return () =>
    controllerScreen(
      "splash",
      new SplashController({
        storage: services.storage,
        createApiClient: services.createApiClient,
        timers: services.platform.timers,
        reducedMotion: services.platform.reducedMotion,
        router: services.router,
        introElapsedMs,
      }),
      (controller) => <SplashScreen controller={controller} />,
    );
}
