// Start-up: the platform, the settings, the shared services, then the splash screen. React's DOM
// renderer is a module of its own, evaluated in a task of its own once it has arrived (the page
// fetches it with this one), so that neither keeps a slow phone's thread busy for long.
import { readConfig } from "./config";
import { BackButtonContext } from "./components/back_button";
import { NavigatorHost } from "./core/navigation/navigator_host";
import { createBrowserPlatform, resolveApiOrigin } from "./core/platform";
import { applyAppStyles, introElapsedMs, introShownMs, lockPortrait, showFatalStartError } from "./core/platform/boot";
import { claimPageLogin } from "./core/platform/page_login";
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
  // First of all: from here on the page never shows its own login; when it already does, the app takes it over.
  const page = claimPageLogin();
  const styles = applyAppStyles();
  const renderer = import("react-dom/client");
  const config = readConfig(import.meta.env);
  const platform = await createBrowserPlatform({ secureGroupedPrefixes: GROUPED_SECURE_PREFIXES });
  // While the splash shows: the typefaces every screen draws in, and the login's images.
  preloadLoginScreen(platform);
  await styles;
  lockPortrait();
  setModelClock(() => platform.clock.now());
  const services = createAppServices(platform, { ...config, apiOrigin: resolveApiOrigin(config.apiOrigin) }, appScreens, () => page?.takeForm() ?? null);
  const root = document.getElementById("root");
  if (root === null) {
    throw new Error("The page has no #root element");
  }
  const interceptBack = (handler: () => boolean): (() => void) => services.navigator.interceptBack(handler);
  const app = (
    <BackButtonContext.Provider value={interceptBack}>
      <NavigatorHost navigator={services.navigator} reducedMotion={platform.reducedMotion} paint={platform.paint} />
    </BackButtonContext.Provider>
  );
  if (page === null) {
    services.navigator.resetTo(splashScreen(services, { elapsedMs: introElapsedMs(), shownMs: introShownMs() }), { transition: "none" });
    const { createRoot } = await renderer;
    createRoot(root).render(app);
  } else {
    // The splash's check runs unseen behind the page's login. The screen it opens is drawn in the
    // same task as the login screen reads the page's form, so nothing typed in between is lost,
    // and replaces the page's login in one frame.
    const [{ createRoot }, { flushSync }] = await Promise.all([renderer, import("react-dom"), page.settled]);
    const host = createRoot(root);
    services.navigator.resetTo(splashScreen(services, { elapsedMs: introElapsedMs(), shownMs: introShownMs(), pageLoginShown: true }), { transition: "none" });
    const stop = services.navigator.subscribe(() => {
      stop();
      flushSync(() => host.render(app));
      page.restoreFocus(root);
    });
  }
  // While the splash shows: the declarant's home then finds its list already opened.
  platform.idle.whenIdle(() => services.storage.warmUpDeclarations());
  registerServiceWorker();
}

start().catch((error: unknown) => {
  showFatalStartError(error);
});
