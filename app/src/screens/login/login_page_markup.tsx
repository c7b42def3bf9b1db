// The login screen as the page itself holds it (see core/platform/page_login.ts): rendered by the
// build from the view, in its first state and in the two others the page draws before the app is
// there (the password shown, the sign-in busy). Run at build time only.
import { renderToStaticMarkup } from "react-dom/server";
import { readConfig } from "../../config";
import { Navigator } from "../../core/navigation/navigator";
import { MemoryBackHistory } from "../../core/platform/back_history";
import { PAGE_LOGIN_ATTRIBUTE } from "../../core/platform/page_login";
import { MemoryPreferences } from "../../core/platform/preferences_store";
import { MemorySecureStore } from "../../core/platform/memory_secure_store";
import { PageKeyedLock } from "../../core/platform/keyed_lock";
import { RecordingUrlLauncher } from "../../core/platform/url_launcher";
import { StorageService } from "../../core/services/storage_service";
import { RoleRouter } from "../role_router";
import { LoginController, type LoginState } from "./login_controller";
import { LoginScreen } from "./login_screen";

/** The view in a given state: a controller that starts there and never reaches a server. */
class DrawnLogin extends LoginController {
  constructor(state: Partial<LoginState>) {
    const unused = (): never => {
      throw new Error("the page's login is only drawn");
    };
    super({
      storage: new StorageService({ secureStore: new MemorySecureStore(), preferences: new MemoryPreferences(), locks: new PageKeyedLock() }),
      createApiClient: unused,
      router: new RoleRouter(new Navigator(new MemoryBackHistory()), { dashboard: unused, login: unused }),
      launcher: new RecordingUrlLauncher(false),
      supportPhone: "",
    });
    this.setState(state);
  }
}

export interface PageLoginMarkup {
  /** Goes into the page's root, after the splash. */
  readonly html: string;
  /** Goes into the page's head: the view's inline styles, which the page's policy allows only in a style block. */
  readonly css: string;
}

const unescapeAttribute = (value: string): string =>
  value.replace(/&quot;/g, '"').replace(/&#x27;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");

/**
 * The login as the page holds it: hidden, inside a layer as the navigator draws the app's, with
 * the other states in templates. Style attributes become rules of a style block (a policy that
 * allows inline blocks by their hashes refuses style attributes); images wait in data-page-src.
 * `env` holds the build's settings, as the app reads them.
 */
export function pageLoginMarkup(env: Parameters<typeof readConfig>[0]): PageLoginMarkup {
  const config = readConfig(env);
  // Without the image preloads the server renderer adds: hidden, the login must not take the
  // network from the app's code.
  const draw = (state: Partial<LoginState>): string =>
    renderToStaticMarkup(<LoginScreen controller={new DrawnLogin(state)} supportPhoneDisplay={config.supportPhoneDisplay} />).replace(/<link rel="preload" as="image"[^>]*>/g, "");
  const styles = new Map<string, number>();
  const lift = (markup: string): string =>
    markup.replace(/ style="([^"]*)"/g, (_match, style: string) => {
      const index = styles.get(style) ?? styles.size;
      styles.set(style, index);
      return ` data-page-style="${index}"`;
    });
  const first = lift(draw({})).replace(/<img src="/g, '<img data-page-src="');
  const shown = lift(draw({ passwordHidden: false }));
  const busy = lift(draw({ loading: true }));
  const tel = `tel:${config.supportPhone}`.replace(/"/g, "");
  const html =
    `<div class="q-nav" ${PAGE_LOGIN_ATTRIBUTE}="waiting" data-support-tel="${tel}" hidden>` +
    `<div class="q-nav__layer q-nav__layer--top" data-screen="login" tabindex="-1">${first}</div>` +
    `<template data-page-variant="password-shown">${shown}</template>` +
    `<template data-page-variant="busy">${busy}</template>` +
    `</div>`;
  // Important, as a style attribute outweighs the stylesheets' rules.
  const css = [...styles]
    .map(([style, index]) => {
      const declarations = unescapeAttribute(style)
        .split(";")
        .filter((declaration) => declaration.trim() !== "")
        .map((declaration) => `${declaration}!important`)
        .join(";");
      return `[data-page-style="${index}"]{${declarations}}`;
    })
    .join("");
  return { html, css };
}
