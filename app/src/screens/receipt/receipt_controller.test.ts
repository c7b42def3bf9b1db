/*
 * Runs the receipt controller against a real local HTTP server and in-memory platform services,
 * with the clock and the message timers moved by hand. The open helper builds everything, waits
 * for the refresh made on opening to end, and returns the recorders the tests inspect. Because of
 * that first refresh, request counts start from 1 whenever the declaration has a token. The
 * current server and controller are kept at file level so that they can be released after each
 * test, even one that failed halfway.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { closedPort, reply, startServer, type Handler, type LocalServer } from "../../../test/support/local_http_server";
import { ManualTimers } from "../../../test/support/manual_timers";
import { pause, until } from "../../../test/support/real_time";
import { ApiClient } from "../../core/network/api_client";
import { createMemoryPlatform, ManualClock, RecordingShareSheet, ScriptedReachability, type ShareOutcome } from "../../core/platform";
import { ConnectivityService } from "../../core/services/connectivity_service";
import { StorageService } from "../../core/services/storage_service";
import { setModelClock } from "../../models/date_time";
import { DeclarationModel } from "../../models/declaration_model";
import { ReceiptController, ReceiptMessages } from "./receipt_controller";
import { REF, serverDeclaration } from "../../../test/support/server_declaration";

// Months count from 0, so 4 is May: 20 May 2026, 09:00 UTC, the same moment as the ManualClock
// given to the platform in the open helper.
setModelClock(() => Date.UTC(2026, 4, 20, 9));

/**
 * The number and the QR text come beside the declaration, in their own objects, so the tests can
 * see the controller copy them into the declaration it keeps.
 */
const PAID_ANSWER = {
  ok: true,
  paiement_actif: true,
  declaration: serverDeclaration({ paiement: "confirmed", paye_le: "2026-05-20 08:30:00" }),
  bordereau: { numero: "BD-2026-00042", reference: REF },
  qr: { code: "QUVA1.payload.signature", verifiable: true, key_id: "quva-2026-k1" },
};
const answer =
  (status: number, body: unknown): Handler =>
  (_q, res) =>
    reply(res, status, body);

/**
 * The token, phone and owner id are passed apart from the server's JSON: they are what a refresh
 * has to carry over from the device's copy.
 */
const stored = (token = "tok-decl") => DeclarationModel.fromApiResponse(serverDeclaration(), token, "+228 90 12 34 56", 7);


let server: LocalServer | undefined;
let controller: ReceiptController | undefined;
afterEach(async () => {
  // The controller is disposed before its server closes, and both variables are cleared so that a
  // test failing early in its setup does not release the previous test's objects again.
  controller?.dispose();
  controller = undefined;
  await server?.close();
  server = undefined;
});

/**
 * With no options the server answers 200 with the paid declaration, the device is on wifi and the
 * declaration shown is the stored, pending one.
 */
interface Options {
  readonly handler?: Handler;
  readonly online?: boolean;
  readonly unreachable?: boolean;
  readonly declaration?: DeclarationModel;
  readonly shareOutcome?: ShareOutcome;
}

async function open(options: Options = {}) {
  // Looked up again at each request, so a test can change the answers through setHandler while the
  // same server keeps running.
  let handler = options.handler ?? answer(200, PAID_ANSWER);
  server = await startServer((q, res) => handler(q, res));
  // The unreachable case aims the client at a port where nothing listens, so the connection itself
  // fails instead of returning an error status.
  const origin = options.unreachable === true ? `http://127.0.0.1:${await closedPort()}` : server.origin;
  const reachability = new ScriptedReachability(options.online === false ? ["none"] : ["wifi"]);
  const platform = createMemoryPlatform({ reachability, clock: new ManualClock(Date.UTC(2026, 4, 20, 9)) });
  const storage = new StorageService(platform);
  await storage.saveAuthSession("tok-session");
  const timers = new ManualTimers();
  const share = new RecordingShareSheet(options.shareOutcome);
  const payments: DeclarationModel[] = [];
  const enlarged: string[] = [];
  let closePayment: () => void = () => undefined;
  const made = new ReceiptController(
    {
      storage,
      connectivity: new ConnectivityService(reachability),
      createApiClient: () => new ApiClient(platform.createHttpClient(), storage, { apiOrigin: origin }, platform.timers),
      share,
      clock: platform.clock,
      timers,
      apiOrigin: "https://api.quva.tg",
      openPayment: (d) => {
        payments.push(d);
        // The promise stays pending until the test calls closePayment, which stands for the user
        // leaving the payment screen.
        return new Promise<void>((resolve) => (closePayment = resolve));
      },
      openQrFullScreen: (text) => {
        enlarged.push(text);
        return Promise.resolve();
      },
    },
    options.declaration ?? stored(),
  );
  // Shared before the waits below, so a test whose first refresh is held back can reach the
  // controller while this helper is still pending.
  controller = made;
  const requests = server.requests;
  const settled = () => until(() => !made.state.refreshing, "the refresh");
  // Gives the opening refresh time to begin: a wait started while refreshing is still false would
  // end at once.
  await pause(5);
  await settled();
  return {
    controller: made,
    storage,
    timers,
    share,
    payments,
    enlarged,
    requests,
    reachability,
    settled,
    // Wrapped so that the variable is read when called; returning closePayment itself would hand
    // out the initial function that does nothing, since openPayment replaces it later.
    closePayment: () => closePayment(),
    setHandler: (next: Handler) => (handler = next),
  };
}

describe("the silent refresh", () => {
  it("keeps the server's fresher copy with the device's secrets, owner, number and QR", async () => {
    const { controller, storage, requests, enlarged } = await open();
    // Exactly one request, carrying the reference and the declaration's token.
    expect(requests.map((r): unknown => JSON.parse(r.body))).toEqual([{ ref: REF, t: "tok-decl" }]);
    expect(controller.state.declaration).toMatchObject({
      paymentStatus: "confirmed",
      token: "tok-decl",
      actorPhone: "+228 90 12 34 56",
      ownerActorId: 7,
      isLocalCached: false,
      bordereauNumber: "BD-2026-00042",
      qrCodePayload: "QUVA1.payload.signature",
    });
    expect(controller.state.offline).toBe(false);
    expect([controller.officialNumber, controller.qrContent, controller.qrSigned]).toEqual(["BD-2026-00042", "QUVA1.payload.signature", true]);
    await controller.enlargeQr();
    expect(enlarged).toEqual(["QUVA1.payload.signature"]);
    // Read back from storage, to show that the merged copy was saved as well as displayed.
    const [saved] = await storage.getDeclarations();
    expect(saved).toMatchObject({ paymentStatus: "confirmed", ownerActorId: 7, bordereauNumber: "BD-2026-00042", token: "tok-decl", actorPhone: "+228 90 12 34 56" });
  });

  it("keeps the number and QR it had when the answer has no details", async () => {
    const mine = DeclarationModel.fromApiResponse(serverDeclaration({ bordereau_numero: "BD-2026-00001", qr_code_payload: "QUVA1.old.sig" }), "tok-decl");
    // This answer has neither a bordereau nor a qr object, so the merge has to fall back on the
    // values in the device's copy.
    const { controller } = await open({ handler: answer(200, { ok: true, declaration: serverDeclaration({ paiement: "confirmed" }) }), declaration: mine });
    expect(controller.state.declaration).toMatchObject({ bordereauNumber: "BD-2026-00001", qrCodePayload: "QUVA1.old.sig" });
    expect(controller.state.bordereau).toBeUndefined();
  });

  it("reads the token from the secure store, and asks nothing without one", async () => {
    const first = await open({ declaration: stored("") });
    expect(first.requests).toHaveLength(0);
    expect(first.controller.state.declaration.paymentStatus).toBe("pending");
    // The token is put in storage only, while the controller still holds the declaration it was
    // opened with; the next request carrying tok-kept shows that storage is consulted at each
    // refresh.
    await first.storage.saveDeclaration(stored("tok-kept"));
    await first.controller._silentRefresh();
    expect(JSON.parse(first.requests[0]?.body ?? "{}")).toEqual({ ref: REF, t: "tok-kept" });
  });

  it("runs one refresh at a time: a request made meanwhile is dropped", async () => {
    const held: ServerResponse[] = [];
    const { controller, requests, setHandler, settled } = await open();
    // From here the answer is withheld, which keeps the first refresh running while the second is
    // asked for.
    setHandler((_q, res) => held.push(res));
    const first = controller._silentRefresh();
    const second = controller._silentRefresh();
    await until(() => held.length === 1, "the request");
    expect(controller.state.refreshing).toBe(true);
    reply(held[0]!, 200, PAID_ANSWER);
    await Promise.all([first, second]);
    await settled();
    // One request from opening and one from the first call; the second call added none.
    expect(requests).toHaveLength(2);
  });

  it.each<[string, Options]>([
    ["a server error", { handler: answer(500, { ok: false, message: "Panne." }) }],
    ["an unreadable answer", { handler: answer(200, { ok: true, declaration: "nope" }) }],
    ["no network", { unreachable: true }],
  ])("on %s: no message, the offline flag set, the stored copy left as it was", async (_label, options) => {
    const { controller, storage } = await open(options);
    expect(controller.state).toMatchObject({ offline: true, refreshing: false, message: null });
    expect(controller.state.declaration.paymentStatus).toBe("pending");
    // Nothing was saved before opening, so an empty list shows that a failed refresh writes
    // nothing.
    expect(await storage.getDeclarations()).toEqual([]);
  });

  it("opens offline with the payment disabled at once, and a later successful refresh enables it", async () => {
    const held: ServerResponse[] = [];
    // Not awaited: the helper returns only once the refresh ends, and this handler withholds its
    // answer. The test therefore uses the file-level controller until the reply is sent.
    const opening = open({ online: false, handler: (_q, res) => held.push(res) });
    await until(() => held.length === 1, "the refresh tried anyway");
    expect(controller?.state).toMatchObject({ offline: true, refreshing: true });
    // Tried while the offline flag is set; the payments list checked below must stay empty.
    await controller?._proceedToPayment();
    reply(held[0]!, 200, { ok: true, declaration: serverDeclaration() });
    const { controller: opened, payments } = await opening;
    expect(payments).toEqual([]);
    expect(opened.state.offline).toBe(false);
  });

  it("still saves an answer that arrives after the screen closed", async () => {
    const held: ServerResponse[] = [];
    // The opening refresh leaves the payment pending, so a confirmed copy in storage can only come
    // from the answer held back below.
    const { controller, storage, setHandler } = await open({ handler: answer(200, { ok: true, declaration: serverDeclaration() }) });
    setHandler((_q, res) => held.push(res));
    const refresh = controller._silentRefresh();
    await until(() => held.length === 1, "the request");
    controller.dispose();
    reply(held[0]!, 200, PAID_ANSWER);
    await refresh;
    expect((await storage.getDeclarations())[0]).toMatchObject({ paymentStatus: "confirmed", ownerActorId: 7 });
    // The displayed state stays as it was at disposal, although storage received the paid copy.
    expect(controller.state.declaration.paymentStatus).toBe("pending");
  });
});

describe("the payment and the sharing", () => {
  it("opens the payment while unpaid and fetches the state again once it closes", async () => {
    const { controller, payments, requests, closePayment, settled } = await open({ handler: answer(200, { ok: true, declaration: serverDeclaration() }) });
    // Not awaited yet, because the call finishes only after the payment closes. The next line also
    // relies on the payment being opened synchronously, before any wait.
    const paying = controller._proceedToPayment();
    expect(payments).toEqual([controller.state.declaration]);
    expect(requests).toHaveLength(1);
    closePayment();
    await paying;
    await settled();
    expect(requests).toHaveLength(2);
  });

  it.each([
    ["paid", PAID_ANSWER],
    ["refunded", { ok: true, declaration: serverDeclaration({ paiement: "refunded" }) }],
  ])("offers no payment once %s", async (_label, body) => {
    const { controller, payments } = await open({ handler: answer(200, body) });
    await controller._proceedToPayment();
    expect(payments).toEqual([]);
  });

  it("hands the plain text and its subject to the share sheet", async () => {
    const { controller, share } = await open();
    await controller._shareReceipt();
    expect(share.shared).toEqual([{ text: controller.sharedText, subject: `Bordereau QUVA-Togo BD-2026-00042 (${REF})` }]);
    // Index 4 is the fifth line: three heading lines and a rule come before the number.
    expect(share.shared[0]?.text.split("\n")[4]).toBe("N° Bordereau : BD-2026-00042");
    expect(controller.state.message).toBeNull();
  });

  it.each<[ShareOutcome, string | null]>([
    ["copied", ReceiptMessages.copied],
    ["failed", ReceiptMessages.shareUnavailable],
    ["dismissed", null],
    ["shared", null],
  ])("after a share that was %s, the bottom message is %j for 4 s", async (outcome, text) => {
    const { controller, timers } = await open({ shareOutcome: outcome });
    await controller._shareReceipt();
    expect(controller.state.message?.text ?? null).toBe(text);
    // One millisecond short of the 4,000 the message must still stand, and the next one removes
    // it. Outcomes that expect null show no message at either moment.
    timers.advance(3_999);
    expect(controller.state.message?.text ?? null).toBe(text);
    timers.advance(1);
    expect(controller.state.message).toBeNull();
  });
});
