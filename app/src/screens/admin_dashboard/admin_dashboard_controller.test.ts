/*
 * Drives the real controller against a scripted server, stored session and network state.
 * openDashboard signs in, sets the "dashboard" answer, builds the controller through the navigator
 * and waits for the first load; a test then changes the answer, triggers a refresh, a network
 * event or a logout, and reads the state and the recorded requests. The shared world is replaced
 * by each openDashboard and closed after each test, so a test must open the dashboard before it
 * touches the world.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { reply } from "../../../test/support/local_http_server";
import { screenWorld, type Answer, type ScreenWorld } from "../../../test/support/screen_world";
import { controllerScreen } from "../../core/navigation/navigator";
import { StorageKeys } from "../../core/services/storage_service";
import { AuthUserModel } from "../../models/auth_user_model";
import { AdminDashboardController, STATS_FAILED } from "./admin_dashboard_controller";

const admin = new AuthUserModel({ id: 1, username: "admin", displayName: "Awa Mensah", roles: ["ADMIN"] });
const answer = (status: number, body: unknown): Answer => (_request, response) => reply(response, status, body);
/**
 * The shipment count tells the loads apart: 12 is the first load, 13 or 20 a later one.
 */
const statsOf = (shipments: number) => ({ ok: true, metrics: { shipments } });

let world: ScreenWorld;
afterEach(() => world.close());

/** The dashboard as the router opens it, alone on the stack, once its first load has ended. */
async function openDashboard(options: { stored?: AuthUserModel | null; stats?: Answer } = {}) {
  world = await screenWorld();
  // Null means "no stored user" and must survive, so only undefined falls back to admin; a ?? here
  // would turn null into admin as well.
  const stored = options.stored === undefined ? admin : options.stored;
  await world.signIn("admin-token", stored ?? undefined);
  // Set before the controller exists, because its constructor already starts the load.
  world.answer("dashboard", options.stats ?? answer(200, statsOf(12)));
  let controller: AdminDashboardController | undefined;
  // The controller has to be on the navigator's stack: _fetchStats returns without loading when
  // the screen is not displayed.
  world.services.navigator.resetTo(() => {
    controller = new AdminDashboardController({ storage: world.services.storage, createApiClient: world.services.createApiClient, router: world.services.router, connectivity: world.services.connectivity });
    return controllerScreen("admin_dashboard", controller, () => null);
  });
  if (controller === undefined) {
    throw new Error("the navigator did not build the dashboard");
  }
  await firstLoad(controller);
  return controller;
}

function firstLoad(controller: AdminDashboardController): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!controller.state.loading) {
        stop();
        resolve();
      }
    };
    // Subscribing comes first because check calls stop, which must be assigned by then. The direct
    // check covers a load that ended before the subscription.
    const stop = controller.subscribe(check);
    check();
  });
}

describe("AdminDashboardController", () => {
  // Only a missing user gives "Console nomade"; an empty display name is kept and leaves the
  // subtitle ending after the separator.
  it.each([
    { name: "a stored user", stored: admin, subtitle: "Supervision · Awa Mensah" },
    { name: "an empty display name", stored: new AuthUserModel({ username: "root", roles: ["SUPER_ADMIN"] }), subtitle: "Supervision · " },
    { name: "no stored user", stored: null, subtitle: "Supervision · Console nomade" },
  ])("$name: subtitle $subtitle", async ({ stored, subtitle }) => {
    const controller = await openDashboard({ stored });
    expect(controller.subtitle).toBe(subtitle);
    expect(controller.state).toMatchObject({ loading: false, errorText: null, stats: statsOf(12) });
    expect(world.requestsFor("dashboard")[0]?.headers.authorization).toBe("Bearer admin-token");
  });

  // The three failures end in the same fixed text: the server's own message is not shown, and a
  // 200 whose body says ok: false counts as a failure too.
  it.each([
    { name: "a server fault with its own message", fail: answer(500, { ok: false, message: "Base indisponible" }) },
    { name: "an answer that is not a success", fail: answer(200, { ok: false }) },
    { name: "a 401", fail: answer(401, { ok: false, message: "Session expirée" }) },
  ])("a failed refresh ($name) keeps the earlier figures under the error box", async ({ fail }) => {
    const controller = await openDashboard();
    world.answer("dashboard", fail);
    // Awaiting is enough here, since _fetchStats catches its own errors and resolves after the
    // final state is set.
    await controller._fetchStats();
    expect(controller.state).toMatchObject({ loading: false, errorText: STATS_FAILED, stats: statsOf(12) });

    world.answer("dashboard", answer(200, statsOf(13)));
    await controller._fetchStats();
    expect(controller.state).toMatchObject({ loading: false, errorText: null, stats: statsOf(13) });
  });

  it("a failed first load shows only the error, no figure, and loads again when the network returns", async () => {
    const controller = await openDashboard({ stats: answer(503, "") });
    expect(controller.state).toMatchObject({ loading: false, errorText: STATS_FAILED, stats: null });
    expect(controller.figuresKnown).toBe(false);

    world.answer("dashboard", answer(200, statsOf(12)));
    // The reload needs a connected event while an error is shown and no load is running; "none"
    // alone starts nothing.
    world.reachability.emit(["none"]);
    world.reachability.emit(["mobile"]);
    // Already true right after the event, because _fetchStats sets loading before its first await.
    expect(controller.state.loading).toBe(true);
    await firstLoad(controller);
    expect(controller.state).toMatchObject({ errorText: null, stats: statsOf(12) });
    expect(controller.figuresKnown).toBe(true);
  });

  it("a network that returns after a good load fetches nothing more", async () => {
    const controller = await openDashboard();
    world.reachability.emit(["none"]);
    world.reachability.emit(["wifi"]);
    // A second fetch would have set loading by now, even if its request had not reached the server
    // yet.
    expect(controller.state.loading).toBe(false);
    expect(world.requestsFor("dashboard")).toHaveLength(1);
  });

  it("shows loading while the figures are on their way", async () => {
    const controller = await openDashboard();
    let held: ServerResponse | undefined;
    // Keeps the response open instead of replying, so the refresh stays in progress until the test
    // answers it.
    world.answer("dashboard", (_request, response) => (held = response));
    const refresh = controller._fetchStats();
    expect(controller.state).toMatchObject({ loading: true, errorText: null });
    // Two requests in all: the first load and this refresh. Only after the second one arrives is
    // there a held response to answer.
    await world.requestsReceived(2);
    if (held !== undefined) {
      reply(held, 200, statsOf(20));
    }
    await refresh;
    expect(controller.state).toMatchObject({ loading: false, stats: statsOf(20) });
  });

  it("logout clears the device's session before the server is told, with the old token, then opens the login screen", async () => {
    const controller = await openDashboard();
    // The starting text separates "the server was never told" from "told when the token was gone",
    // which reads as undefined.
    let tokenWhenTold: string | undefined = "not told";
    // The server never answers: the revocation runs in the background and holds nothing up.
    world.answer("logout", () => {
      tokenWhenTold = world.secureStore.snapshot()[StorageKeys.authBearerToken];
    });
    controller._confirmLogout();
    expect(controller.state.confirmingLogout).toBe(true);
    await controller.logout();

    expect(controller.state.confirmingLogout).toBe(false);
    expect(await world.services.storage.getAuthToken()).toBeNull();
    expect(await world.services.storage.getAuthUser()).toBeNull();
    expect(world.opened).toEqual([{ screen: "login", transition: "slide" }]);
    expect(world.services.navigator.depth).toBe(1);
    expect(controller.isDisplayed).toBe(false);

    // logout can resolve before its request arrives, so the test waits for the second request,
    // after the dashboard's own.
    await world.requestsReceived(2);
    const told = world.requestsFor("logout");
    // The request still carries the old token although the device's copy is already cleared.
    expect(told.map((request) => [request.method, request.headers.authorization])).toEqual([["POST", "Bearer admin-token"]]);
    expect(tokenWhenTold).toBeUndefined();
  });

  it("cancel closes the dialog without logging out", async () => {
    const controller = await openDashboard();
    controller._confirmLogout();
    controller.cancelLogout();
    expect(controller.state.confirmingLogout).toBe(false);
    expect(await world.services.storage.getAuthToken()).toBe("admin-token");
    expect(world.opened).toEqual([]);
  });
});
