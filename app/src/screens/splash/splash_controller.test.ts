/*
 * Drives SplashController on a faked clock and compares the screens it opens, with their
 * transition and message, against those expected. openSplash builds a fresh world, signs in if
 * asked and puts the controller on the navigator's stack; the world stays in a module variable
 * that the tests read and afterEach closes. The first group measures when the session check runs:
 * the first delay, its correction by the page's report, and the re-arming on a reduced-motion
 * change. The second follows the check from the stored token through the server's answer to the
 * screen opened and the session left in storage.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply } from "../../../test/support/local_http_server";
import { screenWorld, type Answer, type ScreenWorld } from "../../../test/support/screen_world";
import { controllerScreen } from "../../core/navigation/navigator";
import { AuthUserModel } from "../../models/auth_user_model";
import { SESSION_EXPIRED_MESSAGE, SESSION_UNREADABLE_MESSAGE, SplashController } from "./splash_controller";

/**
 * The stored user and the server's differ in name and role, so the screen opened tells which one
 * was used: EXPORTATEUR leads to dashboard:exporter, the server's CONTROLEUR to
 * dashboard:controller.
 */
const storedExporter = new AuthUserModel({ id: 7, username: "sojatra", displayName: "Sojatra SARL", roles: ["EXPORTATEUR"] });
const storedMustChange = new AuthUserModel({ id: 7, username: "sojatra", roles: ["EXPORTATEUR"], mustChangePassword: true });
const serverController = { id: 9, username: "agent_tsevie", display_name: "Agent Tsévié", roles: ["CONTROLEUR"], status: "active" };

/**
 * The answer is the same whatever the request holds; tests that care about the bearer token read
 * it from the world's request log.
 */
const me = (status: number, body: unknown): Answer => (_request, response) => reply(response, status, body);

/**
 * Set by openSplash, so a test must call that before it touches the world.
 */
let world: ScreenWorld;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(async () => {
  // Real timers return before the world closes, so that nothing awaited while closing can hang on
  // a faked clock that no test advances any more.
  vi.useRealTimers();
  await world.close();
});

/** The splash as start-up shows it: the first screen on the stack. */
async function openSplash(
  options: { reducedMotion?: boolean; offline?: boolean; introElapsedMs?: number; introShown?: Promise<number | null>; session?: { token: string; stored?: AuthUserModel }; pageLoginShown?: boolean } = {},
) {
  world = await screenWorld(options);
  if (options.session !== undefined) {
    await world.signIn(options.session.token, options.session.stored);
  }
  const { services } = world;
  let controller: SplashController | undefined;
  // The builder has to run inside resetTo, before it returns, because the controller is read
  // straight afterwards.
  services.navigator.resetTo(() => {
    controller = new SplashController({
      storage: services.storage,
      createApiClient: services.createApiClient,
      timers: services.platform.timers,
      reducedMotion: services.platform.reducedMotion,
      router: services.router,
      introElapsedMs: options.introElapsedMs ?? 0,
      ...(options.introShown !== undefined ? { introShown: options.introShown } : {}),
      pageLoginShown: options.pageLoginShown === true,
    });
    // The view is null: these tests look at the controller's state and at the screens opened, not
    // at what is drawn.
    return controllerScreen("splash", controller, () => null);
  });
  if (controller === undefined) {
    throw new Error("the navigator did not build the splash");
  }
  return controller;
}

/**
 * toEqual ignores a property that is undefined but not one with a value, so a match with LOGIN
 * also proves that no message was passed.
 */
const LOGIN = { screen: "login", transition: "fade" };

describe("SplashController navigation delay", () => {
  // Without a token the check opens the login screen at once, so the first screen change marks the moment it ran.
  it.each([
    { reducedMotion: false, introElapsedMs: 0, firesAt: 2100 },
    { reducedMotion: true, introElapsedMs: 0, firesAt: 400 },
    { reducedMotion: false, introElapsedMs: 1500, firesAt: 600 },
    { reducedMotion: true, introElapsedMs: 100, firesAt: 300 },
    { reducedMotion: false, introElapsedMs: 5000, firesAt: 0 },
  ])("reduced motion $reducedMotion, intro already played $introElapsedMs ms: checks at $firesAt ms", async (options) => {
    // The delay is what remains of 2100 or 400 ms: 2100 - 1500 = 600, 400 - 100 = 300, and with
    // 5000 ms already played the negative rest is clamped to 0.
    const controller = await openSplash(options);
    expect(controller.state.reducedMotion).toBe(options.reducedMotion);
    // A delay of 0 has no millisecond before it to look at; its timer fires in the single step
    // below.
    if (options.firesAt > 0) {
      await vi.advanceTimersByTimeAsync(options.firesAt - 1);
      expect(world.opened).toEqual([]);
    }
    // The async form lets promises settle as the clock moves, which the check needs: it awaits the
    // stored token before it opens anything.
    await vi.advanceTimersByTimeAsync(1);
    expect(world.opened).toEqual([LOGIN]);
  });

  it("re-arms on a reduced-motion change, cancelling the timer that has not fired", async () => {
    const controller = await openSplash();
    await vi.advanceTimersByTimeAsync(1000);
    // The new delay is the whole 400 ms, counted from the change and not from the start, so the
    // login opens at 1400 ms.
    world.reducedMotion.set(true);
    expect(controller.state.reducedMotion).toBe(true);
    await vi.advanceTimersByTimeAsync(399);
    expect(world.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.opened).toEqual([LOGIN]);
    // The first timer (due at 2100 ms) is gone, and the splash has left: a later change arms nothing.
    world.reducedMotion.set(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.opened).toEqual([LOGIN]);
  });

  it("re-arms the full intro delay, not the shortened one, when reduced motion is turned off", async () => {
    // The first timer is due after 400 - 300 = 100 ms. The change replaces it with a full 2100 ms;
    // were the 300 ms already played still subtracted, the login would open at 1800.
    await openSplash({ reducedMotion: true, introElapsedMs: 300 });
    world.reducedMotion.set(false);
    await vi.advanceTimersByTimeAsync(2099);
    expect(world.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.opened).toEqual([LOGIN]);
  });

  // The browser tells a little late when the page first showed the splash: the first delay then counts from that frame.
  it.each([
    { name: "reduced motion, shown 250 ms before the report", reducedMotion: true, reportAt: 30, shownMs: 250, firesAt: 180 },
    { name: "shown longer than the delay", reducedMotion: true, reportAt: 30, shownMs: 900, firesAt: 30 },
    { name: "the intro, shown 1500 ms before the report", reducedMotion: false, reportAt: 100, shownMs: 1500, firesAt: 700 },
    { name: "a page that cannot tell", reducedMotion: true, reportAt: 30, shownMs: null, firesAt: 400 },
  ])("$name: checks at $firesAt ms", async ({ reducedMotion, reportAt, shownMs, firesAt }) => {
    // A promise runs its executor synchronously, so this placeholder has been replaced by resolve
    // before openSplash receives the promise.
    let report = (_shown: number | null): void => undefined;
    await openSplash({ reducedMotion, introShown: new Promise((resolve) => (report = resolve)) });
    await vi.advanceTimersByTimeAsync(reportAt);
    // The report re-arms the timer from this moment with the delay less the time shown. With 250
    // ms reported at 30 ms, 400 - 250 = 150 remain and the check runs at 180; 900 ms leaves
    // nothing, so it runs at once. A null leaves the first timer in place.
    report(shownMs);
    if (firesAt > reportAt) {
      await vi.advanceTimersByTimeAsync(firesAt - reportAt - 1);
      expect(world.opened).toEqual([]);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(world.opened).toEqual([LOGIN]);
    // Goes past 400 and 2100 ms, the due times of the timers a report replaces: there is still one
    // opening.
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.opened).toEqual([LOGIN]);
  });

  it.each([
    { name: "after its check ran", change: false, reportAt: 500 },
    { name: "after a reduced-motion change re-armed the delay", change: true, reportAt: 200 },
  ])("a report that comes $name changes nothing", async ({ change, reportAt }) => {
    let report = (_shown: number | null): void => undefined;
    await openSplash({ reducedMotion: true, introShown: new Promise((resolve) => (report = resolve)) });
    await vi.advanceTimersByTimeAsync(100);
    if (change) {
      // Switching there and back leaves the setting as it was, so the only lasting differences are
      // the re-armed delay, now due at 100 + 400 = 500 ms, and the end of the first delay, which
      // makes the controller ignore the report.
      world.reducedMotion.set(false);
      world.reducedMotion.set(true);
    }
    await vi.advanceTimersByTimeAsync(reportAt - 100);
    // A report of 5000 ms would cut the delay to 0 if it were taken into account, so the login
    // would open at 200 ms instead of 500.
    report(5000);
    const firesAt = change ? 500 : 400;
    // In the first case the check ran at 400, before the report at 500, and the difference is
    // negative; the maximum turns it into no wait.
    await vi.advanceTimersByTimeAsync(Math.max(0, firesAt - reportAt - 1));
    expect(world.opened).toEqual(change ? [] : [LOGIN]);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.opened).toEqual([LOGIN]);
  });

  it("checks nothing once disposed", async () => {
    const controller = await openSplash();
    controller.dispose();
    // A subscription that outlived the controller would arm a new timer here, so both the timer
    // and the subscription are put to the test.
    world.reducedMotion.set(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.opened).toEqual([]);
  });
});

describe("SplashController session check", () => {
  async function runCheck(options: { token?: string; stored?: AuthUserModel; answer?: Answer; offline?: boolean; pageLoginShown?: boolean }) {
    const controller = await openSplash({ offline: options.offline, pageLoginShown: options.pageLoginShown, ...(options.token !== undefined ? { session: { token: options.token, stored: options.stored } } : {}) });
    // The answer can be set after the splash opens because the clock stands still until the
    // advance below; the world does not exist any earlier.
    if (options.answer !== undefined) {
      world.answer("me", options.answer);
    }
    // Asked for before the clock moves, so the opening cannot slip by unnoticed. It is awaited
    // after the advance because a check that asks the server may still be waiting for its answer
    // by then.
    const next = world.nextOpened();
    await vi.advanceTimersByTimeAsync(2100);
    const opened = await next;
    return { controller, opened, token: await world.services.storage.getAuthToken(), user: await world.services.storage.getAuthUser() };
  }

  it.each([
    { name: "no token", token: undefined },
    { name: "a token of blanks", token: "   " },
  ])("$name: login without a message, nothing sent", async ({ token }) => {
    // The controller compares the token with null only, so the case of blanks passes because
    // storage gives no token for it.
    const { opened } = await runCheck({ token });
    expect(opened).toEqual(LOGIN);
    expect(world.server.requests).toEqual([]);
  });

  it.each([
    { name: "a session stored", before: undefined, during: "tok-2", opened: { screen: "dashboard:controller", transition: "fade" }, sent: ["Bearer tok-2"] },
    { name: "the session ended", before: "tok-1", during: null, opened: LOGIN, sent: [] },
  ])("reads the token when the intro ends: $name while the splash shows is what the check meets", async ({ before, during, opened, sent }) => {
    await openSplash(before === undefined ? {} : { session: { token: before } });
    world.answer("me", me(200, { ok: true, user: serverController }));
    const next = world.nextOpened();
    // The session changes at 1000 ms, between the splash opening and the check at 1000 + 1100 =
    // 2100. A token read when the controller was built would send nothing in the first case and
    // "Bearer tok-1" in the second.
    await vi.advanceTimersByTimeAsync(1000);
    if (during === null) {
      await world.services.storage.clearAuthSession();
    } else {
      await world.services.storage.saveAuthSession(during);
    }
    await vi.advanceTimersByTimeAsync(1100);
    expect(await next).toEqual(opened);
    expect(world.requestsFor("me").map((request) => request.headers.authorization)).toEqual(sent);
  });

  // The page already shows its own login: the next screen takes its place in the app's first frame, without a fade from the splash.
  it.each([
    { name: "no token", options: {}, opened: { screen: "login", transition: "none" } },
    { name: "a confirmed user", options: { token: "tok-1", answer: me(200, { ok: true, user: serverController }) }, opened: { screen: "dashboard:controller", transition: "none" } },
  ])("the page's login showing, $name: opens at once", async ({ options, opened }) => {
    // Only the transition differs here: the delay is still 2100 ms, which runCheck lets pass.
    expect((await runCheck({ ...options, pageLoginShown: true })).opened).toEqual(opened);
  });

  it("a device store that cannot be read: the login screen says so, and nothing is sent", async () => {
    await openSplash({ session: { token: "tok-1" } });
    // Replaced after the sign-in, so that storing the session works and only the splash's own read
    // fails.
    vi.spyOn(world.secureStore, "read").mockRejectedValue(new Error("IndexedDB: the database connection is closing"));
    const next = world.nextOpened();
    await vi.advanceTimersByTimeAsync(2100);
    expect(await next).toEqual({ ...LOGIN, message: SESSION_UNREADABLE_MESSAGE });
    expect(world.server.requests).toEqual([]);
  });

  it("a confirmed user is stored, then gets the dashboard of the server's roles", async () => {
    const { opened, token, user } = await runCheck({ token: "tok-1", stored: storedExporter, answer: me(200, { ok: true, user: serverController }) });
    expect(opened).toEqual({ screen: "dashboard:controller", transition: "fade" });
    expect(world.requestsFor("me")[0]?.headers.authorization).toBe("Bearer tok-1");
    expect(token).toBe("tok-1");
    // The server's user has taken the place of the stored exporter, which the next start without
    // network will fall back on.
    expect(user?.username).toBe("agent_tsevie");
  });

  it("a user who must change the password goes to the login screen without a message, session kept", async () => {
    // The user is saved before the flag is looked at, and this path clears nothing, so the token
    // outlives the trip to the login screen.
    const { opened, token } = await runCheck({ token: "tok-1", answer: me(200, { ok: true, user: { ...serverController, must_change_password: true } }) });
    expect(opened).toEqual(LOGIN);
    expect(token).toBe("tok-1");
  });

  it.each([
    { name: "401", answer: me(401, { ok: false, message: "Jeton invalide." }), message: SESSION_EXPIRED_MESSAGE },
    { name: "a suspended account", answer: me(200, { ok: true, user: { ...serverController, status: "suspended" } }), message: SESSION_EXPIRED_MESSAGE },
    { name: "an inactive account", answer: me(200, { ok: true, user: { ...serverController, status: "disabled" } }), message: SESSION_EXPIRED_MESSAGE },
    { name: "403", answer: me(403, { ok: false, message: "Accès refusé pour ce profil." }), message: "Accès refusé pour ce profil." },
    { name: "404 without a body", answer: me(404, ""), message: "Une erreur est survenue (404)." },
  ])("a refusal ($name) clears the session and shows its message", async ({ answer, message }) => {
    // The controller does not look at the account's status, so the two cases answered with 200
    // rely on getMe throwing for them. A 401 shows the fixed text instead of the server's "Jeton
    // invalide."; other refusals show the exception's own message.
    const { opened, token, user } = await runCheck({ token: "tok-1", stored: storedExporter, answer });
    expect(opened).toEqual({ ...LOGIN, message });
    expect(token).toBeNull();
    expect(user).toBeNull();
  });

  // A controller at a post without coverage must not be locked out by a start-up without network.
  it.each([
    { name: "no network", offline: true, stored: storedExporter, screen: "dashboard:exporter" },
    { name: "no network, no stored user", offline: true, stored: undefined, screen: "login" },
    { name: "no network, stored user must change the password", offline: true, stored: storedMustChange, screen: "login" },
    { name: "503", answer: me(503, { ok: false, message: "Maintenance" }), stored: storedExporter, screen: "dashboard:exporter" },
    { name: "500, no stored user", answer: me(500, ""), stored: undefined, screen: "login" },
    { name: "an undecodable user", answer: me(200, { ok: true, user: { id: "nine", username: 9 } }), stored: storedExporter, screen: "dashboard:exporter" },
  ])("$name: session kept, carries on from the stored user ($screen)", async ({ offline, answer, stored, screen }) => {
    // Network errors, statuses from 500 up and errors that are not an ApiException all end in the
    // stored user. Without one, or with one who must change the password, the login opens without
    // a message and the token stays.
    const { opened, token, user } = await runCheck({ token: "tok-1", stored, answer, offline });
    expect(opened).toEqual({ screen, transition: "fade" });
    expect(token).toBe("tok-1");
    expect(user?.username).toBe(stored?.username);
  });

  it("a time-out keeps the session and opens the stored user's dashboard", async () => {
    await openSplash({ session: { token: "tok-1", stored: storedExporter } });
    // The handler returns without replying, so only the client's own time-out can end the request.
    world.answer("me", () => undefined);
    const next = world.nextOpened();
    await vi.advanceTimersByTimeAsync(2100);
    // The request travels for real while the clock is faked, so its arrival is awaited before the
    // clock jumps; the 25 000 ms that follow take it past the time-out.
    await world.requestsReceived(1);
    expect(world.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(await next).toEqual({ screen: "dashboard:exporter", transition: "fade" });
    expect(await world.services.storage.getAuthToken()).toBe("tok-1");
  });

  it.each([
    { name: "a confirmed user", status: 200, body: { ok: true, user: serverController } },
    { name: "a 401", status: 401, body: { ok: false } },
    { name: "a server fault", status: 503, body: { ok: false } },
  ])("a splash that left while the server was answering ($name) navigates nowhere", async ({ status, body }) => {
    const controller = await openSplash({ session: { token: "tok-1", stored: storedExporter } });
    let held: ServerResponse | undefined;
    world.answer("me", (_request, response) => (held = response));
    // Called directly, with the clock at 0, so the test holds the promise of the check and can
    // wait for its end.
    const check = controller._checkSessionAndNavigate();
    await world.requestsReceived(1);
    // Disposed between the request and its answer. The three answers take different paths, to a
    // dashboard, to the login and to the stored user, and each of them navigates through the same
    // test of whether the splash is still displayed.
    controller.dispose();
    if (held !== undefined) {
      reply(held, status, body);
    }
    // Without this wait the assertion could pass simply because the check had not got as far as
    // navigating.
    await check;
    expect(world.opened).toEqual([]);
  });
});
