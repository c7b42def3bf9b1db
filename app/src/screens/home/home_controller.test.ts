/*
 * Runs the home controller against a local HTTP server, real storage services, and a clock, timers
 * and network state moved by hand. Each controller test calls `openHome`, which fills the device,
 * sets the server's answers, builds the controller through the navigator and waits for its first
 * loading. The tests then change the network, tap a card or advance time, and compare the state
 * with the requests received and the screens opened. The helpers share the `world` variable, so
 * none of those that read it works before `openHome` has set it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { reply } from "../../../test/support/local_http_server";
import { ManualTimers } from "../../../test/support/manual_timers";
import { screenWorld, type Answer, type ScreenWorld } from "../../../test/support/screen_world";
import { controllerScreen } from "../../core/navigation/navigator";
import { ManualClock, ScriptedReachability, type ConnectionKind } from "../../core/platform";
import { ConnectivityService } from "../../core/services/connectivity_service";
import { StorageKeys } from "../../core/services/storage_service";
import { AuthUserModel } from "../../models/auth_user_model";
import { setModelClock } from "../../models/date_time";
import { DeclarationModel } from "../../models/declaration_model";
import { HomeController, homeSubtitle, PAYMENT_ELSEWHERE } from "./home_controller";

// Set once for the whole module and apart from the `ManualClock` of each world: advancing that one
// doesn't move the models' time.
setModelClock(() => Date.UTC(2026, 4, 20, 12));

/**
 * Company 7 is also the default owner in `storeLoads`, so loads belong to this user unless a test
 * gives another owner, such as 9.
 */
const sojatra = AuthUserModel.fromJson({
  id: 12,
  username: "sojatra",
  display_name: "Comptoir Sojatra",
  roles: ["COMMERCANT"],
  actor: { id: 7, name: "Comptoir Sojatra SARL", category: "commercant", approval_number: "AGR-COM-2023-112" },
});

interface LoadSpec {
  readonly status?: string;
  readonly payment?: string;
  readonly token?: string;
  readonly owner?: number;
  /** Day of May 2026: later days are newer. */
  readonly day?: number;
}

/**
 * Builds both the device's loads and the server's answers, so the two differ only where a spec
 * says so. The day is padded to two digits: 9 gives "2026-05-09 08:00:00".
 */
const serverJson = (reference: string, spec: LoadSpec = {}) => ({
  ref: reference,
  statut: spec.status ?? "declared",
  paiement: spec.payment ?? "pending",
  poids_declare_kg: 12000,
  montant_xof: 6000,
  origin_commune: "Ogou 1",
  origin_commune_id: "REG-02-P09-C01",
  cree_le: `2026-05-${String(spec.day ?? 10).padStart(2, "0")} 08:00:00`,
});

/** Stores the loads oldest first, so that the device's list holds them in the order given. */
async function storeLoads(entries: readonly (readonly [string, LoadSpec])[]): Promise<void> {
  // The copy is needed because `reverse` works in place and the entries are read-only. For [A, B],
  // B is saved first and A last, and the list then reads A, B. The saves are awaited in turn to
  // keep that order.
  for (const [reference, spec] of [...entries].reverse()) {
    // `??` replaces only a missing token, so a spec with an empty one stores a convoy without a
    // token.
    const declaration = DeclarationModel.fromApiResponse(serverJson(reference, spec), spec.token ?? `tok-${reference}`, "+228 90 11 22 33", spec.owner ?? 7);
    await world.services.storage.saveDeclaration(declaration);
  }
}

const answer = (status: number, body: unknown): Answer => (_request, response) => reply(response, status, body);
/** The receipt of any convoy: the server's copy says it is paid and on the road. */
const paidReceipts: Answer = (request, response) => {
  // Echoing the requested reference lets one answer serve every convoy. The status it gives,
  // "in_transit", isn't a settled one, so a refreshed convoy still counts as open.
  const { ref } = JSON.parse(request.body) as { ref: string };
  reply(response, 200, { ok: true, declaration: serverJson(ref, { status: "in_transit", payment: "confirmed" }) });
};

let world: ScreenWorld;

interface Opened {
  readonly kind: string;
  readonly reference?: string;
}

/**
 * By default the network is up but the dashboard answers 500, so loading ends with the device's
 * list and the quiet refresh after it never runs. A test that wants the server's list must pass
 * its own dashboard.
 */
async function openHome(options: { user?: AuthUserModel; kinds?: ConnectionKind[]; dashboard?: Answer; loads?: readonly (readonly [string, LoadSpec])[] } = {}) {
  const clock = new ManualClock(Date.UTC(2026, 4, 20, 9));
  world = await screenWorld({ clock });
  await world.signIn("session-token", options.user ?? sojatra);
  world.answer("mine", options.dashboard ?? answer(500, { ok: false, message: "Indisponible" }));
  world.answer("", paidReceipts);
  await storeLoads(options.loads ?? []);
  const reachability = new ScriptedReachability(options.kinds ?? ["wifi"]);
  const timers = new ManualTimers();
  const opened: Opened[] = [];
  // The promise resolves at once, as if the opened screen had closed immediately, so awaiting a
  // tap also covers the reload that follows.
  const record = (kind: string) => (declaration?: DeclarationModel) => {
    opened.push(declaration === undefined ? { kind } : { kind, reference: declaration.reference });
    return Promise.resolve();
  };
  let home: HomeController | undefined;
  // The controller is created inside the builder, as the app does it, so that it belongs to a
  // displayed screen. The `home!` below relies on `resetTo` running the builder before it returns.
  world.services.navigator.resetTo(() => {
    home = new HomeController({
      storage: world.services.storage,
      createApiClient: world.services.createApiClient,
      connectivity: new ConnectivityService(reachability),
      router: world.services.router,
      timers,
      clock: world.services.platform.clock,
      awaitedPayments: world.services.awaitedPayments,
      routes: { openDeclaration: record("declaration"), openPayment: record("payment"), openReceipt: record("receipt"), openSyncCentre: record("sync") },
    });
    return controllerScreen("home", home, () => null);
  });
  const controller = home!;
  // `start` ends only after the dashboard and any quiet refresh, so tests begin with no loading
  // under way.
  await controller.start();
  return { controller, reachability, timers, opened, clock };
}

const references = (controller: HomeController) => controller.state.loads.map((load) => load.reference);
const receiptRefs = () => world.requestsFor("").map((request) => (JSON.parse(request.body) as { ref: string }).ref);

/**
 * Checks once by hand after subscribing, since a condition that already holds might never bring
 * another notification. It has no time limit of its own: an unmet condition lasts until the test
 * runner gives up.
 */
function settled(controller: HomeController, condition: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (condition()) {
        stop();
        resolve();
      }
    };
    const stop = controller.subscribe(check);
    check();
  });
}

describe("homeSubtitle", () => {
  it.each([
    { user: sojatra, subtitle: "Comptoir Sojatra SARL · Agrément AGR-COM-2023-112" },
    { user: AuthUserModel.fromJson({ id: 3, display_name: "Kodjo Transport", roles: ["CHAUFFEUR"] }), subtitle: "Kodjo Transport · Agrément AGR-COM-2026" },
    { user: null, subtitle: "Chargements de soja" },
  ])("$subtitle", ({ user, subtitle }) => {
    expect(homeSubtitle(user)).toBe(subtitle);
  });
});

describe("HomeController", () => {
  afterEach(() => world.close());

  it("offline at opening: the company's own device list and its counts, no request; the network's return runs only the quiet refresh", async () => {
    const open = (n: number): [string, LoadSpec] => [`QUVA-O${n}`, n === 2 ? { token: "" } : {}];
    // Fourteen loads are stored: two settled, one of company 9, and eleven open. Leaving out the
    // foreign one gives the thirteen expected below.
    const { controller, reachability } = await openHome({
      kinds: [],
      loads: [["QUVA-C", { status: "closed", payment: "confirmed" }], ["QUVA-V", { status: "validated", payment: "failed" }], ["QUVA-X", { owner: 9 }], ...Array.from({ length: 11 }, (_, i) => open(i + 1))],
    });
    expect(controller.state).toMatchObject({ offline: true, loading: false });
    expect(references(controller)).toEqual(["QUVA-C", "QUVA-V", ...Array.from({ length: 11 }, (_, i) => `QUVA-O${i + 1}`)]);
    expect(controller.state.summary).toMatchObject({ paid: 1, failed: 1, inProgress: 11 });
    expect(world.server.requests).toEqual([]);

    reachability.emit(["mobile"]);
    expect(controller.state.offline).toBe(false);
    // The refresh puts its results on screen in one go after its loop, so seeing the first convoy
    // confirmed means that all the requests are over.
    await settled(controller, () => controller.state.loads.find((load) => load.reference === "QUVA-O1")?.paymentStatus === "confirmed");
    // The first ten open convoys, one after the other; the one without a token is skipped.
    expect(receiptRefs()).toEqual(["QUVA-O1", "QUVA-O3", "QUVA-O4", "QUVA-O5", "QUVA-O6", "QUVA-O7", "QUVA-O8", "QUVA-O9", "QUVA-O10"]);
    expect(world.requestsFor("mine")).toEqual([]);
    const stored = (await world.services.storage.getDeclarations()).find((load) => load.reference === "QUVA-O1");
    expect(stored).toMatchObject({ status: "in_transit", paymentStatus: "confirmed", token: "tok-QUVA-O1", actorPhone: "+228 90 11 22 33", ownerActorId: 7, isLocalCached: false });
    // The counts stay as they were although nine more convoys are now paid: the quiet refresh
    // replaces the list, not the summary.
    expect(controller.state.summary).toMatchObject({ paid: 1, failed: 1, inProgress: 11 });
  });

  it("online: the server's list and counts replace the device's, then its fresher copies are stored and the list is read again from the device", async () => {
    const dashboard = answer(200, {
      ok: true,
      convois: [serverJson("QUVA-S", { day: 12 }), serverJson("QUVA-L", { day: 11 })],
      resume: { paid: 5, failed: 1, in_progress: 2 },
    });
    const { controller } = await openHome({ dashboard, loads: [["QUVA-L", { day: 11 }], ["QUVA-X", { owner: 9, day: 9 }]] });
    await settled(controller, () => controller.state.loads.length === 1);
    expect(world.requestsFor("mine")).toHaveLength(1);
    // The convoy of another device has no token here: not asked about, and gone after the re-read.
    expect(receiptRefs()).toEqual(["QUVA-L"]);
    expect(references(controller)).toEqual(["QUVA-L"]);
    // The dashboard's copy was still pending; the confirmed payment comes from the receipt, while
    // the token and the owner are put back from the device's side.
    expect(controller.state.loads[0]).toMatchObject({ paymentStatus: "confirmed", token: "tok-QUVA-L", ownerActorId: 7 });
    expect(controller.state.summary).toMatchObject({ paid: 5, failed: 1, inProgress: 2 });
  });

  it("a user without a company sees no convoy and zero counts, whatever the device holds, and the server is not asked", async () => {
    // The stored load belongs to company 7, but a user without an actor gets an empty list before
    // any owner is compared.
    const { controller } = await openHome({ user: AuthUserModel.fromJson({ id: 3, username: "kodjo", roles: ["CHAUFFEUR"] }), loads: [["QUVA-L", {}]] });
    expect(controller.state.loads).toEqual([]);
    expect(controller.state.summary).toMatchObject({ paid: 0, failed: 0, inProgress: 0 });
    expect(world.requestsFor("mine")).toEqual([]);
  });

  it("losing the network shows the banner; a refresh then reads the device only", async () => {
    const { controller, reachability } = await openHome({ loads: [["QUVA-L", {}]] });
    // The opening was online and has already asked for the dashboard, so the test compares counts
    // instead of expecting none.
    const asked = world.requestsFor("mine").length;
    reachability.emit([]);
    expect(controller.state.offline).toBe(true);
    await controller.refresh();
    expect(controller.state.offline).toBe(true);
    expect(references(controller)).toEqual(["QUVA-L"]);
    expect(world.requestsFor("mine")).toHaveLength(asked);
  });

  it.each([
    { name: "a paid convoy opens its receipt", spec: { payment: "confirmed" }, action: "tap", opens: "receipt" },
    { name: "an unpaid convoy with its token opens the payment", spec: {}, action: "tap", opens: "payment" },
    { name: "Payer opens the payment even without a token", spec: { token: "" }, action: "pay", opens: "payment" },
  ])("$name, and the home reloads when it closes", async ({ spec, action, opens }) => {
    const { controller, opened } = await openHome({ kinds: [], loads: [["QUVA-L", spec]] });
    // Saved after the first loading, so it can appear on screen only if the list is read again. It
    // needs owner 7 to pass the company filter.
    await world.services.storage.saveDeclaration(DeclarationModel.fromApiResponse(serverJson("QUVA-NEW"), "t", "", 7));
    const load = controller.state.loads[0]!;
    await (action === "tap" ? controller._handleLoadTap(load) : controller._resumePayment(load));
    expect(opened).toEqual([{ kind: opens, reference: "QUVA-L" }]);
    expect(references(controller)).toEqual(["QUVA-NEW", "QUVA-L"]);
  });

  it("an unpaid convoy without a token here says where to pay, for 4 seconds, and opens nothing", async () => {
    const { controller, opened, timers } = await openHome({ kinds: [], loads: [["QUVA-L", { token: "" }]] });
    await controller._handleLoadTap(controller.state.loads[0]!);
    expect(opened).toEqual([]);
    expect(controller.state.message?.text).toBe(PAYMENT_ELSEWHERE);
    // The two steps pin the limit: still shown at 3999 ms, gone at 4000.
    timers.advance(3999);
    expect(controller.state.message).not.toBeNull();
    timers.advance(1);
    expect(controller.state.message).toBeNull();
  });

  it("a card whose payment request is being confirmed says so until its window ends", async () => {
    const { controller, timers, clock } = await openHome({ kinds: ["none"], loads: [["QUVA-260520-AAAA1", {}], ["QUVA-260520-AAAA2", {}]] });
    const now = clock.now();
    await world.services.awaitedPayments.save("QUVA-260520-AAAA1", { requestId: "req-1", requestedAt: now - 100_000 });
    await world.services.awaitedPayments.save("QUVA-260520-AAAA2", { requestId: "req-2", requestedAt: now - 200_000 });
    // Called by hand because `start` read the requests before these two were saved. The one aged
    // 100 000 ms is within the window; the one aged 200 000 is past it.
    await controller._loadAwaitedPayments();
    expect([...controller.state.paymentAwaited]).toEqual(["QUVA-260520-AAAA1"]);
    // The clock must move before the timers: the timer's callback reads the time again, and with
    // the old time it would find the request still waiting. The request is then 180 000 ms old.
    clock.advance(80_000);
    timers.advance(80_000);
    // Advancing the timers only starts the new reading, which is asynchronous, hence the wait.
    await vi.waitFor(() => expect(controller.state.paymentAwaited.size).toBe(0));
  });

  it("closing the sync centre reloads nothing", async () => {
    const { controller, opened } = await openHome({ kinds: [] });
    await world.services.storage.saveDeclaration(DeclarationModel.fromApiResponse(serverJson("QUVA-NEW"), "t", "", 7));
    await controller.openSyncCentre();
    expect(opened).toEqual([{ kind: "sync" }]);
    // The convoy saved above would be listed here had a reload taken place.
    expect(controller.state.loads).toEqual([]);
  });

  it("logout clears the device's session before the server is told, then opens the login screen", async () => {
    const { controller } = await openHome({ kinds: [] });
    // Starts with a text so that the final `undefined` can only mean that the request arrived and
    // found no token stored.
    let tokenWhenTold: string | undefined = "not told";
    world.answer("logout", () => {
      tokenWhenTold = world.secureStore.snapshot()[StorageKeys.authBearerToken];
    });
    controller._confirmLogout();
    await controller.logout();
    expect(controller.state.confirmingLogout).toBe(false);
    expect(await world.services.storage.getAuthToken()).toBeNull();
    expect(world.opened).toEqual([{ screen: "login", transition: "slide" }]);
    // `logout` doesn't wait for the server, so the request may still be on its way. The offline
    // opening sent none, which makes this the first.
    await world.requestsReceived(1);
    // The old token is still sent although the device has dropped it, so it has to be read before
    // the session is cleared.
    expect(world.requestsFor("logout").map((request) => request.headers.authorization)).toEqual(["Bearer session-token"]);
    expect(tokenWhenTold).toBeUndefined();
  });
});
