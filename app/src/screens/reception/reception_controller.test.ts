/*
 * Drives the reception form's controller against a real local HTTP server, with a clock and timers
 * moved by hand and storage kept in memory. `open` builds the whole chain and starts the
 * controller; a test then calls the controller's methods and checks three things: its state, the
 * request bodies the server received and the results passed to `close`. The server sits in a
 * shared variable that is closed after each test, so a test that opens twice must close the first
 * server itself. Drafts outlive a controller only when the same secure store is passed to the next
 * `open`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closedPort, reply, startServer, type Handler, type LocalServer } from "../../../test/support/local_http_server";
import { ManualTimers } from "../../../test/support/manual_timers";
import { ApiClient } from "../../core/network/api_client";
import { createMemoryPlatform, ManualClock, MemorySecureStore } from "../../core/platform";
import { FormDrafts } from "../../core/services/form_drafts";
import { StorageService } from "../../core/services/storage_service";
import { formatDate, formatDateTime } from "../../models/format";
import type { JsonObject } from "../../models/json_reader";
import { UNPAID_FEE_NOTICE } from "../../models/reception_model";
import { CONFIRM_FAILED, CONFIRMED, DRAFT_FAILED, DRAFT_SAVED, ReceptionController, type ReceptionResult } from "./reception_controller";

/**
 * No payment status is given, and that does not hold back the confirmation. The reference serves
 * twice: as `ref` in each request and as the end of the draft's storage key.
 */
const CONVOI = { reference: "QUVA-250314-AB12C", actor_name: "Coop Sotouboua", origin_commune: "Tchaoudjo 2", declared_weight_kg: 12000 };
/** 20 May 2026, 15:30 on the device. */
const NOW = new Date(2026, 4, 20, 15, 30).getTime();

/**
 * Kept outside `open` so that `afterEach` can close it even when a test fails halfway.
 */
let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The default answer accepts the request and gives back a reception still in draft. A case passes
 * another `reception` to play a confirmed one.
 */
const ok = (reception: JsonObject = { etat: "brouillon" }): Handler => (_request, response) => reply(response, 200, { ok: true, convoi_clos: false, reception });

/**
 * Opens the form as the app would. `reception` and `convoi` are the stored data, `handler` the
 * server's answer. `origin` replaces the server's address to play an unreachable one, and
 * `secureStore` can be shared between two calls to play a return to the same convoy.
 */
async function open(reception: JsonObject = {}, handler: Handler = ok(), convoi: JsonObject = CONVOI, origin?: string, secureStore = new MemorySecureStore()) {
  server = await startServer(handler);
  const clock = new ManualClock(NOW);
  const timers = new ManualTimers();
  const platform = createMemoryPlatform({ clock, secureStore });
  const storage = new StorageService(platform);
  // The API client reads from this same storage, so the session is in place before the controller
  // can send anything.
  await storage.saveAuthSession("tok-exp");
  const closed: (ReceptionResult | undefined)[] = [];
  const apiOrigin = origin ?? server.origin;
  const controller = new ReceptionController(
    {
      createApiClient: () => new ApiClient(platform.createHttpClient(), storage, { apiOrigin }, platform.timers),
      clock,
      timers,
      // Stands in for the route: notes the result and disposes of the controller. It may name
      // `controller` inside that constant's own initializer because it runs only later, once the
      // constant is set. Leaving without a result is noted as `undefined`.
      close: (result) => {
        closed.push(result);
        controller.dispose();
      },
      drafts: new FormDrafts(platform.secureStore),
    },
    convoi,
    reception,
  );
  // Reads the shared `server` at the time of the call, so after a second `open` it would list the
  // second server's requests.
  const bodies = () => server?.requests.map((r) => JSON.parse(r.body) as unknown) ?? [];
  // Awaited so that a draft kept in the secure store is already back in the form when the test
  // looks at it.
  await controller.start();
  return { controller, closed, timers, bodies, server, secureStore };
}

describe("the form as it opens", () => {
  // A date counts only if it is a real day written year first with two-digit month and day;
  // anything else gives the device's day, 20/05/2026. An empty `recue_le` still hides
  // `received_at`. Qualities match exactly, so "Moyenne" falls back to "bonne". A confirmation
  // time that cannot be read, such as "hier", is shown as it stands.
  it.each<[string, JsonObject, { date?: string; quality?: string; observation?: string; confirmed?: boolean; confirmedAt?: string | null }]>([
    ["no reception", {}, { date: "20/05/2026", quality: "bonne", observation: "", confirmed: false, confirmedAt: null }],
    ["recue_le with a time", { recue_le: "2025-03-14 10:22:00" }, { date: "14/03/2025" }],
    ["received_at", { received_at: "2025-03-14T10:22:00Z" }, { date: "14/03/2025" }],
    ["recue_le written dd/MM/yyyy", { recue_le: "14/03/2025" }, { date: "20/05/2026" }],
    ["recue_le too short", { recue_le: "2025-3-14" }, { date: "20/05/2026" }],
    ["recue_le of no real day", { recue_le: "2025-02-30" }, { date: "20/05/2026" }],
    ["an empty recue_le", { recue_le: "", received_at: "2025-03-14" }, { date: "20/05/2026" }],
    ["qualite moyenne", { qualite: "moyenne" }, { quality: "moyenne" }],
    ["quality mauvaise", { quality: "mauvaise" }, { quality: "mauvaise" }],
    ["an unknown qualite", { qualite: "excellente" }, { quality: "bonne" }],
    ["a capitalised qualite", { qualite: "Moyenne" }, { quality: "bonne" }],
    ["an observation", { observation: "Silo B3" }, { observation: "Silo B3" }],
    ["confirmed 1 without etat", { confirmed: 1 }, { confirmed: true, confirmedAt: null }],
    ["confirmed true", { confirmed: true }, { confirmed: true }],
    ["confirmed 0", { confirmed: 0 }, { confirmed: false }],
    ["etat confirmee with its time", { etat: "confirmee", confirmee_le: "2025-03-15 08:00:00" }, { confirmed: true, confirmedAt: "15/03/2025 08:00" }],
    ["a confirmation time that is no date", { confirmed: 1, confirmed_at: "hier" }, { confirmed: true, confirmedAt: "hier" }],
    ["etat brouillon", { etat: "brouillon", confirmed_at: null }, { confirmed: false }],
  ])("%s", async (_label, reception, expected) => {
    const { controller } = await open(reception);
    const s = controller.state;
    // `toMatchObject` compares only the keys a case names, so each case states just what it is
    // about.
    expect({ date: formatDate(s.receptionDate), quality: s.quality, observation: s.observation, confirmed: s.confirmed, confirmedAt: s.confirmedAt }).toMatchObject(expected);
  });

  it("keeps a confirmed reception read-only: nothing changes and nothing is sent", async () => {
    const { controller, server } = await open({ confirmed: 1, qualite: "moyenne", observation: "Silo B3" });
    // Taken before the six calls below. Each of them has to leave the state equal to this one, so
    // no flag, dialog or error may appear either.
    const before = controller.state;
    controller.setQuality("mauvaise");
    controller.setObservation("autre");
    controller._pickDate("2025-06-01");
    controller._promptConfirmation();
    await controller._handleSaveDraft();
    await controller._executeConfirmation();
    expect(controller.state).toEqual(before);
    expect(server.requests).toHaveLength(0);
  });

  // The bounds are inclusive: 2025-01-01 and 2027-12-31 are taken, one day outside either is
  // ignored and the date stays at 20/05/2026. An empty pick is ignored as well.
  it.each([
    ["2025-06-01", "01/06/2025"],
    ["2025-01-01", "01/01/2025"],
    ["2027-12-31", "31/12/2027"],
    ["2024-12-31", "20/05/2026"],
    ["2028-01-01", "20/05/2026"],
    ["", "20/05/2026"],
  ])("a day picked as %j gives %s", async (picked, shown) => {
    const { controller } = await open();
    controller._pickDate(picked);
    expect(formatDate(controller.state.receptionDate)).toBe(shown);
  });
});

describe("saving a draft", () => {
  it("sends the form with the trimmed observation and closes with its message for the opener", async () => {
    const { controller, closed, bodies } = await open({ recue_le: "2025-03-14" });
    controller.setQuality("moyenne");
    controller.setObservation("  Silo B3  ");
    // Not awaited yet, so that the test can look at the form while the request is under way.
    const saving = controller._handleSaveDraft();
    // The flag is up as soon as the call returns its promise; that is what lets a second tap be
    // turned away.
    expect(controller.state.saving).toBe(true);
    // What the request carries was read when it started.
    controller.setObservation("changé");
    await saving;
    expect(bodies()).toEqual([{ ref: "QUVA-250314-AB12C", recue_le: "2025-03-14", qualite: "moyenne", observation: "Silo B3" }]);
    // The list holds exactly one entry, so the screen closed once, and with the message its opener
    // displays.
    expect(closed).toEqual([{ message: DRAFT_SAVED }]);
  });

  it("leaves out an observation of blanks and sends one request for two taps", async () => {
    const { controller, bodies } = await open();
    controller.setObservation("   \n ");
    // All three start before any answer can arrive. The first raises the flag, and both the second
    // save and the confirmation give way to it: the two actions share one guard.
    await Promise.all([controller._handleSaveDraft(), controller._handleSaveDraft(), controller._executeConfirmation()]);
    // An empty observation sent along would appear as an extra key in the parsed body and fail
    // here.
    expect(bodies()).toEqual([{ ref: "QUVA-250314-AB12C", recue_le: "2026-05-20", qualite: "bonne" }]);
  });

  it("does nothing for a convoy without reference", async () => {
    // Without a reference the request could not say which convoy it is about, so the save stops
    // before raising `saving`.
    const { controller, closed, server } = await open({}, ok(), { actor_name: "Coop" });
    await controller._handleSaveDraft();
    expect([server.requests.length, closed.length, controller.state.saving]).toEqual([0, 0, false]);
  });

  it("drops an answer that comes after the screen closed", async () => {
    const { controller, closed } = await open();
    const saving = controller._handleSaveDraft();
    // The request is already out. Its answer must not call `close` again for a screen that has
    // gone, which could close whatever is open by then.
    controller.dispose();
    await saving;
    expect(closed).toEqual([]);
  });
});

describe("confirming", () => {
  it("asks first; going back to the form sends nothing", async () => {
    const { controller, server } = await open();
    controller._promptConfirmation();
    expect(controller.state.confirmDialogOpen).toBe(true);
    controller.cancelConfirmation();
    expect(controller.state.confirmDialogOpen).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // Only a known unpaid status holds the confirmation back. A missing status does not, so a convoy
  // whose payment is not told can still be confirmed.
  it.each([
    ["pending", { paiement: "pending" }, UNPAID_FEE_NOTICE],
    ["failed", { paiement: "failed" }, UNPAID_FEE_NOTICE],
    ["paid", { paiement: "confirmed" }, null],
    ["not given", {}, null],
  ])("a convoy whose fee is %s: the reason is told before any form, and only the draft is offered", async (_label, payment, held) => {
    const { controller, server } = await open({}, ok(), { ...CONVOI, ...payment });
    expect(controller.confirmationHeld).toBe(held);
    // While held, the prompt leaves the dialog closed, so the user does not reach a confirmation
    // that is going to be withheld.
    controller._promptConfirmation();
    expect(controller.state.confirmDialogOpen).toBe(held === null);
    expect(server.requests).toHaveLength(0);
  });

  // Seconds are dropped: 15:29:41 shows as 15:29. The UTC case computes its expected text with
  // `formatDateTime`, so it holds in any time zone the tests run in. Without a server time, the
  // manual clock's 15:30 is used.
  it.each([
    ["the server's confirmation time", { etat: "confirmee", confirmee_le: "2026-05-20 15:29:41" }, "20/05/2026 15:29"],
    ["a UTC confirmation time, on the device's clock", { etat: "confirmee", confirmee_le: "2026-05-20T14:29:41.000Z" }, formatDateTime(new Date(Date.UTC(2026, 4, 20, 14, 29, 41)))],
    ["the local time when the server gives none", { etat: "confirmee" }, "20/05/2026 15:30"],
  ])("stays open, read-only, with %s", async (_label, reception, confirmedAt) => {
    const { controller, closed, timers, bodies } = await open({}, ok(reception));
    controller._promptConfirmation();
    await controller._executeConfirmation();
    expect(bodies()).toEqual([{ ref: "QUVA-250314-AB12C", recue_le: "2026-05-20", qualite: "bonne" }]);
    // Unlike a saved draft, a confirmation does not close the screen: the user stays to see the
    // confirmed reception.
    expect(closed).toEqual([]);
    expect(controller.state).toMatchObject({ confirmed: true, confirmedAt, confirming: false, confirmDialogOpen: false, errorMessage: null, message: { text: CONFIRMED } });
    // The message lasts 4000 ms: still there at 3999, gone one millisecond later. Time moves only
    // through `advance`, so the limit is exact.
    timers.advance(3999);
    expect(controller.state.message?.text).toBe(CONFIRMED);
    timers.advance(1);
    expect(controller.state.message).toBeNull();
  });
});

describe("failures leave the form editable, with the flags cleared", () => {
  // A refusal that carries its own message: that text is shown to the user unchanged.
  const refused: Handler = (_request, response) => reply(response, 422, { ok: false, error: "validation", message: "La date de réception est invalide." });
  // The status says success but `reception` is text where an object is expected. Such an answer
  // counts as a failure, and with no server message to show, each action falls back to its own
  // text.
  const unreadable: Handler = (_request, response) => reply(response, 200, { ok: true, reception: "confirmee" });

  it.each([
    ["draft", "refused", refused, "La date de réception est invalide."],
    ["draft", "unreadable", unreadable, DRAFT_FAILED],
    ["confirmation", "refused", refused, "La date de réception est invalide."],
    ["confirmation", "unreadable", unreadable, CONFIRM_FAILED],
  ] as const)("%s %s", async (kind, _label, handler, message) => {
    const { controller, closed } = await open({}, handler);
    // The confirmation is run directly, without the dialog, since only the handling of the answer
    // matters here.
    await (kind === "draft" ? controller._handleSaveDraft() : controller._executeConfirmation());
    expect(controller.state).toMatchObject({ errorMessage: message, confirmed: false, saving: false, confirming: false });
    expect(closed).toEqual([]);
    // A read-only form ignores this setter, so the change going through proves that the form can
    // still be edited.
    controller.setQuality("mauvaise");
    expect(controller.state.quality).toBe("mauvaise");
  });

  it("shows the network message when the server cannot be reached, and clears it on the next try", async () => {
    // The local server still starts, but the client is pointed at a port where nothing listens, so
    // the connection itself fails.
    const { controller } = await open({}, ok(), CONVOI, `http://127.0.0.1:${await closedPort()}`);
    await controller._executeConfirmation();
    expect(controller.state.errorMessage).toBe("Connexion réseau impossible. Vérifiez votre accès internet.");
    const again = controller._handleSaveDraft();
    // Checked before the answer: the old error goes when the new try starts, not when it ends.
    expect(controller.state.errorMessage).toBeNull();
    // Awaited so that the request does not run on into the next test.
    await again;
  });
});

describe("what is typed is not lost", () => {
  // One draft per convoy: the reference at the end keeps the typed input of two convoys apart.
  const key = "draft_reception_QUVA-250314-AB12C";

  it("keeps the typed reception on the phone and gives it back when the convoy is opened again", async () => {
    const { controller, secureStore } = await open({ etat: "brouillon", observation: "Quai 2" });
    // An observation that came from the server is not typed input, so the user may leave without
    // being asked.
    expect(controller._requestBack()).toBe(false);
    controller.setObservation("Quai 2, silo B3");
    controller.setQuality("mauvaise");
    // The setters return before the draft is stored, so the test polls the store until the text
    // arrives.
    await expect.poll(() => secureStore.snapshot()[key]).toContain("silo B3");
    // The next `open` replaces the shared variable, and `afterEach` would then close only the
    // second server.
    await server?.close();
    // The same store, with the server's older "Quai 2" passed again: the draft on the phone must
    // win over it.
    const again = (await open({ etat: "brouillon", observation: "Quai 2" }, ok(), CONVOI, undefined, secureStore)).controller;
    expect(again.state).toMatchObject({ observation: "Quai 2, silo B3", quality: "mauvaise" });
  });

  it("asks before leaving with typed input, and leaving drops the draft", async () => {
    const { controller, closed, secureStore } = await open();
    controller.setObservation("Sacs mouillés");
    // True means that the way back is held and the question is shown; the form stays open until
    // `leaveForm`.
    expect(controller._requestBack()).toBe(true);
    expect(controller.state.confirmingLeave).toBe(true);
    // Waits until the draft is really stored. Otherwise its absence at the end could just mean
    // that it was never written.
    await expect.poll(() => secureStore.snapshot()[key]).toBeDefined();
    await controller.leaveForm();
    // One close without a result, so the opener gets no message to display.
    expect(closed).toEqual([undefined]);
    expect(secureStore.snapshot()[key]).toBeUndefined();
  });

  it("drops the draft once the server holds the reception", async () => {
    const { controller, secureStore } = await open();
    controller.setObservation("Quai 4");
    await expect.poll(() => secureStore.snapshot()[key]).toBeDefined();
    // A successful save is enough to remove the draft, with no call to `leaveForm`. A draft left
    // behind would come back over the server's data at the next opening.
    await controller._handleSaveDraft();
    expect(secureStore.snapshot()[key]).toBeUndefined();
  });
});
