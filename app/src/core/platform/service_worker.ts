// Registers the service worker that precaches the app shell, so the app starts offline.
import { registerSW } from "virtual:pwa-register";

/**
 * A new version installs in the background and takes control at once, but the running page is not
 * reloaded under the user's hands (a form or a payment may be in progress): the new code runs from
 * the next start. One exception: if this outdated page then fails to load one of its own chunks
 * (gone with the old cache), reloading is the only way on, and it brings the new version.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) {
    return;
  }
  let updated = false;
  registerSW({
    immediate: true,
    onNeedReload: () => {
      updated = true;
    },
  });
  window.addEventListener("vite:preloadError", (event) => {
    if (updated) {
      event.preventDefault();
      window.location.reload();
    }
  });
}
