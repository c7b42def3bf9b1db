// The login the page shows by itself on a first visit whose code is slow to come. index.html holds
// it hidden beside the splash (rendered from the login view at build time); a script inlined in the
// page shows it once the splash has had its time, and the app, when it arrives, takes it over as
// the user left it: what was typed, the focus and caret, the password's masking, a press of
// "Se connecter" still to be sent.
//
// It shows only where nobody can be signed in: no service worker controls the page (an installed
// app starts from it, signed in or not) and the browser holds nothing for this origin (no
// database, where the session token would be; nothing in local storage). Where the browser cannot
// tell, nothing changes: the page waits for the app, which decides as always.
import { showStartAlert } from "./start_alert";
import { openThroughAnchor } from "./url_launcher";

/**
 * Marks the page's login; its value says where it stands: `waiting` for the splash's time,
 * `declined` when that came and the visit was not certainly the first (the app decides), `shown`,
 * and `app` once the app holds the page.
 */
export const PAGE_LOGIN_ATTRIBUTE = "data-page-login";

/** The splash's time before its session check: 2100 ms, 400 ms under reduced motion (as the splash screen waits). */
export const PAGE_SPLASH_DELAY_MS = { intro: 2100, reducedMotion: 400 } as const;

/** Where the browser keeps what an earlier visit left. */
export interface FirstVisitProbe {
  /** A service worker controls the page. */
  readonly controlled: boolean;
  /** `indexedDB.databases`, where the browser has it. */
  readonly databases: (() => Promise<ReadonlyArray<{ readonly name?: string }>>) | undefined;
  /** How many entries local storage holds (throws where storage is blocked). */
  readonly storedEntries: () => number;
}

/**
 * True only when this is certainly the first visit: every database of this origin is the app's
 * own, so any at all means an earlier start; a failing or missing check counts as "not certain".
 */
export async function isCertainlyFirstVisit(probe: FirstVisitProbe): Promise<boolean> {
  if (probe.controlled || probe.databases === undefined) {
    return false;
  }
  try {
    if (probe.storedEntries() > 0) {
      return false;
    }
    return (await probe.databases()).length === 0;
  } catch {
    return false;
  }
}

export function browserFirstVisitProbe(): FirstVisitProbe {
  const factory = typeof indexedDB === "undefined" ? undefined : indexedDB;
  return {
    controlled: "serviceWorker" in navigator && navigator.serviceWorker.controller !== null,
    databases: typeof factory?.databases === "function" ? () => factory.databases() : undefined,
    storedEntries: () => localStorage.length,
  };
}

export interface PageLoginEnv {
  readonly doc: Document;
  readonly probe: FirstVisitProbe;
  readonly reducedMotion: boolean;
  /** Milliseconds since the navigation started. */
  readonly now: () => number;
  readonly setTimeout: (callback: () => void, ms: number) => void;
  /** Applies the app's stylesheets; resolves once they are in. */
  readonly applyStyles: () => Promise<void>;
}

const stageOf = (box: Element): string | null => box.getAttribute(PAGE_LOGIN_ATTRIBUTE);

const pageLoginOf = (doc: Document): HTMLElement | null => doc.querySelector<HTMLElement>(`[${PAGE_LOGIN_ATTRIBUTE}]`);

/**
 * Arms the splash's timer from the navigation's start; when it fires on a certain first visit that
 * the app has not taken yet, shows the page's login in place of the splash. Resolves with whether
 * it did.
 */
export function armPageLogin(env: PageLoginEnv): Promise<boolean> {
  const box = pageLoginOf(env.doc);
  if (box === null) {
    return Promise.resolve(false);
  }
  const delay = env.reducedMotion ? PAGE_SPLASH_DELAY_MS.reducedMotion : PAGE_SPLASH_DELAY_MS.intro;
  return new Promise<boolean>((resolve) => {
    env.setTimeout(() => {
      void (async () => {
        // Asked only now: the page's start has the browser's storage to itself.
        const certain = await isCertainlyFirstVisit(env.probe);
        if (stageOf(box) !== "waiting") {
          return false;
        }
        if (!certain) {
          box.setAttribute(PAGE_LOGIN_ATTRIBUTE, "declined");
          return false;
        }
        loadImages(box);
        await env.applyStyles();
        // The app may have come while the styles did.
        if (stageOf(box) !== "waiting") {
          return false;
        }
        reveal(env, box);
        return true;
      })().then(resolve, () => resolve(false));
    }, Math.max(0, delay - env.now()));
  });
}

/** The images wait in data-page-src while the login is hidden: they would take the network from the app's code. */
function loadImages(box: HTMLElement): void {
  for (const image of box.querySelectorAll<HTMLImageElement>("img[data-page-src]")) {
    // As the view does: a missing image leaves its box, empty.
    image.addEventListener("error", () => image.remove(), { once: true });
    image.src = image.dataset.pageSrc ?? "";
    delete image.dataset.pageSrc;
  }
}

/** The login fades in over the splash as the app's does (at once under reduced motion), then the splash goes. */
function reveal(env: PageLoginEnv, box: HTMLElement): void {
  const splash = env.doc.querySelector(".splash");
  box.setAttribute(PAGE_LOGIN_ATTRIBUTE, "shown");
  box.hidden = false;
  wireForm(env.doc, box);
  const layer = box.querySelector<HTMLElement>(".q-nav__layer");
  if (env.reducedMotion || layer === null) {
    splash?.remove();
    return;
  }
  const fade = "q-nav__layer--enter-fade";
  const done = (event: AnimationEvent): void => {
    if (event.target === layer) {
      layer.classList.remove(fade);
      splash?.remove();
    }
  };
  layer.addEventListener("animationend", done);
  layer.addEventListener("animationcancel", done);
  layer.classList.add(fade);
}

/** A part of the login as its view draws it in another state (the password shown, the sign-in busy). */
function variantOf(box: HTMLElement, variant: string, selector: string): Element | null {
  return box.querySelector<HTMLTemplateElement>(`template[data-page-variant="${variant}"]`)?.content.querySelector(selector) ?? null;
}

/** Swaps `current` for a copy of `next`, keeping the focus on it when it had it. */
function swap(doc: Document, current: Element, next: Element): HTMLElement {
  const copy = next.cloneNode(true) as HTMLElement;
  const focused = doc.activeElement === current;
  current.replaceWith(copy);
  if (focused) {
    copy.focus();
  }
  return copy;
}

/** What the login's view does before the app is there to do it: the eye, the keyboard's keys, the press, the support call. */
function wireForm(doc: Document, box: HTMLElement): void {
  const form = box.querySelector("form");
  const username = box.querySelector<HTMLInputElement>('input[name="username"]');
  const password = box.querySelector<HTMLInputElement>('input[name="password"]');
  if (form === null || username === null || password === null) {
    return;
  }
  const eyes = { hidden: box.querySelector(".q-field__eye")?.cloneNode(true) as Element | undefined, shown: variantOf(box, "password-shown", ".q-field__eye") };
  box.addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button?.classList.contains("q-field__eye") === true) {
      const showing = password.type === "password";
      const next = showing ? eyes.shown : eyes.hidden;
      if (next !== null && next !== undefined) {
        password.type = showing ? "text" : "password";
        swap(doc, button, next);
      }
    } else if (button?.classList.contains("login__support") === true && box.dataset.supportTel !== undefined) {
      openThroughAnchor(doc, box.dataset.supportTel);
    }
  });
  // The user name's "next" goes to the password rather than sending the form.
  username.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !event.isComposing) {
      event.preventDefault();
      password.focus();
    }
  });
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const submit = form.querySelector('button[type="submit"]');
    const busy = variantOf(box, "busy", 'button[type="submit"]');
    if (box.dataset.pageSubmitted === undefined && submit !== null && busy !== null) {
      box.dataset.pageSubmitted = "";
      idleSubmit.set(box, submit.cloneNode(true) as Element);
      swap(doc, submit, busy);
    }
  });
}

/** "Se connecter" as it was before a press turned it busy. */
const idleSubmit = new WeakMap<HTMLElement, Element>();

export const APP_CODE_FAILED_MESSAGE = "L’application n’a pas pu se charger : vérifiez votre accès internet, puis rechargez la page.";

/**
 * The app's code could not be fetched (the network dropped during a first visit): said on the page,
 * and a press of "Se connecter" waiting for the app is given back, rather than a splash or a busy
 * button left for good. Does nothing once the app holds the page.
 */
export function watchAppCode(doc: Document): void {
  const entry = doc.querySelector<HTMLScriptElement>('script[type="module"][src]');
  entry?.addEventListener("error", () => {
    const box = pageLoginOf(doc);
    if (box !== null && stageOf(box) === "app") {
      return;
    }
    if (box !== null && box.dataset.pageSubmitted !== undefined) {
      const busy = box.querySelector('button[type="submit"]');
      const idle = idleSubmit.get(box);
      if (busy !== null && idle !== undefined) {
        busy.replaceWith(idle);
      }
      delete box.dataset.pageSubmitted;
    }
    showStartAlert(doc, APP_CODE_FAILED_MESSAGE);
  }, { once: true });
}

/** The login form as the user left it, for the app's login to start from. */
export interface PageFormState {
  readonly username: string;
  readonly password: string;
  readonly passwordHidden: boolean;
  /** "Se connecter" was pressed (or Enter): the app sends the form once there. */
  readonly submitted: boolean;
}

/** What the app does with the page's login once it holds the page. */
export interface PageLoginHandover {
  /** Resolves once the login's fade-in is over, so the app's login never replaces it half faded. */
  readonly settled: Promise<void>;
  /** The form as it is now, once, while it is in the page; null afterwards (a later login, after a logout, starts empty). */
  takeForm(): PageFormState | null;
  /** Puts the focus, caret and scroll where the taken form had them, on the app's login under `scope`. */
  restoreFocus(scope: ParentNode): void;
}

/** What the user can have focused on the login, as the app's view draws the same parts. */
const FOCUSABLE = ['input[name="username"]', 'input[name="password"]', ".q-field__eye", 'button[type="submit"]', ".login__support"];

interface Focus {
  readonly selector: string | undefined;
  readonly selection: readonly [number | null, number | null, "forward" | "backward" | "none" | null] | null;
  readonly scrollTop: number;
}

/**
 * Called first thing by the app: from now on the page never shows its login. Returns the handover
 * when the login is already showing, null when the app decides as always (the page's login, still
 * hidden, goes with the app's first render).
 */
export function claimPageLogin(doc: Document = document): PageLoginHandover | null {
  const box = pageLoginOf(doc);
  if (box === null) {
    return null;
  }
  const stage = stageOf(box);
  box.setAttribute(PAGE_LOGIN_ATTRIBUTE, "app");
  if (stage !== "shown") {
    return null;
  }
  const layer = box.querySelector(".q-nav__layer");
  const animations = layer?.getAnimations() ?? [];
  let focus: Focus | null = null;
  let taken = false;
  return {
    settled: Promise.all(animations.map((animation) => animation.finished.catch(() => undefined))).then(() => undefined),
    takeForm() {
      const username = box.querySelector<HTMLInputElement>('input[name="username"]');
      const password = box.querySelector<HTMLInputElement>('input[name="password"]');
      // Gone with the app's first render when that opened another screen (a session begun in
      // another tab): a later login starts empty.
      if (taken || !box.isConnected || username === null || password === null) {
        return null;
      }
      taken = true;
      const active = doc.activeElement;
      const inside = active !== null && box.contains(active);
      focus = {
        selector: inside ? FOCUSABLE.find((selector) => active.matches(selector)) : undefined,
        selection: inside && active instanceof HTMLInputElement ? [active.selectionStart, active.selectionEnd, active.selectionDirection] : null,
        scrollTop: box.querySelector(".login")?.scrollTop ?? 0,
      };
      return { username: username.value, password: password.value, passwordHidden: password.type === "password", submitted: box.dataset.pageSubmitted !== undefined };
    },
    restoreFocus(scope) {
      if (focus === null) {
        return;
      }
      const scroller = scope.querySelector(".login");
      if (scroller !== null) {
        scroller.scrollTop = focus.scrollTop;
      }
      const target = focus.selector === undefined ? null : scope.querySelector<HTMLElement>(focus.selector);
      target?.focus({ preventScroll: true });
      const [start, end, direction] = focus.selection ?? [null, null, null];
      if (target instanceof HTMLInputElement && start !== null && end !== null) {
        target.setSelectionRange(start, end, direction ?? undefined);
      }
      focus = null;
    },
  };
}
