// @vitest-environment happy-dom
// When the page shows its own login: only on a certain first visit, once the splash's time has
// come from the navigation's start, and never once the app holds the page.
import { afterEach, describe, expect, it } from "vitest";
import { INTRO_MS, REDUCED_MOTION_DELAY_MS } from "../../screens/splash/splash_animation";
import { armPageLogin, claimPageLogin, PAGE_LOGIN_ATTRIBUTE, PAGE_SPLASH_DELAY_MS, type FirstVisitProbe, type PageLoginEnv } from "./page_login";

/**
 * Passes each check in isCertainlyFirstVisit; the refusal cases below spread it and change one
 * field, so a failing row points at one check.
 */
const FIRST_VISIT: FirstVisitProbe = { controlled: false, databases: () => Promise.resolve([]), storedEntries: () => 0 };

function pageWithLogin(): void {
  // The login starts hidden and "waiting", beside the splash that reveal removes. wireForm returns
  // early unless the form and both named inputs are there.
  document.body.innerHTML = `<div id="root"><div class="splash"></div><div class="q-nav" ${PAGE_LOGIN_ATTRIBUTE}="waiting" hidden><div class="q-nav__layer"><form><input name="username"><input name="password" type="password"></form></div></div></div>`;
}

/** The env of a page whose timer is fired by the test. */
function env(probe: FirstVisitProbe, options: { reducedMotion?: boolean; now?: number } = {}) {
  // Filled in when armPageLogin sets its timer, which it does before returning, so a test can read
  // ms or call fire straight after arming.
  const timer: { fire?: () => void; ms?: number } = {};
  // Reduced motion is the default because reveal then drops the splash at once; with the fade it
  // would wait for an animationend event.
  const value: PageLoginEnv = {
    doc: document,
    probe,
    reducedMotion: options.reducedMotion ?? true,
    now: () => options.now ?? 0,
    setTimeout: (callback, ms) => Object.assign(timer, { fire: callback, ms }),
    applyStyles: () => Promise.resolve(),
  };
  return { value, timer };
}

const stage = (): string | null | undefined => document.querySelector(`[${PAGE_LOGIN_ATTRIBUTE}]`)?.getAttribute(PAGE_LOGIN_ATTRIBUTE);

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the page's login decides alone only on a certain first visit", () => {
  // A throw, a rejection and a missing databases function all end as "not certain", just like a
  // positive sign of an earlier visit.
  it.each([
    { name: "nothing stored, no service worker", probe: FIRST_VISIT, shown: true },
    { name: "a service worker controls the page", probe: { ...FIRST_VISIT, controlled: true }, shown: false },
    { name: "a database of the app", probe: { ...FIRST_VISIT, databases: () => Promise.resolve([{ name: "quva_secure_store" }]) }, shown: false },
    { name: "something in local storage", probe: { ...FIRST_VISIT, storedEntries: () => 2 }, shown: false },
    { name: "local storage blocked", probe: { ...FIRST_VISIT, storedEntries: () => { throw new Error("SecurityError"); } }, shown: false },
    { name: "no indexedDB.databases()", probe: { ...FIRST_VISIT, databases: undefined }, shown: false },
    { name: "indexedDB.databases() failing", probe: { ...FIRST_VISIT, databases: () => Promise.reject(new Error("UnknownError")) }, shown: false },
  ])("$name: shown $shown", async ({ probe, shown }) => {
    pageWithLogin();
    const { value, timer } = env(probe);
    const decided = armPageLogin(value);
    timer.fire?.();
    expect(await decided).toBe(shown);
    expect(stage()).toBe(shown ? "shown" : "declined");
    expect(document.querySelector<HTMLElement>(`[${PAGE_LOGIN_ATTRIBUTE}]`)?.hidden).toBe(!shown);
    // Shown, it takes the splash's place; otherwise the splash stays for the app.
    expect(document.querySelector(".splash") === null).toBe(shown);
  });

  it("the app there before the timer: the page never shows its login, and the app decides", async () => {
    pageWithLogin();
    const { value, timer } = env(FIRST_VISIT);
    const decided = armPageLogin(value);
    // The stage was still "waiting", so there is nothing to hand over, but the claim sets it to
    // "app". The callback fired next finds that and stops before touching the splash.
    expect(claimPageLogin(document)).toBeNull();
    timer.fire?.();
    expect(await decided).toBe(false);
    expect(stage()).toBe("app");
    expect(document.querySelector(".splash")).not.toBeNull();
  });

  it("the app's first screen not a login: the form is gone with the page's login, and a later login starts empty", async () => {
    pageWithLogin();
    const { value, timer } = env(FIRST_VISIT);
    const decided = armPageLogin(value);
    timer.fire?.();
    expect(await decided).toBe(true);
    const handover = claimPageLogin(document);
    // Detaches the box as a first render would. The handover still holds a reference to it, so
    // takeForm returns null because of its isConnected check.
    document.getElementById("root")?.replaceChildren();
    expect(handover?.takeForm()).toBeNull();
  });

  it("the app arriving while the styles load: the page gives way", async () => {
    pageWithLogin();
    let stylesIn = (): void => undefined;
    const { value, timer } = env(FIRST_VISIT);
    const decided = armPageLogin({ ...value, applyStyles: () => new Promise<void>((resolve) => (stylesIn = resolve)) });
    timer.fire?.();
    // Two microtask turns let the probe finish and the callback reach applyStyles, so the claim
    // lands between the two stage checks. After one turn it would land before the first check, and
    // the test would pass without reaching the second.
    await Promise.resolve();
    await Promise.resolve();
    expect(claimPageLogin(document)).toBeNull();
    stylesIn();
    expect(await decided).toBe(false);
    expect(stage()).toBe("app");
  });

  // The delay is the splash's time less the time already gone: 2100 - 300 = 1800 and 400 - 150 =
  // 250, while 400 - 900 is negative and is held at 0.
  it.each([
    { reducedMotion: false, now: 300, ms: 1800 },
    { reducedMotion: true, now: 150, ms: 250 },
    { reducedMotion: true, now: 900, ms: 0 },
  ])("the splash's time from the navigation's start: reduced motion $reducedMotion, read at $now ms, fires in $ms ms", ({ reducedMotion, now, ms }) => {
    pageWithLogin();
    const { value, timer } = env(FIRST_VISIT, { reducedMotion, now });
    // Not awaited: the timer is never fired here, so the promise stays pending.
    void armPageLogin(value);
    expect(timer.ms).toBe(ms);
  });

  it("waits as long as the app's splash does", () => {
    // page_login.ts keeps its own copy of these two numbers; changing the splash's constants alone
    // fails here.
    expect(PAGE_SPLASH_DELAY_MS).toEqual({ intro: INTRO_MS, reducedMotion: REDUCED_MOTION_DELAY_MS });
  });
});
