// Start-up: the platform, the settings, the shared services, then the splash screen. React's DOM
// renderer is a module of its own, evaluated in a task of its own once it has arrived (the page
// fetches it with this one), so that neither keeps a slow phone's thread busy for long.
import { readConfig } from "./config";
import { BackButtonContext } from "./components/back_button";
import { NavigatorHost } from "./core/navigation/navigator_host";
import { createBrowserPlatform, resolveApiOrigin } from "./core/platform";
import { applyAppStyles, introElapsedMs, introShownMs, lockPortrait, showFatalStartError } from "./core/platform/boot";
import { registerServiceWorker } from "./core/platform/service_worker";
import { GROUPED_SECURE_PREFIXES } from "./core/services/storage_service";
import { setModelClock } from "./models/date_time";
import { appScreens } from "./screens/app_screens";
import { createAppServices } from "./screens/app_services";
import { preloadLoginScreen } from "./screens/login/login_builder";
import { splashScreen } from "./screens/splash/splash_builder";
import "./core/theme/global.css";
import "./screens/screens.css";

async function start(): Promise<void> {
  const styles = applyAppStyles();
  const renderer = import("react-dom/client");
  const config = readConfig(import.meta.env);
  const platform = await createBrowserPlatform({ secureGroupedPrefixes: GROUPED_SECURE_PREFIXES });
  // While the splash shows: the typefaces every screen draws in, and the login's images.
  preloadLoginScreen(platform);
  await styles;
  lockPortrait();
  setModelClock(() => platform.clock.now());
  const services = createAppServices(platform, { ...config, apiOrigin: resolveApiOrigin(config.apiOrigin) }, appScreens);
  services.navigator.resetTo(splashScreen(services, { elapsedMs: introElapsedMs(), shownMs: introShownMs() }), { transition: "none" });
  const root = document.getElementById("root");
  if (root === null) {
    throw new Error("The page has no #root element");
  }
  const { createRoot } = await renderer;
  const interceptBack = (handler: () => boolean): (() => void) => services.navigator.interceptBack(handler);
  createRoot(root).render(
    <BackButtonContext.Provider value={interceptBack}>
      <NavigatorHost navigator={services.navigator} reducedMotion={platform.reducedMotion} paint={platform.paint} />
    </BackButtonContext.Provider>,
  );
  // While the splash shows: the declarant's home then finds its list already opened.
  platform.idle.whenIdle(() => services.storage.warmUpDeclarations());
  registerServiceWorker();
}

start().catch((error: unknown) => {
  showFatalStartError(error);
});
