/*
 * Runs the payment controller against a local HTTP server while its polling timers are faked, and
 * checks what is sent, how often the payment is looked up and how it ends. open() builds the
 * server, the storage and the controller and starts it; the handlers passed in decide the server's
 * answers. Tests then start a payment, move time with advance(), and read the server's request log
 * next to the lists of saved declarations and opened receipts. The server and controller sit in
 * module variables for afterEach to close, so a test calls open() once.
 */
import type { ServerResponse } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reply, startServer, type LocalServer, type ReceivedRequest } from "../../../test/support/local_http_server";
import { pause, until } from "../../../test/support/real_time";
import { ApiClient } from "../../core/network/api_client";
import { browserTimers, createMemoryPlatform, ManualAppLifecycle, ManualClock, SeededRandom, type Timers } from "../../core/platform";
import { AwaitedPayments, type AwaitedPayment } from "../../core/services/awaited_payments";
import { StorageService } from "../../core/services/storage_service";
import { setModelClock } from "../../models/date_time";
import { DeclarationModel } from "../../models/declaration_model";
import type { JsonObject } from "../../models/json_reader";
import { PaymentController, PaymentMessages } from "./payment_controller";
import { REF, serverDeclaration } from "../../../test/support/server_declaration";

// Gives the models the same instant as NOW below, so what they work out from the time does not
// depend on the day the tests run. Date.UTC counts months from 0, so 4 is May.
setModelClock(() => Date.UTC(2026, 4, 20, 9));

// Captured before the fake timers go in: the HTTP side runs on real time (its 25 s time-out too),
// the polling on the fake timers the test moves.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
/**
 * Calls the captured functions, not the globals, which are fakes by the time a request is made.
 * setInterval throws so that a new use of it by the client would show up instead of hanging.
 */
const realTimers: Timers = {
  setTimeout: (cb, ms) => realSetTimeout(cb, ms),
  clearTimeout: (handle) => realClearTimeout(handle as Parameters<typeof clearTimeout>[0]),
  setInterval: () => {
    throw new Error("not used by the HTTP client");
  },
  clearInterval: () => undefined,
};


/** The declaration as the form hands it over: the device's token, phone and owner. */
const opened = (extra: { token?: string; actorPhone?: string } = {}) =>
  DeclarationModel.fromApiResponse(serverDeclaration({ certified_weight_kg: 12480 }), extra.token ?? "tok-decl", extra.actorPhone ?? "+228 90 12 34 56", 7);

type Handler = (request: ReceivedRequest, response: ServerResponse) => void;
const ACCEPTED: Handler = (_q, res) => reply(res, 200, { ok: true, message: "Demande envoyée.", request_id: "req-1", provider_status: "PENDING" });
/**
 * The default lookup answer: a declaration whose payment is not final, so a run goes on to its end
 * unless a test says otherwise.
 */
const PENDING: Handler = (_q, res) => reply(res, 200, { ok: true, declaration: serverDeclaration() });
const receiptWith =
  (extra: JsonObject): Handler =>
  (_q, res) =>
    reply(res, 200, { ok: true, declaration: serverDeclaration(extra) });

let server: LocalServer | undefined;
let controller: PaymentController | undefined;
beforeEach(() => {
  // Only the four timer functions are replaced. Date and the network's own machinery stay real,
  // which the local server needs in order to answer.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
});
afterEach(async () => {
  // The controller goes first, so that it stops polling before its server is closed.
  controller?.dispose();
  controller = undefined;
  vi.useRealTimers();
  await server?.close();
  server = undefined;
});

const NOW = Date.UTC(2026, 4, 20, 9);

/**
 * The returned helpers read live data: checks() and payBodies() filter the server's log again at
 * each call, and saved and receipts are the arrays the controller's callbacks push into.
 */
async function open(handlers: { pay?: Handler; receipt?: Handler; awaited?: AwaitedPayment } = {}, declaration = opened()) {
  const pay = handlers.pay ?? ACCEPTED;
  const receipt = handlers.receipt ?? PENDING;
  // Anything that is not a payment request goes to the lookup handler, so an unexpected address
  // gets that answer rather than an error.
  server = await startServer((request, response) => (request.url.startsWith("/vovev/api/pay.php") ? pay : receipt)(request, response));
  const origin = server.origin;
  const clock = new ManualClock(NOW);
  const platform = createMemoryPlatform({ clock });
  const storage = new StorageService(platform);
  await storage.saveAuthSession("tok-session");
  const awaitedPayments = new AwaitedPayments(platform.preferences, clock, platform.secureStore);
  // Stored before the controller exists, as a request left by an earlier visit would be; start()
  // has to find it there.
  if (handlers.awaited !== undefined) {
    await awaitedPayments.save(declaration.reference, handlers.awaited);
  }
  const lifecycle = new ManualAppLifecycle();
  const saved: DeclarationModel[] = [];
  const receipts: DeclarationModel[] = [];
  const made = new PaymentController(
    {
      storage: {
        getSecureToken: (reference) => storage.getSecureToken(reference),
        // Recorded before the real write, so `saved` counts the calls, not the finished writes. A
        // test that reads the storage afterwards has to leave the write some time.
        saveDeclaration: async (d) => {
          saved.push(d);
          await storage.saveDeclaration(d);
        },
      },
      createApiClient: () => new ApiClient(platform.createHttpClient(), storage, { apiOrigin: origin }, realTimers),
      timers: browserTimers,
      lifecycle,
      random: new SeededRandom(5),
      clock,
      awaitedPayments,
      openReceipt: (d) => receipts.push(d),
    },
    declaration,
  );
  // Set before start() is awaited, so afterEach can dispose the controller even if start() throws.
  controller = made;
  await made.start();
  const requests = server.requests;
  const checks = () => requests.filter((r) => r.url.startsWith("/vovev/api/receipt.php")).length;
  const payBodies = () => requests.filter((r) => r.url.startsWith("/vovev/api/pay.php")).map((r): unknown => JSON.parse(r.body));
  /** Moves the fake clock on, then lets the checks it started reach the server and be answered. */
  const advance = async (ms: number, expectedChecks?: number) => {
    // Moves the faked timers only. `clock` is a separate ManualClock that advance() does not
    // touch, so the run is timed by timers and the clock serves for stamps such as requestedAt.
    await vi.advanceTimersByTimeAsync(ms);
    // Waits for at least this many checks. One too many would pass here, which is why the tests
    // also compare checks() exactly.
    if (expectedChecks !== undefined) {
      await until(() => checks() >= expectedChecks, `${expectedChecks} checks`);
    }
    // A short real pause: the answers have time to come back, and when no count was given, an
    // unwanted check has time to reach the server and be noticed.
    await pause(10);
  };
  return { controller: made, storage, lifecycle, saved, receipts, checks, payBodies, advance, awaitedPayments };
}

describe("the number to debit", () => {
  // The opening number is cut down to its eight national digits: 0022891234567 loses 00228 and
  // gives 91234567. What does not come to a full number, such as 12345, leaves the field empty
  // rather than half filled.
  it.each([
    ["+228 90 12 34 56", "90123456"],
    ["0022891234567", "91234567"],
    ["70-00-00-09", "70000009"],
    ["12345", ""],
    ["", ""],
  ])("a declaration with the phone %j opens with %j", async (phone, field) => {
    const { controller } = await open({}, opened({ actorPhone: phone }));
    expect(controller.state.payer).toBe(field);
    expect(controller.state.statusMessage).toBe(PaymentMessages.toDebit(controller.state.declaration));
    // The headline names the amount already: no second line says it again.
    expect([controller.amountLine, controller.instruction]).toEqual([null, PaymentMessages.beforeRequest]);
  });

  // While typing, only the country prefix is taken off and the user's spacing stays. "+22" is kept
  // as typed, since it may be the beginning of a prefix still being entered.
  it.each([
    ["+228 70 00 00 03", "70 00 00 03"],
    ["00228 90123456", "90123456"],
    ["+ 228-91 23 45 67", "91 23 45 67"],
    ["+22", "+22"],
    ["90 12 34 56", "90 12 34 56"],
  ])("typed as %j, the field beside its +228 shows %j", async (typed, shown) => {
    const { controller } = await open();
    controller.setPayer(typed);
    expect(controller.state.payer).toBe(shown);
  });

  // Spacing and prefix are normalised at sending. The two refused rows fail for different reasons:
  // 81234567 has eight digits but an unaccepted start, 9012345 has seven digits.
  it.each([
    ["90 12 34 56", "+22890123456"],
    ["+228 91-23-45-67", "+22891234567"],
    ["00228 70000001", "+22870000001"],
    ["81234567", null],
    ["9012345", null],
  ])("typed as %j, the request carries %j", async (typed, telephone) => {
    const { controller, payBodies } = await open();
    controller.setPayer(typed);
    await controller._startPaymentProcess();
    if (telephone === null) {
      // A bad number is reported at the field, not in the general error panel, and no request
      // leaves the device.
      expect(controller.state).toMatchObject({ payerError: PaymentMessages.invalidPhone, errorMessage: null, sending: false });
      expect(payBodies()).toEqual([]);
    } else {
      expect(payBodies()).toEqual([{ ref: REF, t: "tok-decl", telephone, certified_weight_kg: 12480 }]);
    }
  });
});

describe("sending the request", () => {
  it.each<[string, Handler, string]>([
    ["the server refuses it", (_q, res) => reply(res, 409, { ok: false, error: "paiement_impossible", message: "Ce convoi ne peut plus être payé." }), "Ce convoi ne peut plus être payé."],
    ["the server accepts it without a request id", (_q, res) => reply(res, 200, { ok: true, message: "Reçu." }), PaymentMessages.notRecorded],
    ["the server accepts it with an empty request id", (_q, res) => reply(res, 200, { ok: true, request_id: "" }), PaymentMessages.notRecorded],
    ["the paid copy cannot be read", (_q, res) => reply(res, 200, { ok: true, deja_paye: true, declaration: { ref: REF, poids_declare_kg: "12500" } }), PaymentMessages.cannotOpen],
  ])("%s: the error panel, nothing followed", async (_label, pay, message) => {
    const { controller, checks, advance } = await open({ pay });
    await controller._startPaymentProcess();
    // "Envoi…" was true only while sending: the headline is back to the amount and the convoy.
    expect(controller.state).toMatchObject({ sending: false, awaiting: false, requested: false, errorMessage: message, statusMessage: PaymentMessages.toDebit(controller.state.declaration) });
    // 70 s is past the first check at 60 s, so a run started by mistake would have shown itself by
    // now.
    await advance(70_000);
    expect(checks()).toBe(0);
  });

  it("shows the server's message once accepted", async () => {
    const { controller } = await open();
    // Not awaited on purpose: the sending state has to be set before the first await, so that the
    // button reacts at once.
    const sending = controller._startPaymentProcess();
    expect(controller.state).toMatchObject({ sending: true, statusMessage: PaymentMessages.sending });
    await sending;
    expect(controller.state).toMatchObject({ sending: false, awaiting: true, requested: true, errorMessage: null, statusMessage: "Demande envoyée." });
    expect([controller.amountLine, controller.instruction]).toEqual([`${controller.state.declaration.formattedAmount} · ${REF}`, PaymentMessages.validatePrompt]);
  });

  it("shows the default headline when the acceptance has no message to show", async () => {
    // Two tolerances in one answer: a numeric request id counts as an id, and a message of blanks
    // counts as none.
    const { controller } = await open({ pay: (_q, res) => reply(res, 200, { ok: true, request_id: 42, message: "  " }) });
    await controller._startPaymentProcess();
    expect(controller.state.statusMessage).toBe(PaymentMessages.validateOnPhone);
  });

  it("goes straight to the receipt of an already paid fee, keeping the device's secrets and owner", async () => {
    const paid = serverDeclaration({ paiement: "confirmed", paye_le: "2026-05-20 08:30:00", bordereau_numero: "BD-2026-00042" });
    const { controller, saved, receipts, storage, checks, advance } = await open({ pay: (_q, res) => reply(res, 200, { ok: true, deja_paye: true, declaration: paid }) });
    await controller._startPaymentProcess();
    expect(receipts).toHaveLength(1);
    // The same declaration is saved and shown, so the receipt and the stored copy cannot differ.
    expect(saved).toEqual(receipts);
    expect(receipts[0]).toMatchObject({ paymentStatus: "confirmed", token: "tok-decl", actorPhone: "+228 90 12 34 56", ownerActorId: 7, isLocalCached: false });
    const [stored] = await storage.getDeclarations();
    expect(stored).toMatchObject({ reference: REF, paymentStatus: "confirmed", bordereauNumber: "BD-2026-00042", ownerActorId: 7, token: "tok-decl" });
    await advance(70_000);
    expect(checks()).toBe(0);
  });

  it("sends a request again under its key after a lost answer, and a new key once the server has answered", async () => {
    let sent = 0;
    const { controller } = await open({
      // First the connection is cut with no answer, then the server refuses, then it accepts.
      // After the cut the controller cannot know whether the request was taken, so it has to
      // repeat the key; the refusal is an answer, so the third attempt is a new request.
      pay: (q, res) => (++sent === 1 ? res.destroy() : sent === 2 ? reply(res, 409, { ok: false, message: "Refusé." }) : ACCEPTED(q, res)),
    });
    for (let i = 0; i < 3; i++) {
      await controller._startPaymentProcess();
    }
    const keys = server!.requests.filter((r) => r.url.startsWith("/vovev/api/pay.php")).map((r) => r.headers["idempotency-key"]);
    expect(keys).toHaveLength(3);
    // The key is a 36-character UUID sent inside double quotes, which are part of the header's
    // value.
    expect(keys[0]).toMatch(/^"[0-9a-f-]{36}"$/);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it("sends the token kept in the secure store when the declaration carries none", async () => {
    const { controller, storage, payBodies, advance, checks } = await open({}, opened({ token: "" }));
    // Saved through the storage, which puts the token where getSecureToken finds it; the
    // declaration on screen still has an empty one.
    await storage.saveDeclaration(opened({ token: "tok-stored" }));
    await controller._startPaymentProcess();
    await advance(60_000, 1);
    expect(payBodies()).toMatchObject([{ t: "tok-stored" }]);
    expect(checks()).toBe(1);
  });
});

describe("following the payment", () => {
  it("checks at 60 s, then every 5 s, 24 times, and gives up at 180 s with the form usable", async () => {
    const { controller, checks, advance } = await open();
    await controller._startPaymentProcess();
    await advance(59_999);
    expect(checks()).toBe(0);
    await advance(1, 1);
    // Check 1 came at 60 s, so check 24 falls at 60 + 23 × 5 = 175 s.
    for (let n = 2; n <= 24; n++) {
      await advance(5_000, n);
    }
    expect(checks()).toBe(24);
    // Now at 179,999 ms: the controller still waits one millisecond before the end, with no check
    // left to make.
    await advance(4_999);
    expect(controller.state.awaiting).toBe(true);
    await advance(1);
    expect(controller.state).toMatchObject({ awaiting: false, requested: true, statusMessage: PaymentMessages.notYetConfirmed, errorMessage: null });
    // Given up: the amount stays at the top, and nobody is told to look for a prompt any more.
    expect([controller.amountLine, controller.instruction]).toEqual([`${controller.state.declaration.formattedAmount} · ${REF}`, null]);
    await advance(120_000);
    expect(checks()).toBe(24);
  });

  it("restarts a full run on a new request, from zero", async () => {
    const { controller, checks, advance, payBodies } = await open();
    await controller._startPaymentProcess();
    await advance(60_000, 1);
    await advance(5_000, 2);
    // A second request 65 s into the first run, after two checks. Were the old timers left
    // running, checks would appear before the new run's first minute is over.
    await controller._startPaymentProcess();
    expect(payBodies()).toHaveLength(2);
    await advance(59_999);
    expect(checks()).toBe(2);
    await advance(1, 3);
    // Checks 4 to 26 on the server are the new run's 2 to 24, as the first two belong to the run
    // that was replaced.
    for (let n = 4; n <= 26; n++) {
      await advance(5_000, n);
    }
    expect(controller.checksMade).toBe(24);
    await advance(5_000);
    expect(controller.state.statusMessage).toBe(PaymentMessages.notYetConfirmed);
    expect(checks()).toBe(26);
  });

  it("checks at once on return to the foreground, outside the run's count", async () => {
    const { controller, lifecycle, checks, advance } = await open();
    // Nothing has been asked for yet, so coming back to the foreground has nothing to look up.
    lifecycle.resume();
    await advance(10);
    expect(checks()).toBe(0);
    await controller._startPaymentProcess();
    await advance(20_000);
    lifecycle.resume();
    await until(() => checks() === 1, "the foreground check");
    // Now at 60 s of the run: the server sees its second check, the run its first. The loop then
    // goes to 25 on the server, which is 24 for the run.
    await advance(40_000, 2);
    for (let n = 3; n <= 25; n++) {
      await advance(5_000, n);
    }
    expect(controller.checksMade).toBe(24);
    await advance(5_000);
    expect(controller.state.statusMessage).toBe(PaymentMessages.notYetConfirmed);
    // After giving up, a return to the foreground no longer checks: the total stays at 25.
    lifecycle.resume();
    await advance(10);
    expect(checks()).toBe(25);
  });

  it("goes on after a failed check", async () => {
    let served = 0;
    const confirmed = receiptWith({ paiement: "confirmed" });
    // Only the first lookup fails with a 500; the next one, 5 s later, confirms the payment.
    const { controller, receipts, advance } = await open({ receipt: (q, res) => (++served === 1 ? reply(res, 500, { ok: false }) : confirmed(q, res)) });
    await controller._startPaymentProcess();
    await advance(60_000, 1);
    expect(receipts).toEqual([]);
    await advance(5_000, 2);
    await until(() => receipts.length === 1, "the receipt");
  });

  // Failed, refunded and closed payments end here like confirmed ones: the receipt is where a
  // final state is shown, good or bad.
  it.each(["confirmed", "failed", "refunded", "closed"])("ends on the receipt when the state is %s", async (paiement) => {
    const { controller, receipts, saved, checks, advance } = await open({ receipt: receiptWith({ paiement, paiement_motif: "Solde insuffisant." }) });
    await controller._startPaymentProcess();
    await advance(60_000, 1);
    await until(() => receipts.length === 1, "the receipt");
    expect(receipts[0]).toMatchObject({ paymentStatus: paiement, ownerActorId: 7, actorPhone: "+228 90 12 34 56", isLocalCached: false });
    expect(saved).toHaveLength(1);
    expect(controller.state).toMatchObject({ awaiting: false, sending: false });
    await advance(30_000);
    expect(checks()).toBe(1);
  });

  it("keeps following a state that is not final, whatever its case", async () => {
    // The comparison respects case: "Confirmed" with a capital is not the final state "confirmed",
    // so the run continues.
    const { controller, receipts, advance } = await open({ receipt: receiptWith({ paiement: "Confirmed" }) });
    await controller._startPaymentProcess();
    await advance(60_000, 1);
    await advance(5_000, 2);
    expect(receipts).toEqual([]);
    expect(controller.state.awaiting).toBe(true);
  });

  it.each([
    ["with the server's reason", "Montant à rapprocher par le QUVA.", "Montant à rapprocher par le QUVA."],
    ["without one", null, PaymentMessages.heldForVerification],
  ])("stops for a payment held for verification, %s", async (_label, motif, headline) => {
    // The hold is a flag beside the payment state, and it ends the polling without a receipt. A
    // missing reason falls back to the default headline.
    const { controller, receipts, checks, advance } = await open({ receipt: receiptWith({ paiement_verification: true, paiement_motif: motif }) });
    await controller._startPaymentProcess();
    await advance(60_000, 1);
    await until(() => !controller.state.awaiting, "the hold");
    expect(controller.state.statusMessage).toBe(headline);
    expect([controller.amountLine, controller.instruction]).toEqual([`${controller.state.declaration.formattedAmount} · ${REF}`, null]);
    // The number field goes and the button says "Paiement à vérifier": both read this flag.
    expect(controller.state.declaration).toMatchObject({ paymentVerification: true, ownerActorId: 7, token: "tok-decl" });
    await advance(60_000);
    expect(checks()).toBe(1);
    expect(receipts).toEqual([]);
  });
});

describe("a request accepted before the screen was opened again", () => {
  it("is kept with its time and id, and forgotten once the payment is final", async () => {
    const { controller, awaitedPayments, advance, receipts } = await open({ receipt: receiptWith({ paiement: "confirmed" }) });
    await controller._startPaymentProcess();
    // The payer is kept in its eight-digit form and the time comes from `clock`, which still reads
    // NOW.
    expect(await awaitedPayments.get(REF)).toEqual({ requestId: "req-1", payer: "90123456", requestedAt: NOW });
    await advance(60_000, 1);
    await until(() => receipts.length === 1, "the receipt");
    expect(await awaitedPayments.get(REF)).toBeUndefined();
  });

  it.each([
    // accepted this long ago → a check at once, checks made by the resumed run after one more minute
    [20_000, false, 5],
    [100_000, true, 21],
    // its last check at once, then it gives up with the run it resumes
    [178_000, true, 25],
  ])("accepted %i ms ago: the polling goes on where it stands (check at once: %s)", async (ago, atOnce, afterAMinute) => {
    // The run is placed by its age. Accepted 20 s ago, it stands at 80 s a minute later: 60, 65,
    // 70, 75 and 80 make 5. Accepted 100 s ago, it stands at 160 s: (160 − 60) / 5 + 1 = 21, so
    // the slots passed while the screen was closed count as well. The last row is read after the
    // run has given up, one past its 24 checks.
    const { controller, checks, advance } = await open({ awaited: { requestId: "req-0", payer: "70000003", requestedAt: NOW - ago } });
    expect(controller.state).toMatchObject({ awaiting: true, requested: true, statusMessage: PaymentMessages.validateOnPhone, payer: "70000003" });
    await advance(0);
    expect(checks()).toBe(atOnce ? 1 : 0);
    await advance(60_000);
    expect(controller.checksMade).toBe(afterAMinute);
    // Never past the 180 s of the run it resumes.
    await advance(180_000);
    expect(controller.state).toMatchObject({ awaiting: false, statusMessage: PaymentMessages.notYetConfirmed });
    expect(checks()).toBeLessThanOrEqual(24);
  });

  // The limit itself is outside: a request exactly 180,000 ms old is not resumed. One dated in the
  // future, as after the device's clock was set back, has no usable age and is not resumed either.
  it.each([
    ["past its window", { requestId: "req-0", requestedAt: NOW - 180_000 }],
    ["dated after now", { requestId: "req-0", requestedAt: NOW + 1_000 }],
  ])("a request %s is today's behaviour: the form, nothing checked", async (_label, awaited) => {
    const { controller, checks, advance } = await open({ awaited });
    expect(controller.state).toMatchObject({ awaiting: false, requested: false, statusMessage: PaymentMessages.toDebit(controller.state.declaration) });
    await advance(70_000);
    expect(checks()).toBe(0);
  });
});

describe("the end of a payment, once", () => {
  it("saves and opens the receipt once when several answers say it is paid", async () => {
    // The handler keeps the responses open instead of answering, so several lookups can be under
    // way at the same time.
    const held: ServerResponse[] = [];
    const { controller, lifecycle, saved, receipts, checks, advance } = await open({ receipt: (_q, res) => held.push(res) });
    await controller._startPaymentProcess();
    await advance(60_000, 1);
    lifecycle.resume();
    // Three lookups are now waiting: the one at 60 s, the one from the foreground and the one at
    // 65 s. A slow answer does not hold back the next check.
    await advance(5_000, 3);
    expect(held).toHaveLength(3);
    for (const res of held) {
      reply(res, 200, { ok: true, declaration: serverDeclaration({ paiement: "confirmed" }) });
    }
    await until(() => receipts.length === 1, "the receipt");
    // Leaves the two later answers time to arrive; without it the counts could be read before a
    // second save had a chance to happen.
    await pause(50);
    expect(saved).toHaveLength(1);
    expect(receipts).toHaveLength(1);
    await advance(30_000);
    expect(checks()).toBe(3);
  });

  it("still saves a final answer that arrives after the screen has closed, and opens nothing", async () => {
    const held: ServerResponse[] = [];
    const { controller, saved, receipts, storage, advance } = await open({ receipt: (_q, res) => held.push(res) });
    await controller._startPaymentProcess();
    await advance(60_000, 1);
    // Closes the screen with a lookup still open. afterEach disposes the same controller again, so
    // dispose() has to bear a second call.
    controller.dispose();
    reply(held[0]!, 200, { ok: true, declaration: serverDeclaration({ paiement: "confirmed" }) });
    await until(() => saved.length === 1, "the save");
    // `saved` fills before the write is finished, so the storage gets a moment before it is read
    // below.
    await pause(20);
    expect(receipts).toEqual([]);
    expect((await storage.getDeclarations())[0]?.paymentStatus).toBe("confirmed");
  });

  it("returns to the bordereau with the declaration as it stands", async () => {
    const { controller, receipts } = await open();
    // Opens the receipt with the declaration unchanged, without sending a payment or a lookup
    // first.
    controller._returnToReceipt();
    expect(receipts).toEqual([controller.state.declaration]);
  });
});
