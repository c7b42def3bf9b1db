// The app's stylesheets, which the page fetches without letting them block its first paint (links
// marked data-app-style by the build). Applied once, by whichever needs them first: the page's own
// login or the app's start-up.

const APPLIED = "applied";

/** Resolves once the sheet has loaded or failed; the load is remembered on the link itself. */
function whenLoaded(sheet: HTMLLinkElement): Promise<void> {
  if (sheet.dataset.appSheet === "done") {
    return Promise.resolve();
  }
  return new Promise<void>((resolve) => {
    const finish = (): void => {
      sheet.dataset.appSheet = "done";
      resolve();
    };
    sheet.addEventListener("load", finish, { once: true });
    sheet.addEventListener("error", finish, { once: true });
  });
}

/**
 * Applies every preloaded app stylesheet not applied yet, and resolves once each has loaded or
 * failed, so that no screen renders unstyled. In development the styles come with the modules and
 * there is none.
 */
export function applyAppStyles(doc: Document = document): Promise<void> {
  const pending = [...doc.querySelectorAll<HTMLLinkElement>("link[data-app-style]")].map((preload) => {
    const next = preload.nextElementSibling;
    if (preload.dataset.appStyle === APPLIED && next instanceof HTMLLinkElement && next.dataset.appSheet !== undefined) {
      return whenLoaded(next);
    }
    const sheet = doc.createElement("link");
    sheet.rel = "stylesheet";
    sheet.href = preload.href;
    if (preload.crossOrigin !== null) {
      sheet.crossOrigin = preload.crossOrigin;
    }
    sheet.dataset.appSheet = "loading";
    const loaded = whenLoaded(sheet);
    preload.dataset.appStyle = APPLIED;
    preload.after(sheet);
    return loaded;
  });
  return Promise.all(pending).then(() => undefined);
}
