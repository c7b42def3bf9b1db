/*
 * Drives the dashboard's controller against a local HTTP server, a stored queue of findings, and a
 * clock, timers and key presses moved by hand. A test seeds the queue through `open`, which signs
 * the agent in, sets the network state and starts the controller; the test then acts and reads
 * `controller.state`, the requests received or the screens opened. Time stands at `NOW`, so day
 * counts and retry delays can be stated exactly. The scanner and the inspection are replaced by
 * promises that the test settles itself. The order inside `open` matters: session, queue and
 * network must be in place before `start`, which already sends what waits.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { reply } from "../../../test/support/local_http_server";
import { ManualTimers } from "../../../test/support/manual_timers";
import { finding, QUEUE_KEY } from "../../../test/support/offline_queue_fixture";
import { screenWorld, type ScreenWorld } from "../../../test/support/screen_world";
import { ManualClock, ManualKeystrokes, SeededRandom } from "../../core/platform";
import { SyncRetrySchedule } from "../../core/services/sync_retry";
import { StorageKeys } from "../../core/services/storage_service";
import { AuthUserModel } from "../../models/auth_user_model";
import { setModelClock } from "../../models/date_time";
import { isJsonObject } from "../../models/json_reader";
import { OutcomeColor, type InspectionOutcome } from "../control_inspection/control_inspection_controller";
import { ControllerDashboardController } from "./controller_dashboard_controller";
import { agentName, findingLine, logoutWaitingText, otherAgentLine, postCaption, queueBannerLines, tonnesTodayText } from "./dashboard_figures";

/** 4 March 2026, 10:00 on the machine's own clock: "today" is a local day. */
const NOW = new Date(2026, 2, 4, 10, 0).getTime();
/**
 * Takes local March 2026 hours and stores them as UTC text, the form a finding carries. Reading it
 * back in local time returns the same day and hour in whatever zone the tests run, so `at(3, 23,
 * 50)` is yesterday evening everywhere.
 */
const at = (day: number, hour: number, minute = 0): string => new Date(2026, 2, day, hour, minute).toISOString();
// Set once at module level, before any test runs, so the models' own idea of now agrees with the
// `ManualClock(NOW)` given to the controller.
setModelClock(() => NOW);

/**
 * Id 7 is the `agent_id` that marks findings as this agent's own in the shared-phone tests; id 8
 * is the other agent.
 */
const AGENT = AuthUserModel.fromJson({ id: 7, display_name: "Kodjo Amah", roles: ["CONTROLEUR"], control_post: { id: 3, code: "TSV", label: "Tsévié" } });

/**
 * Holds the world of the test in progress so that `afterEach` can close it even when the test
 * fails half way. `open` overwrites it, so a test should call `open` once: a second call would
 * leave the first world unclosed.
 */
let world: ScreenWorld | undefined;
afterEach(async () => {
  await world?.close();
  world = undefined;
});

/**
 * With no options a test starts online, with an empty queue and a server that records what it is
 * sent.
 */
interface Options {
  readonly stored?: Record<string, unknown>[];
  readonly online?: boolean;
  /** How the server answers an upload; by default every finding is recorded. */
  readonly upload?: (uuids: unknown[], response: ServerResponse) => void;
}

/**
 * Echoes the uuids it is given, each with its own verdict, since results are matched per finding.
 * Passing part of the list, or none of it, leaves the findings not named still waiting; the retry
 * and clock tests rely on that.
 */
const recordAll = (uuids: unknown[], response: ServerResponse): void =>
  reply(response, 200, { ok: true, resultats: uuids.map((uuid) => ({ client_control_uuid: uuid, ok: true, code: "enregistre", message: "Constat enregistré." })) });

async function open(options: Options = {}) {
  world = await screenWorld({ clock: new ManualClock(NOW) });
  const w = world;
  await w.signIn("tok-agent", AGENT);
  w.services.router.navigateToRoleDashboard(AGENT);
  // Written before the controller exists, because `start` reads the queue for its counts and may
  // upload straight away.
  await w.secureStore.write(QUEUE_KEY, JSON.stringify(options.stored ?? []));
  const reachability = w.reachability;
  // The loss of network has to be known before `start`; otherwise the opening would send the
  // stored findings and the offline tests would begin with an emptied queue.
  if (options.online === false) {
    reachability.emit(["none"]);
  }
  w.answer("", (request, response) => {
    const body: unknown = JSON.parse(request.body);
    // The body is narrowed step by step from `unknown`: a body without a `constats` array counts
    // as no findings, and an entry that is not an object gives null, so the list keeps the order
    // and length of what was sent.
    const constats = isJsonObject(body) && Array.isArray(body.constats) ? body.constats : [];
    (options.upload ?? recordAll)(constats.map((c: unknown) => (isJsonObject(c) ? c.client_control_uuid : null)), response);
  });
  w.answer("logout", (_request, response) => reply(response, 200, { ok: true }));
  // Each opened inspection is kept with the function that settles its promise. Until a test calls
  // `finish`, the controller sees that inspection as still open, which is how the test of a second
  // burst holds one on screen.
  const inspections: Array<{ text: string; onRecorded: () => void; finish: (outcome?: InspectionOutcome) => void }> = [];
  let scannerResult: string | undefined;
  // One set of timers serves both the retry schedule and the controller, so a count of zero at the
  // end of a test means neither has left anything armed.
  const timers = new ManualTimers();
  const keystrokes = new ManualKeystrokes();
  // This clock is not tied to `timers`: advancing the timers fires what is due, yet the time read
  // stays `NOW`. A due time minus `NOW` is therefore the whole delay of the next try, not a sum of
  // the earlier ones.
  const syncRetry = new SyncRetrySchedule({ timers, clock: new ManualClock(NOW), random: new SeededRandom() });
  const controller = new ControllerDashboardController({
    storage: w.services.storage,
    offlineQueue: w.services.offlineQueue,
    connectivity: w.services.connectivity,
    createApiClient: () => w.services.createApiClient(),
    router: w.services.router,
    syncRetry,
    clock: new ManualClock(NOW),
    timers,
    keystrokes,
    serverClock: w.services.serverClock,
    // The scanner opens the inspection of what it read in its own place, or closes with nothing.
    openScanner: (onRecorded) => {
      // Read when the scanner opens, not when `open` runs, so a test can change the result between
      // two scans through `scanReturns`. Undefined stands for a scanner closed without a reading.
      const text = scannerResult;
      return text === undefined ? Promise.resolve(undefined) : new Promise((finish) => inspections.push({ text, onRecorded, finish }));
    },
    openInspection: (text, onRecorded) => new Promise((finish) => inspections.push({ text, onRecorded, finish })),
    openSyncCentre: () => Promise.resolve(undefined),
  });
  // Once this resolves, the opening's own upload has ended too; tests can check its request count
  // and message without waiting further.
  await controller.start();
  // Counts upload attempts whatever the answer was, so a try answered 503 counts like a successful
  // one.
  const uploads = () => w.server.requests.filter((r) => r.method === "POST" && r.url === "/vovev/api/control.php").length;
  return { w, controller, reachability, inspections, timers, keystrokes, syncRetry, uploads, scanReturns: (text: string | undefined) => (scannerResult = text) };
}

/** Resolves once the synchronisation under way has ended (its requests and store writes done). */
const syncEnded = (controller: ControllerDashboardController) =>
  new Promise<void>((resolve) => {
    // Looks at the state on notifications alone, not at the moment of the call. Call it before the
    // run can end, and before advancing a timer that starts one; called after the last
    // notification, it would stay pending.
    const stop = controller.subscribe(() => {
      if (!controller.state.syncing) {
        stop();
        resolve();
      }
    });
  });

describe("the figures", () => {
  // Findings 4 and 5 wait and 6 is refused on an earlier day, which gives 2 and 1 whatever the
  // date. Findings 1, 2 and 3 are confirmed today: 12 + 0.5 makes 12.5 t, and 3 adds no weight.
  // Finding 7 has an unreadable date and belongs to no day.
  it("counts the queue over all days and today's synchronised findings, newest first", async () => {
    const { controller } = await open({
      online: false,
      stored: [
        finding(1, "synchronise", { controle_le: at(4, 8), poids_constate_tonnes: 12, avertissement: true }),
        finding(2, "synchronise", { controle_le: at(4, 9, 30), poids_constate_tonnes: 0.5 }),
        finding(3, "synchronise", { controle_le: at(4, 7) }),
        finding(4, "en_attente", { controle_le: at(3, 23, 50), poids_constate_tonnes: 30 }),
        finding(5, "en_attente", { controle_le: at(4, 9) }),
        finding(6, "rejete", { controle_le: at(2, 12) }),
        finding(7, "synchronise", { controle_le: "pas une date" }),
      ],
    });
    expect(controller.state).toMatchObject({ pendingCount: 2, rejectedCount: 1, confirmedToday: 3, tonnesToday: 12.5, warningsToday: 1, offline: true });
    // The badge adds what waits to what was refused: 2 + 1.
    expect(controller.badgeCount).toBe(3);
    // The finding of 23:50 yesterday still waits, but is not of today.
    expect(controller.state.todayItems.map((item) => item.ref)).toEqual(["QUVA-2", "QUVA-5", "QUVA-1", "QUVA-3"]);
    // The day's total has one decimal and a point, whereas a single finding's line has three
    // decimals and a comma, as in "12,350 t".
    expect(tonnesTodayText(controller.state.tonnesToday)).toBe("12.5 t");
    expect(postCaption(controller.state.user)).toBe("Tsévié");
    expect(agentName(controller.state.user)).toBe("Kodjo Amah");
  });

  // The rows cover both kinds together, waiting alone and refused alone. As soon as one finding is
  // refused, the second line sends the agent to the synchronisation screen, since the reason is
  // read there.
  it.each([
    [2, 1, "2 constat(s) à envoyer · 1 refusé(s)", "Ouvrez l’état des synchronisations pour lire le motif et renvoyer."],
    [3, 0, "3 constat(s) en attente de synchronisation", "Conservés sur cet appareil jusqu’à confirmation du serveur."],
    [0, 2, "2 constat(s) refusés par le serveur", "Ouvrez l’état des synchronisations pour lire le motif et renvoyer."],
  ])("banner for %i waiting and %i refused", (pending, rejected, first, second) => {
    expect(queueBannerLines(pending, rejected)).toEqual({ first, second });
  });

  it("shows no banner, 0.0 t and the defaults with nothing stored and no user", () => {
    expect(queueBannerLines(0, 0)).toBeUndefined();
    expect(tonnesTodayText(0)).toBe("0.0 t");
    expect(postCaption(null)).toBe("Poste Routier");
    expect(agentName(null)).toBe("Agent de Contrôle");
    const unnamed = AuthUserModel.fromJson({ id: 8, roles: ["CONTROLEUR"], control_post: { id: 12, code: "X", label: "" } });
    // A user whose post has no label to show gets a caption built from the post's id, here 12; the
    // general caption is for no user at all.
    expect(postCaption(unnamed)).toBe("Poste de Contrôle N°12");
  });

  it("writes a finding's weight, plate and local time", async () => {
    const { controller } = await open({ online: false, stored: [finding(1, "en_attente", { controle_le: at(4, 8, 5), poids_constate_tonnes: 12.35, immatriculation_constatee: "TG-1234-AZ" })] });
    const [item] = controller.state.todayItems;
    expect(item === undefined ? "" : findingLine(item)).toBe("12,350 t · TG-1234-AZ · 08:05");
  });
});

describe("synchronisation", () => {
  it("starts by itself when the network comes back, then reloads and says how many were recorded", async () => {
    const { controller, reachability, uploads } = await open({ online: false, stored: [finding(1, "en_attente", { controle_le: at(4, 8) })] });
    expect(uploads()).toBe(0);
    reachability.emit(["wifi"]);
    // Checked with no await after the event: the run must be flagged as started within the network
    // event itself.
    expect(controller.state).toMatchObject({ offline: false, syncing: true });
    await syncEnded(controller);
    expect(uploads()).toBe(1);
    expect(controller.state).toMatchObject({ pendingCount: 0, confirmedToday: 1, message: "1 constat(s) synchronisé(s) avec succès." });
    reachability.emit(["none"]);
    expect(controller.state.offline).toBe(true);
  });

  // Three requests for a run overlap here: a manual one, the network's return and a second manual
  // one. They must end in two uploads, the first answered 503 and the second recorded, so the
  // return is remembered while the extra manual request adds nothing.
  it("runs one synchronisation at a time; a network return during a run is followed by one more run", async () => {
    let release: () => void = () => undefined;
    let calls = 0;
    const { controller, reachability, uploads, w } = await open({
      upload: (uuids, response) => {
        calls += 1;
        if (calls === 1) {
          release = () => reply(response, 503, { ok: false, message: "Indisponible." });
        } else {
          recordAll(uuids, response);
        }
      },
    });
    // Queued after the opening, so that the opening had nothing to send and the first request
    // belongs to the manual run.
    await w.services.offlineQueue.enqueue({ avertissement: false, clientControlUuid: "u-1", ref: "QUVA-1" });
    const manual = controller._triggerSync();
    // The network must return while the first upload is really under way; without this wait the
    // events below could come before the request has left.
    await w.requestsReceived(1);
    reachability.emit(["mobile"]);
    void controller._triggerSync();
    expect(uploads()).toBe(1);
    release();
    // The promise of the manual run also covers the follow-up run, which is why two uploads can be
    // expected right after it.
    await manual;
    expect(uploads()).toBe(2);
    expect(controller.state).toMatchObject({ syncing: false, pendingCount: 0, message: "1 constat(s) synchronisé(s) avec succès." });
  });

  // A refusal comes inside a 200 answer, as a verdict on one finding, and moves that finding to
  // the refused ones. A 503 concerns the whole upload and changes no finding, so it stays waiting
  // and the tone is amber rather than red.
  it.each<[string, (uuids: unknown[], response: ServerResponse) => void, object]>([
    ["recorded: green", recordAll, { message: "1 constat(s) synchronisé(s) avec succès.", messageTone: "success", pendingCount: 0 }],
    ["refused: red", (uuids, response) => reply(response, 200, { ok: true, resultats: [{ client_control_uuid: uuids[0], ok: false, code: "deja_constate", message: "Déjà consigné." }] }), { message: "Constat QUVA-1 : Déjà consigné.", messageTone: "refusal", rejectedCount: 1 }],
    ["server unavailable: amber, still waiting", (_uuids, response) => reply(response, 503, { ok: false, message: "Service momentanément indisponible." }), { message: "Service momentanément indisponible.", messageTone: "waiting", pendingCount: 1 }],
  ])("sends waiting findings as it opens with the network up; %s", async (_label, upload, shown) => {
    const { controller, uploads } = await open({ stored: [finding(1)], upload });
    expect(uploads()).toBe(1);
    expect(controller.state).toMatchObject({ syncing: false, ...shown });
  });

  // The opening fails first, then the three tries answer "down", "one" and "all", which makes four
  // uploads. In the "one" step just the first uuid is answered: partial progress is enough to
  // bring the delay back to its start, while the other finding keeps a try armed.
  it("tries again by itself while findings wait: 30 s, then doubling, back to 30 s once findings got through, and stops when none waits", async () => {
    let answer: "down" | "one" | "all" = "down";
    const { controller, timers, syncRetry, uploads } = await open({
      stored: [finding(1), finding(2)],
      upload: (uuids, response) =>
        answer === "down" ? reply(response, 503, { ok: false, message: "Indisponible." }) : recordAll(answer === "one" ? uuids.slice(0, 1) : uuids, response),
    });
    const delays: number[] = [];
    const tryAgain = async (next: typeof answer) => {
      const due = syncRetry.nextAttemptAt;
      // With no try armed the delay is noted as -1, which falls outside every range checked below
      // and so fails the test.
      delays.push(due === null ? -1 : Math.round((due - NOW) / 1000));
      answer = next;
      // Subscribed before the timer fires, because the run begins inside `advance`.
      const ended = syncEnded(controller);
      timers.advance(due === null ? 0 : due - NOW);
      await ended;
    };
    expect(uploads()).toBe(1);
    await tryAgain("down");
    await tryAgain("one");
    await tryAgain("all");
    expect(uploads()).toBe(4);
    // Each delay within ±20 % of 30 s after the opening's try, 60 s after the second failure, then
    // 30 s again after the try that got one finding through.
    const [first = 0, second = 0, third = 0] = delays;
    expect([first >= 24 && first <= 36, second >= 48 && second <= 72, third >= 24 && third <= 36]).toEqual([true, true, true]);
    expect(syncRetry.nextAttemptAt).toBeNull();
    // Both findings got through, yet the day's count stays 0: a finding belongs to the day on
    // which it was made, not the day on which it was sent.
    expect(controller.state).toMatchObject({ pendingCount: 0, confirmedToday: 0 });
    expect(timers.count).toBe(0);
  });

  it("a failed upload started elsewhere (the inspection, right after its finding) arms the same tries", async () => {
    let down = true;
    const { w, controller, timers, syncRetry, uploads } = await open({
      upload: (uuids, response) => (down ? reply(response, 503, { ok: false, message: "Indisponible." }) : recordAll(uuids, response)),
    });
    await w.services.offlineQueue.enqueue({ avertissement: false, clientControlUuid: "u-1", ref: "QUVA-1" });
    // Goes straight to the queue, past the controller. The retry must be armed by the outcome of
    // the queue's upload, whoever asked for it, or a finding sent from the inspection would wait
    // for a manual run.
    await w.services.offlineQueue.sync(w.services.createApiClient());
    expect(uploads()).toBe(1);
    const due = syncRetry.nextAttemptAt;
    expect(due).not.toBeNull();
    down = false;
    const ended = syncEnded(controller);
    timers.advance((due ?? NOW) - NOW);
    await ended;
    expect(uploads()).toBe(2);
    expect(controller.state).toMatchObject({ pendingCount: 0, confirmedToday: 1 });
    expect(syncRetry.nextAttemptAt).toBeNull();
  });

  it("an ended session keeps the findings waiting and leads to the login once, with the server's reason and no try armed", async () => {
    const { w, syncRetry } = await open({ stored: [finding(1)], upload: (_uuids, response) => reply(response, 401, { ok: false, message: "Session expirée." }) });
    // The first entry is the dashboard opened by `open`. A single login entry after it shows that
    // the expired session is acted on once, with the server's own wording.
    expect(w.opened.map((o) => [o.screen, o.message])).toEqual([["dashboard:controller", undefined], ["login", "Session expirée."]]);
    expect((await w.services.offlineQueue.getItems()).map((i) => i.status)).toEqual(["en_attente"]);
    // Another try with the same ended session could not succeed, so none may stay armed, although
    // a finding still waits.
    expect(syncRetry.nextAttemptAt).toBeNull();
  });
});

describe("opening an inspection", () => {
  it("upper-cases a typed reference, and keeps the dialog open on blanks", async () => {
    const { controller, inspections } = await open({ online: false });
    controller._openManualEntry();
    controller.setManualText("   ");
    await controller.verifyManualEntry();
    expect(controller.state.manualEntryOpen).toBe(true);
    expect(inspections).toHaveLength(0);
    controller.setManualText(" quva-261021-b3p8r ");
    // Not awaited, since the inspection is never finished in this test; the dialog must already be
    // closed and the inspection opened when the call returns.
    void controller.verifyManualEntry();
    expect(controller.state.manualEntryOpen).toBe(false);
    expect(inspections.map((i) => i.text)).toEqual(["QUVA-261021-B3P8R"]);
  });

  // Upper-casing is right for a typed reference but would ruin a signed text, whose encoded parts
  // distinguish upper and lower case. Surrounding blanks and the line break from pasting are still
  // removed.
  it("keeps a pasted signed QR text as it is", async () => {
    const { controller, inspections } = await open({ online: false });
    controller._openManualEntry();
    controller.setManualText("  QUVA1.eyJyIjoiUVVWQS0yNjEwMjEtQjNQOFIifQ.aB-c_d \n");
    void controller.verifyManualEntry();
    expect(inspections.map((i) => i.text)).toEqual(["QUVA1.eyJyIjoiUVVWQS0yNjEwMjEtQjNQOFIifQ.aB-c_d"]);
  });

  /** Plays a text as key presses `gapMs` apart from t = 1000, then Enter. */
  const typeKeys = (keystrokes: ManualKeystrokes, text: string, gapMs: number, inField = false): void => {
    let at = 1000;
    for (const key of Array.from(text)) {
      keystrokes.press(key, at, inField);
      // A Shift press follows each character one millisecond later, as when capitals are keyed in.
      // Such keys must neither join the text nor break the burst.
      keystrokes.press("Shift", at + 1, inField);
      at += gapMs;
    }
    keystrokes.press("Enter", at, inField);
  };

  // Gaps of 8 and 12 ms pass for a scanner and 120 ms for a person. Speed alone does not suffice:
  // a burst into a focused field belongs to that field, and four characters are too few. A
  // reference is upper-cased as in manual entry, a signed text is not.
  it.each([
    ["a scanner's burst", "QUVA1.eyJyIjoiUVVWQSJ9.sIg-_x", 8, false, ["QUVA1.eyJyIjoiUVVWQSJ9.sIg-_x"]],
    ["a scanner's burst of a reference, upper-cased", "quva-261021-b3p8r", 12, false, ["QUVA-261021-B3P8R"]],
    ["a person typing", "QUVA-261021-B3P8R", 120, false, []],
    ["a burst into a focused field", "QUVA-261021-B3P8R", 8, true, []],
    ["a burst too short to be a code", "OK12", 5, false, []],
  ])("%s ending in Enter opens → %j", async (_label, text, gap, inField, opened) => {
    const { controller, inspections, keystrokes } = await open({ online: false });
    typeKeys(keystrokes, text, gap, inField);
    expect(inspections.map((i) => i.text)).toEqual(opened);
    expect(controller.state.manualEntryOpen).toBe(false);
  });

  it("a burst while an inspection is open opens no second one", async () => {
    const { inspections, keystrokes } = await open({ online: false });
    typeKeys(keystrokes, "QUVA-261021-B3P8R", 5);
    typeKeys(keystrokes, "QUVA-261021-B3P8R", 5);
    expect(inspections).toHaveLength(1);
  });

  it("scans into the inspection of the text read, shows its closing message and reloads", async () => {
    const { w, controller, inspections, timers, scanReturns } = await open({ online: false });
    scanReturns(undefined);
    // Awaited in full, since a scanner closed without a reading settles at once and opens nothing.
    await controller._openQrScanner();
    expect(inspections).toHaveLength(0);
    scanReturns("QUVA1.abc.def");
    const scanning = controller._openQrScanner();
    await vi.waitFor(() => expect(inspections.map((i) => i.text)).toEqual(["QUVA1.abc.def"]));
    // Stored while the inspection is still open, as a real one would do. The count of 1 after
    // closing therefore proves that the dashboard read the queue again.
    await w.services.offlineQueue.enqueue({ avertissement: false, clientControlUuid: "u-new", ref: "QUVA-261021-B3P8R", poids: "10" });
    inspections[0]?.finish({ message: "Constat enregistré sur cet appareil. En attente de synchronisation.", color: OutcomeColor.stored });
    await scanning;
    expect(controller.state).toMatchObject({ pendingCount: 1, bottomMessage: { text: "Constat enregistré sur cet appareil. En attente de synchronisation.", color: OutcomeColor.stored } });
    // The closing message goes by timer and must be gone after 4 seconds.
    timers.advance(4000);
    expect(controller.state.bottomMessage).toBeNull();
  });
});

describe("the phone's clock", () => {
  // The server's time reaches the phone in the `Date` header, which has to be set before `reply`
  // sends the headers. The empty result list confirms nothing, so the finding still waits for the
  // manual run.
  const dated = (offsetMs: number) => (_request: unknown, response: ServerResponse): void => {
    response.setHeader("Date", new Date(NOW + offsetMs).toUTCString());
    recordAll([], response);
  };

  // The offset is server time minus phone time, so a phone that is behind gives a positive one.
  // The banner shows whole minutes without a sign, 6 min 10 s giving 6 and -22 min giving 22, and
  // a gap of 4 minutes shows nothing.
  it.each([
    ["6 minutes behind the server", 6 * 60_000 + 10_000, 6],
    ["22 minutes ahead of it", -22 * 60_000, 22],
    ["within 5 minutes", 4 * 60_000, null],
  ])("%s: the banner's minutes are %s", async (_label, offsetMs, minutes) => {
    const { w, controller } = await open({ upload: dated(offsetMs), stored: [finding(1)] });
    await controller._triggerSync();
    await vi.waitFor(() => expect(controller.state.clockSkewMinutes).toBe(minutes));
    // Kept for the next start, with when it was measured.
    expect(await w.services.serverClock.lastOffset()).toEqual({ offsetMs: expect.closeTo(offsetMs, -4) as number, measuredAt: expect.any(Number) as number });
  });
});

describe("an upload from the dashboard", () => {
  it("reads the queue back once for its counts, not again for the upload's notice", async () => {
    const { controller } = await open({ stored: [finding(1)] });
    // Placed after `open`, so the reads made while starting are not counted.
    const reads = vi.spyOn(controller, "_loadUserAndQueue");
    await controller._triggerSync();
    // Lets pending callbacks run on the real event loop first; a second read caused by a late
    // notice would otherwise escape the count.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(controller.state.pendingCount).toBe(0);
  });
});

describe("a phone shared by two agents", () => {
  const theirs = (n: number, status = "en_attente") => finding(n, status, { controle_le: at(4, 8), agent_id: 8, agent_nom: "Afi Mensah", poids_constate_tonnes: 5 });

  it("sets the other agent's findings apart, named as theirs, out of this agent's queue and day", async () => {
    const { controller, uploads } = await open({
      stored: [theirs(1), theirs(2, "rejete"), theirs(3, "synchronise"), finding(4, "synchronise", { controle_le: at(4, 9), agent_id: 7, poids_constate_tonnes: 2 })],
    });
    expect(controller.state).toMatchObject({ pendingCount: 0, rejectedCount: 0, confirmedToday: 1, tonnesToday: 2 });
    expect(controller.state.todayItems.map((i) => i.ref)).toEqual(["QUVA-4"]);
    // Two are set apart for the other agent, one waiting and one refused. Their confirmed finding
    // needs nothing more and is not counted, and its 5 t stay out of this agent's 2 t.
    expect(controller.state.othersWaiting).toEqual([{ agentId: 8, agentName: "Afi Mensah", count: 2 }]);
    expect(otherAgentLine({ agentId: 8, agentName: "Afi Mensah", count: 2 })).toBe("2 constat(s) de Afi Mensah en attente");
    // Nothing of this agent's waits: the opening sends nothing in the other agent's name.
    expect(uploads()).toBe(0);
  });

  it.each<[string, boolean, string]>([
    ["everything got through: the logout follows", true, "login"],
    ["the server could not take them: the dialog stays, with what is left", false, "dashboard:controller"],
  ])("the logout dialog says what waits and sends it first; %s", async (_label, up, after) => {
    // Opened offline so that the finding is still waiting when the logout dialog appears.
    const { w, controller } = await open({
      online: false,
      stored: [finding(1, "en_attente", { agent_id: 7 })],
      upload: (uuids, response) => (up ? recordAll(uuids, response) : reply(response, 503, { ok: false, message: "Service momentanément indisponible." })),
    });
    controller._confirmLogout();
    expect(logoutWaitingText(controller.state.pendingCount, controller.state.rejectedCount)).toBe(
      "1 constat(s) attendent encore d’être envoyés. Après la déconnexion, ils restent sur ce téléphone et ne partiront qu’à votre prochaine connexion.",
    );
    w.reachability.emit(["wifi"]);
    // The network's return starts a run of its own. It is waited for here so that `sendThenLogout`
    // makes its own attempt: with the server down there is still one finding to send, otherwise
    // nothing is left.
    await syncEnded(controller);
    await controller.sendThenLogout();
    expect(w.opened.at(-1)?.screen).toBe(after);
    if (!up) {
      expect(controller.state).toMatchObject({ confirmingLogout: true, pendingCount: 1, message: "Service momentanément indisponible." });
      // A logout that could not send everything must leave the session whole, or the agent could
      // not try again from the dialog.
      expect(await w.secureStore.read(StorageKeys.authBearerToken)).toBe("tok-agent");
    }
  });
});

describe("logout", () => {
  it("clears the session but keeps the queue, revokes the token and opens the login", async () => {
    const { w, controller } = await open({ online: false, stored: [finding(1)] });
    // Asked for before the logout, so that the opening of the login cannot be missed.
    const next = w.nextOpened();
    await controller.logout();
    expect(await next).toMatchObject({ screen: "login" });
    expect(await w.secureStore.read(StorageKeys.authBearerToken)).toBeNull();
    expect(await w.services.offlineQueue.getItems()).toHaveLength(1);
    // The revocation may arrive after `logout` has resolved. It carries the old token even though
    // storage no longer holds it, so the token has to be read before the session is cleared.
    await w.requestsReceived(1);
    expect(w.requestsFor("logout")[0]?.headers.authorization).toBe("Bearer tok-agent");
  });
});
