/*
 * Runs the dashboard controller against a real HTTP server on the local machine, with memory
 * storage, hand-moved timers and scripted reachability, and checks the card and label functions
 * directly. A test scripts the list answers up front and passes them to `open`, which builds the
 * app's pieces, waits for the first load and returns the controller with handles on its
 * surroundings. Later fetches take the following answers, so their order in the script is the
 * order of the fetches. The running server sits in a module variable that is closed after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reply, startServer, type LocalServer } from "../../../test/support/local_http_server";
import { ManualTimers } from "../../../test/support/manual_timers";
import { ApiClient } from "../../core/network/api_client";
import { controllerScreen, Navigator } from "../../core/navigation/navigator";
import { createMemoryPlatform, ManualClock, MemoryBackHistory, ScriptedReachability } from "../../core/platform";
import { ConnectivityService } from "../../core/services/connectivity_service";
import { FormDrafts } from "../../core/services/form_drafts";
import { StorageService } from "../../core/services/storage_service";
import { AuthUserModel } from "../../models/auth_user_model";
import { setModelClock } from "../../models/date_time";
import { ExporterShipmentItem, UNPAID_FEE_NOTICE, type ReceptionStatus } from "../../models/reception_model";
import type { JsonObject } from "../../models/json_reader";
import { DRAFT_SAVED, ReceptionController, type ReceptionResult } from "../reception/reception_controller";
import { RoleRouter } from "../role_router";
import { convoyCard, dashboardSubtitle, filterLabel } from "./convoy_card";
import { ExporterDashboardController, LOAD_FAILED } from "./exporter_dashboard_controller";

// Month 4 is May, as months count from 0. `open` gives the platform's clock the same instant, so
// models and services agree on today.
setModelClock(() => Date.UTC(2026, 4, 20));

/**
 * Without `etat` the `reception` key is left out altogether, which is how a convoy nobody has
 * received yet looks. `extra` is spread last, so its keys would replace the ones above.
 */
const convoy = (reference: string, etat?: string, extra: JsonObject = {}): JsonObject => ({
  convoi: { reference, actor_name: "Coop Sotouboua", origin_commune: "Tchaoudjo 2", declared_weight_kg: 12500 },
  ...(etat === undefined ? {} : { reception: { etat } }),
  ...extra,
});
/**
 * One convoy per case the filter must tell apart: no reception, a draft, a confirmed one, and a
 * state in capitals, which does not count as confirmed.
 */
const LIST = [convoy("QUVA-A"), convoy("QUVA-B", "brouillon"), convoy("QUVA-C", "confirmee"), convoy("QUVA-D", "CONFIRMEE")];

let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  // The card tests start no server; without this reset the hook would close the previous one again
  // after each of them.
  server = undefined;
});

/** The server answers the list requests with `answers` in turn (the last one again when they run out). */
async function open(answers: readonly [number, unknown][]) {
  // Counts list requests only, so a draft save or a logout in between does not use up an answer.
  let served = 0;
  server = await startServer((request, response) => {
    if (request.url.startsWith("/vovev/api/reception.php?page=1")) {
      // With two answers, three requests read indexes 0, 1 and 1. An empty script gives index -1,
      // hence the 500 fallback.
      const [status, body] = answers[Math.min(served++, answers.length - 1)] ?? [500, {}];
      reply(response, status, body);
    } else {
      reply(response, 200, { ok: true, reception: { etat: "brouillon" } });
    }
  });
  // Copied to a constant because TypeScript does not keep the narrowing of the reassignable
  // `server` inside the closure below.
  const origin = server.origin;
  const platform = createMemoryPlatform({ clock: new ManualClock(Date.UTC(2026, 4, 20)) });
  const storage = new StorageService(platform);
  // Must be stored before the first load, which reads the user from storage. The actor's name
  // differs from the display name by its "SA", so the header test can tell which one is used, and
  // the token is the one the logout test looks for.
  await storage.saveAuthSession("tok-exp", false, AuthUserModel.fromJson({ id: 4, display_name: "Grenier du Golfe Export", roles: ["EXPORTATEUR"], actor: { id: 2, name: "Grenier du Golfe Export SA" } }));
  // The client runs on the platform's timers, not on the `ManualTimers` below, so advancing those
  // moves the controllers' messages and leaves requests alone.
  const createApiClient = () => new ApiClient(platform.createHttpClient(), storage, { apiOrigin: origin }, platform.timers);
  const navigator = new Navigator(new MemoryBackHistory());
  const router = new RoleRouter(navigator, {
    dashboard: () => () => ({ key: "dashboard", render: () => null }),
    login: () => () => ({ key: "login", render: () => null }),
  });
  const timers = new ManualTimers();
  const reachability = new ScriptedReachability();
  const receptions: ReceptionController[] = [];
  let dashboard: ExporterDashboardController | undefined;
  // The controller fetches nothing unless it is displayed, so it is mounted through a navigator
  // rather than merely constructed.
  navigator.resetTo(() => {
    dashboard = new ExporterDashboardController({
      storage,
      createApiClient,
      router,
      timers,
      connectivity: new ConnectivityService(reachability),
      // The promise handed to the dashboard is the one from `push`: it resolves with what the
      // reception passes to `route.pop`, or with undefined when the screen is popped without a
      // result.
      openReception: (item) =>
        navigator.push<ReceptionResult>((route) => {
          const reception = new ReceptionController({ createApiClient, clock: platform.clock, timers, close: (result) => route.pop(result), drafts: new FormDrafts(platform.secureStore) }, item.convoiJson, item.receptionJson);
          receptions.push(reception);
          return controllerScreen("reception", reception, () => null);
        }),
    });
    return controllerScreen("exporter-dashboard", dashboard, () => null);
  });
  // The builder has to run inside `resetTo`; this stops the test here if it did not, and narrows
  // the type for the lines below.
  if (dashboard === undefined) {
    throw new Error("no dashboard");
  }
  const controller = dashboard;
  // The screen builder above starts no loading, so it is done here. Once `open` returns, the first
  // scripted answer has been used and applied.
  await controller._loadUserAndShipments();
  const listRequests = () => server?.requests.filter((r) => r.url.includes("page=1")).length ?? 0;
  return { controller, navigator, storage, timers, receptions, listRequests, server, reachability };
}

/**
 * Reads the filtered view, not `state.convois`, so the result follows the current filter.
 */
const references = (controller: ExporterDashboardController) => controller.filteredConvois.map((item) => item.convoi.reference);

describe("the list and its filters", () => {
  it("filters the server's order without asking again: drafts and unknown states are pending", async () => {
    const { controller, listRequests } = await open([[200, { ok: true, convois: LIST, total: 4 }]]);
    expect(controller.state).toMatchObject({ loading: false, errorMessage: null, total: 4, page: 1 });
    expect(references(controller)).toEqual(["QUVA-A", "QUVA-B", "QUVA-C", "QUVA-D"]);
    controller.setFilter("pending");
    expect(references(controller)).toEqual(["QUVA-A", "QUVA-B", "QUVA-D"]);
    controller.setFilter("confirmed");
    expect(references(controller)).toEqual(["QUVA-C"]);
    // Still the single request made by `open`: changing the filter only sets state.
    expect(listRequests()).toBe(1);
  });

  it("shows no card under Réceptionnés when nothing is confirmed", async () => {
    const { controller } = await open([[200, { ok: true, convois: [convoy("QUVA-A"), convoy("QUVA-B", "brouillon")] }]]);
    controller.setFilter("confirmed");
    expect(controller.filteredConvois).toEqual([]);
  });

  // A missing total falls back to the number of items, 7. A given total wins even when fewer
  // convoys came with it, 12 against 7, and a fractional 3.9 is shown as 3.
  it.each([
    ["no total and 7 convoys", undefined, 7, "Tous (7)"],
    ["total 12 and 7 convoys", 12, 7, "Tous (12)"],
    ["total 3.9", 3.9, 1, "Tous (3)"],
  ])("labels the first chip from %s", async (_label, total, count, label) => {
    const convois = Array.from({ length: count }, (_, i) => convoy(`QUVA-${i}`));
    const { controller } = await open([[200, { ok: true, convois, ...(total === undefined ? {} : { total }) }]]);
    expect(filterLabel("all", controller.state.total)).toBe(label);
    expect(controller.filteredConvois).toHaveLength(count);
  });

  it("names the company of the stored user in the header", async () => {
    const { controller } = await open([[200, { ok: true, convois: [] }]]);
    // The name comes from the user's actor, not from `display_name`; without a user a general
    // wording takes its place.
    expect(dashboardSubtitle(controller.state.user)).toBe("Réception usine · Grenier du Golfe Export SA");
    expect(dashboardSubtitle(null)).toBe("Réception usine · Exportateur agréé");
  });
});

describe("failed fetches", () => {
  // `open` uses the first answer, so the three fetches below meet the refusal, then the unreadable
  // item (a number as `etat`), then a good list.
  it("keep the last list under the message, and the next fetch clears the message as it starts", async () => {
    const { controller } = await open([
      [200, { ok: true, convois: LIST, total: 4 }],
      [503, { ok: false, message: "Service momentanément indisponible." }],
      [200, { ok: true, convois: [{ convoi: { reference: "QUVA-X" }, reception: { etat: 3 } }] }],
      [200, { ok: true, convois: [convoy("QUVA-Y")], total: 1 }],
    ]);
    await controller._fetchShipments();
    expect(controller.state).toMatchObject({ errorMessage: "Service momentanément indisponible.", loading: false, total: 4 });
    // A failure sets only the message and the loading flag, so the four convoys and their total
    // survive it.
    expect(references(controller)).toHaveLength(4);

    // An answer that cannot be read is not the server's refusal: the screen says it in its own words.
    await controller._fetchShipments();
    expect(controller.state).toMatchObject({ errorMessage: LOAD_FAILED, loading: false });
    expect(references(controller)).toHaveLength(4);

    // Not awaited on purpose: the method runs up to its first await before returning, so the
    // cleared message and the loading flag can be seen while the request is still out.
    const next = controller._fetchShipments();
    expect(controller.state).toMatchObject({ errorMessage: null, loading: true });
    await next;
    expect(references(controller)).toEqual(["QUVA-Y"]);
  });

  it("show no count and no list before one has arrived, and fetch again when the network returns", async () => {
    const { controller, reachability, listRequests } = await open([
      [503, { ok: false, message: "Service momentanément indisponible." }],
      [200, { ok: true, convois: LIST, total: 4 }],
    ]);
    // The very first fetch fails, so the total stays null, which is what `listKnown` reads and why
    // the chip shows no number.
    expect(controller.state).toMatchObject({ errorMessage: "Service momentanément indisponible.", total: null });
    expect([controller.listKnown, filterLabel("all", controller.state.total)]).toEqual([false, "Tous"]);
    reachability.emit(["none"]);
    expect(listRequests()).toBe(1);
    reachability.emit(["wifi"]);
    // The connectivity handler does not hand out its fetch's promise, so the test polls for the
    // result.
    await expect.poll(() => controller.state.total).toBe(4);
    expect([controller.listKnown, controller.state.errorMessage, filterLabel("all", controller.state.total)]).toEqual([true, null, "Tous (4)"]);
    reachability.emit(["none"]);
    reachability.emit(["mobile"]);
    // The last fetch succeeded and left no error message, so this return of the network triggers
    // nothing: one failed and one good request remain the count.
    expect(listRequests()).toBe(2);
  });
});

describe("the reception screen", () => {
  it("is pushed for the convoy, and closing it, saved or not, fetches again", async () => {
    const { controller, navigator, receptions, timers, listRequests } = await open([[200, { ok: true, convois: LIST }]]);
    const draft = controller.state.convois[1];
    if (draft === undefined) {
      throw new Error("no draft");
    }
    // The promise settles only after the reception has closed and the list has been fetched again;
    // awaiting it here would block the test.
    const opened = controller.openConvoy(draft);
    // A second tap while the screen is up opens nothing more.
    void controller.openConvoy(draft);
    expect([navigator.depth, receptions.length]).toEqual([2, 1]);
    const reception = receptions[0];
    expect(reception?.convoy.reference).toBe("QUVA-B");
    // Saving closes the reception with a result, whose text becomes the dashboard's message.
    await reception?._handleSaveDraft();
    await opened;
    expect(navigator.depth).toBe(1);
    expect(listRequests()).toBe(2);
    expect(controller.state.message?.text).toBe(DRAFT_SAVED);
    // Four seconds on the manual timers are enough for the message to remove itself.
    timers.advance(4000);
    expect(controller.state.message).toBeNull();

    const again = controller.openConvoy(draft);
    // Popped without a result: the list is still fetched a third time, but no message appears.
    navigator.pop();
    await again;
    expect([listRequests(), controller.state.message]).toEqual([3, null]);
  });
});

describe("logging out", () => {
  it("clears the device's session, revokes the old token on the server and opens the login screen", async () => {
    const { controller, navigator, storage, server } = await open([[200, { ok: true, convois: [] }]]);
    // Only opens the dialog; the session ends with `logout` below.
    controller._confirmLogout();
    expect(controller.state.confirmingLogout).toBe(true);
    await controller.logout();
    expect(await storage.getAuthToken()).toBeNull();
    expect(navigator.getSnapshot().entries.map((entry) => entry.screen.key)).toEqual(["login"]);
    // Polled because the request may arrive after `logout` has returned. It must carry the old
    // token although the device's copy is already gone.
    await expect.poll(() => server.requests.find((r) => r.url === "/vovev/api/auth.php?action=logout")?.headers.authorization).toBe("Bearer tok-exp");
  });

  it("stays when the dialog is cancelled", async () => {
    const { controller, navigator } = await open([[200, { ok: true, convois: [] }]]);
    controller._confirmLogout();
    controller.cancelLogout();
    expect([controller.state.confirmingLogout, navigator.getSnapshot().entries[0]?.screen.key]).toEqual([false, "exporter-dashboard"]);
  });
});

describe("convoy cards", () => {
  // The reception state alone decides badge and button here; the draft's button is expected to
  // have no icon.
  it.each<[ReceptionStatus | undefined, string, string, string | undefined]>([
    [undefined, "Non réceptionné", "Réceptionner la cargaison", "checklist"],
    ["brouillon", "Brouillon enregistré", "Reprendre le brouillon", undefined],
    ["confirmee", "Réception confirmée", "Consulter la réception clôturée", "eye"],
  ])("reception %s: badge %s, button %s", (etat, badge, button, icon) => {
    const card = convoyCard(ExporterShipmentItem.fromJson(convoy("QUVA-A", etat)));
    expect([card.badge.label, card.action.label, card.action.icon]).toEqual([badge, button, icon]);
  });

  // Kilograms are written as tonnes with three decimals and a comma: 12500 becomes 12,500. A
  // missing weight reads as 0,000, and the count is the length of `constats`, which sits beside
  // `convoi`, not inside it.
  it.each([
    [{ declared_weight_kg: 12500 }, [], "Poids déclaré : 12,500 t · 0 contrôle(s) en route"],
    [{}, [{ id: 1 }, { id: 2 }], "Poids déclaré : 0,000 t · 2 contrôle(s) en route"],
  ])("writes the weight of %j with its findings", (convoi, constats, line) => {
    const card = convoyCard(ExporterShipmentItem.fromJson({ convoi: { reference: "QUVA-A", ...convoi }, constats }));
    expect(card.weightLine).toBe(line);
  });

  // Both "pending" and "failed" bring the notice, draft or not. A missing payment state brings
  // none: unknown is not taken for unpaid.
  it.each([
    ["an unpaid convoy", { paiement: "pending" }, undefined, UNPAID_FEE_NOTICE],
    ["an unpaid draft", { paiement: "failed" }, "brouillon", UNPAID_FEE_NOTICE],
    ["a paid convoy", { paiement: "confirmed" }, undefined, undefined],
    ["a convoy without its payment state", {}, undefined, undefined],
  ])("%s: the card says before any form whether it can be received", (_label, payment, etat, notice) => {
    const card = convoyCard(ExporterShipmentItem.fromJson({ convoi: { reference: "QUVA-A", ...payment }, ...(etat === undefined ? {} : { reception: { etat } }) }));
    expect(card.notice).toBe(notice);
  });

  it("names the company and the origin, falling back to the region", () => {
    const card = convoyCard(ExporterShipmentItem.fromJson({ convoi: { actor_name: "Coop", origin_region: "Centrale" } }));
    expect(card.line).toBe("Coop · Origine : Centrale");
  });
});
