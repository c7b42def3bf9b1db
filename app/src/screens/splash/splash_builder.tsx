// The splash screen as start-up opens it.
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { AppServices } from "../app_services";
import { SplashController } from "./splash_controller";
import { SplashScreen } from "./splash_screen";

/** How long the page's splash has been on screen: known at start-up, then as the browser reports it. */
export interface SplashIntro {
  readonly elapsedMs: number;
  readonly shownMs: Promise<number | null>;
  /** The page already shows its own login in place of the splash (a first visit whose code came late). */
  readonly pageLoginShown?: boolean;
}

export function splashScreen(services: AppServices, intro: SplashIntro): ScreenBuilder {
  return () =>
    controllerScreen(
      "splash",
      new SplashController({
        storage: services.storage,
        createApiClient: services.createApiClient,
        timers: services.platform.timers,
        reducedMotion: services.platform.reducedMotion,
        router: services.router,
        introElapsedMs: intro.elapsedMs,
        introShown: intro.shownMs,
        pageLoginShown: intro.pageLoginShown === true,
      }),
      (controller) => <SplashScreen controller={controller} />,
    );
}
