/*
 * Exercises the synchronisation centre's controller over in-memory stores and a local HTTP server,
 * then the functions that turn its state into tiles. The open helper seeds the stores, builds the
 * services around one shared secure store, creates the controller and waits for its first load;
 * tests then press its buttons or change the queue, the network or the retry schedule behind its
 * back, and read its state. Requests travel in real time, so the tests wait with short pauses,
 * while the date the code sees is fixed. The latest server and controller sit in module variables
 * so that afterEach can shut them down.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reply, startServer, type Handler, type LocalServer } from "../../../test/support/local_http_server";
import { finding, QUEUE_KEY } from "../../../test/support/offline_queue_fixture";
import { ManualTimers } from "../../../test/support/manual_timers";
import { pause } from "../../../test/support/real_time";
import { ApiClient } from "../../core/network/api_client";
import { createMemoryPlatform, ManualClock, MemorySecureStore, ScriptedReachability } from "../../core/platform";
import { ConnectivityService } from "../../core/services/connectivity_service";
import { OfflineQueue } from "../../core/services/offline_queue";
import { StorageService } from "../../core/services/storage_service";
import { SESSION_ENDED_MESSAGE } from "../../core/services/sync_result";
import { SyncRetrySchedule } from "../../core/services/sync_retry";
import { AuthUserModel } from "../../models/auth_user_model";
import { DateTime, setModelClock } from "../../models/date_time";
import { DeclarationModel } from "../../models/declaration_model";
import { formatDateTime } from "../../models/format";
import type { JsonObject } from "../../models/json_reader";
import { SyncRecord } from "../../models/sync_record";
import { SyncCentreController, type SyncCenterAudience } from "./sync_centre_controller";
import { controllerSubtitle, controlTile, declarationTile, recordTile, SyncCentreMessages } from "./sync_tiles";

/**
 * Months count from zero in Date.UTC, so this is 20 May 2026 at 09:00 UTC. The models and the
 * services get the same instant, which keeps dates from depending on the day the tests run.
 */
const NOW = Date.UTC(2026, 4, 20, 9);
setModelClock(() => NOW);

/**
 * Two identities matter here: the username "sojatra" selects the creation records, and the actor's
 * id 7, the company, selects the convoys kept on the phone.
 */
const BUYER = AuthUserModel.fromJson({ id: 4, username: "sojatra", display_name: "Sojatra", roles: ["DECLARANT"], actor: { id: 7, name: "Sojatra SARL" } });
/**
 * The extra members come last, so they override the defaults.
 */
const convoy = (ref: string, extra: JsonObject = {}): JsonObject => ({ ref, origine_region: "Plateaux", origin_commune_id: "C1", origin_commune: "Ogou 1", destination_region: "Maritime", cree_le: "2026-05-19 08:00:00", ...extra });
/**
 * The owner is the id of a company; left out, the convoy belongs to none.
 */
const local = (ref: string, owner?: number) => DeclarationModel.fromApiResponse(convoy(ref), `tok-${ref}`, "", owner).copyWith({ isLocalCached: true });
/**
 * The id is also the end of the label, so a tile that shows the label can be told from another.
 * The date is the same for all records.
 */
const record = (id: string, scope: string, status: string, extra: { reference?: string; message?: string; type?: string } = {}) =>
  new SyncRecord(id, scope, extra.type ?? "declaration", `Création de convoi · Ogou 1 → ${id}`, extra.reference, DateTime.local(2026, 5, 19, 8, 30), status, extra.message);

let server: LocalServer | undefined;
let controller: SyncCentreController | undefined;
afterEach(async () => {
  // The controller goes before its server, so it is no longer in use when its requests lose their
  // other end. Clearing both variables keeps a later test that opens nothing from shutting them
  // down twice.
  controller?.dispose();
  controller = undefined;
  await server?.close();
  server = undefined;
});

interface Setup {
  readonly online?: boolean;
  /**
   * Left out means BUYER; null means that nobody is stored as signed in, though a token still is.
   */
  readonly user?: AuthUserModel | null;
  readonly dashboard?: Handler;
  readonly control?: Handler;
  /**
   * Raw findings as the phone stores them. Left out, the store has no queue entry at all, which
   * differs from an empty list.
   */
  readonly queue?: unknown[];
  readonly records?: SyncRecord[];
  readonly declarations?: DeclarationModel[];
}

async function open(audience: SyncCenterAudience, setup: Setup = {}) {
  const dashboard = setup.dashboard ?? ((_q, res) => reply(res, 200, { ok: true, convois: [convoy("QUVA-S1"), convoy("QUVA-S2")] }));
  // By default the server answers an upload without a result for any finding, which leaves them
  // waiting.
  const control = setup.control ?? ((_q, res) => reply(res, 200, { ok: true, resultats: [] }));
  // Uploads of findings are told apart by their path; any other request gets the dashboard's
  // answer.
  server = await startServer((q, res) => (q.url.startsWith("/vovev/api/control.php") ? control : dashboard)(q, res));
  const origin = server.origin;
  const secureStore = new MemorySecureStore(setup.queue === undefined ? {} : { [QUEUE_KEY]: JSON.stringify(setup.queue) });
  const reachability = new ScriptedReachability(setup.online === false ? ["none"] : ["wifi"]);
  const clock = new ManualClock(NOW);
  const platform = createMemoryPlatform({ secureStore, reachability, clock });
  const storage = new StorageService(platform);
  const connectivity = new ConnectivityService(reachability);
  // A plain ?? would turn null into BUYER as well and lose the case of nobody signed in.
  const user = setup.user === undefined ? BUYER : setup.user;
  await storage.saveAuthSession("tok-session", false, user ?? undefined);
  for (const r of setup.records ?? []) {
    await storage.saveSyncRecord(r);
  }
  // Saved from last to first, because the store lists the latest saved first: the tests then read
  // the convoys in the order they wrote them. The copy keeps reverse from reordering the caller's
  // array.
  for (const d of [...(setup.declarations ?? [])].reverse()) {
    await storage.saveDeclaration(d);
  }
  // The agent is read from storage at each call, as in the app, so the queue follows the stored
  // user instead of one fixed at creation.
  const queue = new OfflineQueue({ secureStore, locks: platform.locks, clock, connectivity, currentAgent: async () => (await storage.getAuthUser())?.id });
  // These timers are not handed to the tests, so a scheduled retry stays pending and cannot add an
  // upload to the requests counted.
  const syncRetry = new SyncRetrySchedule({ timers: new ManualTimers(), clock, random: platform.random });
  const logins: string[] = [];
  const made = new SyncCentreController(
    {
      connectivity,
      offlineQueue: queue,
      storage,
      createApiClient: () => new ApiClient(platform.createHttpClient(), storage, { apiOrigin: origin }, platform.timers),
      clock,
      syncRetry,
      openLogin: (message) => logins.push(message),
    },
    audience,
  );
  // Registered before the first wait, so that afterEach disposes of it even when a later step
  // throws.
  controller = made;
  const requests = server.requests;
  const settle = async () => {
    // Polls for at most 200 × 5 ms, about a second. A load that hangs then lets the test go on and
    // fail on its assertions instead of blocking here.
    for (let i = 0; i < 200 && made.state.loading; i++) {
      await pause(5);
    }
    // Leaves a moment for updates that arrive after loading has turned false.
    await pause(20);
  };
  await settle();
  return { controller: made, queue, reachability, requests, settle, syncRetry, logins };
}

const refs = (list: readonly DeclarationModel[]) => list.map((d) => d.reference);

describe("the declarant's side", () => {
  it("counts nothing for a declarant with no record and no convoy", async () => {
    const { controller } = await open("buyer", { online: false });
    expect(controller.state).toMatchObject({ loading: false, connected: false, records: [], declarations: [] });
  });

  it("lists the user's creation attempts, newest first, and the company's convoys kept on the phone while offline", async () => {
    const { controller, requests } = await open("buyer", {
      online: false,
      records: [record("a", "sojatra", "echec"), record("b", "autre", "synchronise"), record("c", "sojatra", "synchronise", { type: "autre" }), record("d", "sojatra", "en_attente")],
      declarations: [local("QUVA-L1", 7), local("QUVA-L2", 8), local("QUVA-L3")],
    });
    // Record b falls out for its scope, another username, and c for its type. The ids are sorted
    // because the four records carry the same date.
    expect(controller.state.records.map((r) => r.id).sort()).toEqual(["a", "d"]);
    // L1 belongs to company 7, the user's; L2 belongs to company 8 and L3 to none, and neither is
    // listed.
    expect(refs(controller.state.declarations)).toEqual(["QUVA-L1"]);
    expect(requests).toHaveLength(0);
  });

  it.each([
    ["no user signed in", null],
    ["a user without a company", AuthUserModel.fromJson({ id: 5, username: "x", roles: ["DECLARANT"] })],
  ])("keeps every stored convoy for %s", async (_label, user) => {
    const { controller } = await open("buyer", { online: false, user, declarations: [local("QUVA-L1", 7), local("QUVA-L2")] });
    // With no company to compare with, the owner is not a filter: even the convoy without one
    // stays, unlike L3 in the test above.
    expect(refs(controller.state.declarations)).toEqual(["QUVA-L1", "QUVA-L2"]);
  });

  it("takes the server's list when connected, and falls back to the phone's when it fails", async () => {
    const online = await open("buyer", { declarations: [local("QUVA-L1", 7)] });
    // Compared as sets: what counts is which convoys are listed, not how the server's and the
    // phone's are interleaved.
    expect(online.controller.state.connected).toBe(true);
    // The dashboard request merges the phone's own convoys of the company under the server's.
    expect(new Set(refs(online.controller.state.declarations))).toEqual(new Set(["QUVA-S1", "QUVA-S2", "QUVA-L1"]));
    expect(online.controller.state.declarations.find((d) => d.reference === "QUVA-S1")?.isLocalCached).toBe(false);
    // A second open overwrites the module variables and afterEach would see only the later pair,
    // so the first controller and server are shut down here.
    online.controller.dispose();
    await server?.close();
    const failing = await open("buyer", { declarations: [local("QUVA-L1", 7)], dashboard: (_q, res) => reply(res, 500, { ok: false }) });
    // A 500 still counts as connected: the flag tells of the network, not of whether the server
    // could answer.
    expect(failing.controller.state.connected).toBe(true);
    expect(refs(failing.controller.state.declarations)).toEqual(["QUVA-L1"]);
  });

  it("says the network is missing while offline, and drops that message once the network is back", async () => {
    const { controller, reachability, requests } = await open("buyer", { online: false });
    await controller._syncNow();
    expect(controller.state).toMatchObject({ message: SyncCentreMessages.offline, syncing: false, connected: false });
    expect(requests.length).toBe(0);
    reachability.emit(["wifi"]);
    // Read with no wait after the change, so the controller has to update its state while the
    // change is being announced.
    expect(controller.state).toMatchObject({ message: null, connected: true });
    await controller._syncNow();
    expect(controller.state.message).toBe(SyncCentreMessages.checked);
  });

  it("checks online: reloads, says so, and ignores a second press meanwhile", async () => {
    const { controller, requests } = await open("buyer");
    // Opening has already loaded the list once, so the count further down starts from one request.
    expect(requests).toHaveLength(1);
    const first = controller._syncNow();
    const second = controller._syncNow();
    // Looked at before anything is awaited: syncing must be set synchronously, as it is what a
    // second press in the same instant can be stopped by.
    expect(controller.state).toMatchObject({ syncing: true, message: null });
    await Promise.all([first, second]);
    expect(controller.state).toMatchObject({ syncing: false, message: SyncCentreMessages.checked });
    expect(requests).toHaveLength(3);
  });
});

describe("the controller's side", () => {
  const rejected = finding(2, "rejete", { motif_rejet: "Poste non autorisé." });
  // Two findings wait, 1 and 4, one is refused and one is confirmed, which gives the counts "2 en
  // attente · 1 rejeté(s) · 1 confirmé(s)".
  const QUEUE = [finding(1), rejected, finding(3, "synchronise"), finding(4)];

  it("lists the queue in stored order with its counts", async () => {
    const { controller } = await open("controller", { queue: QUEUE });
    expect(controller.state.queueItems.map((i) => i.clientControlUuid)).toEqual(["u-1", "u-2", "u-3", "u-4"]);
    expect(controllerSubtitle(controller.state.queueItems)).toBe("2 en attente · 1 rejeté(s) · 1 confirmé(s)");
  });

  it.each<[string, Setup, string]>([
    ["an empty queue", { queue: [] }, SyncCentreMessages.nothingWaiting],
    ["one refusal and two acceptances: refusals first", {
      queue: [finding(1), finding(2), finding(3)],
      // The code deja_enregistre counts as an acceptance although ok is false, since the server
      // already has that finding. That leaves u-2 as the one refusal, and the message speaks of it
      // alone, not of the two accepted.
      control: (_q, res) => reply(res, 200, { ok: true, resultats: [
        { client_control_uuid: "u-1", ok: true, code: "enregistre" },
        { client_control_uuid: "u-2", ok: false, code: "ref_inconnue", message: "Convoi inconnu." },
        { client_control_uuid: "u-3", ok: false, code: "deja_enregistre" },
      ] }),
    }, "1 constat(s) rejeté(s) par le serveur."],
    ["all accepted", { queue: [finding(1), finding(2)], control: (_q, res) => reply(res, 200, { ok: true, resultats: [{ client_control_uuid: "u-1", ok: true }, { client_control_uuid: "u-2", ok: true }] }) }, "2 constat(s) confirmé(s) en ligne."],
    ["no answer for them", { queue: [finding(1), finding(2)] }, "2 constat(s) restent en attente."],
    ["offline", { queue: [finding(1), finding(2), finding(3)], online: false }, "3 constat(s) restent en attente."],
    ["offline with nothing waiting", { queue: [finding(1, "synchronise")], online: false }, SyncCentreMessages.nothingWaiting],
  ])("uploads %s", async (_label, setup, message) => {
    const { controller, settle } = await open("controller", setup);
    await controller._syncNow();
    // The upload changes the queue, so the list is given time to catch up before the state is
    // read.
    await settle();
    expect(controller.state).toMatchObject({ message, syncing: false });
  });

  it("shows when the next automatic upload is due, and leads to the login when the session has ended", async () => {
    const { controller, syncRetry, logins } = await open("controller", { queue: [finding(1)], control: (_q, res) => reply(res, 401, { ok: false, message: "Session expirée." }) });
    expect(controller.state.nextAttemptAt).toBeNull();
    // The state takes over the due time as soon as the schedule sets it; the callback does
    // nothing, since no retry is meant to run.
    syncRetry.schedule(false, () => undefined);
    expect(controller.state.nextAttemptAt).toBe(syncRetry.nextAttemptAt);
    await controller._syncNow();
    expect(controller.state.message).toBe(SESSION_ENDED_MESSAGE);
    expect(logins).toEqual([SESSION_ENDED_MESSAGE]);
    // A 401 refuses the session, not the finding, so the finding stays in the queue for the next
    // sign-in.
    expect(controller.state.queueItems.map((i) => i.status)).toEqual(["en_attente"]);
  });

  it("resends a refused finding: back in the queue, uploaded, listed as confirmed", async () => {
    const { controller, requests, settle } = await open("controller", {
      queue: QUEUE,
      // Accepts whatever is sent by echoing each identifier found in the request's body.
      control: (q, res) => reply(res, 200, { ok: true, resultats: (JSON.parse(q.body) as { constats: { client_control_uuid: string }[] }).constats.map((c) => ({ client_control_uuid: c.client_control_uuid, ok: true })) }),
    });
    const item = controller.state.queueItems[1]!;
    await controller._renvoyer(item);
    await settle();
    expect(requests).toHaveLength(1);
    // Resending uploads the whole queue and not just the chosen finding: u-2 is waiting again
    // beside u-1 and u-4, which makes three in a single request. The third, u-3, was confirmed
    // already.
    expect(controller.state.message).toBe("3 constat(s) confirmé(s) en ligne.");
    expect(controller.state.queueItems.map((i) => i.status)).toEqual(["synchronise", "synchronise", "synchronise", "synchronise"]);
  });

  it("follows the queue as the app uploads and records by itself, with no reload asked", async () => {
    const { controller, queue } = await open("controller", { queue: [finding(1)] });
    expect(controller.state.queueItems.map((i) => i.status)).toEqual(["en_attente"]);
    // The queue is driven directly, with a stand-alone submit function, so the controller can
    // learn of the change only by listening to the queue. Here deja_constate is a refusal, unlike
    // deja_enregistre.
    await queue.sync({ submitControls: () => Promise.resolve({ ok: true, resultats: [{ client_control_uuid: "u-1", ok: false, code: "deja_constate", message: "Déjà consigné." }] }) });
    await queue.enqueue({ avertissement: false, clientControlUuid: "u-9", ref: "QUVA-9" });
    await pause(5);
    expect(controller.state.queueItems.map((i) => [i.clientControlUuid, i.status])).toEqual([["u-1", "rejete"], ["u-9", "en_attente"]]);
  });

  it("says a finding synchronised meanwhile can no longer be resent, and sends nothing", async () => {
    const { controller, queue, requests } = await open("controller", { queue: [rejected] });
    // Kept as the screen showed it, still refused, while the queue moves on: requeue puts u-2 back
    // and sync confirms it. The controller has to go by the queue's present status, not by that of
    // the item it is given.
    const shown = controller.state.queueItems[0]!;
    await queue.requeue("u-2");
    await queue.sync({ submitControls: () => Promise.resolve({ ok: true, resultats: [{ client_control_uuid: "u-2", ok: true }] }) });
    await controller._renvoyer(shown);
    expect(controller.state.message).toBe(SyncCentreMessages.cannotResend);
    expect(requests).toHaveLength(0);
  });
});

describe("the tiles", () => {
  it.each([
    ["accepted", record("a", "s", "synchronise", { reference: "QUVA-260519-XY", message: "La déclaration a été acceptée par le serveur." }), "QUVA-260519-XY", "Création confirmée en ligne", "La déclaration a été acceptée par le serveur.", "success"],
    ["failed", record("b", "s", "echec", { message: "Connexion internet indisponible : aucune donnée n’a été envoyée." }), "Création de convoi · Ogou 1 → b", "Envoi échoué", "Connexion internet indisponible : aucune donnée n’a été envoyée.", "refusal"],
    ["pending with a blank message", record("c", "s", "en_attente", { message: "  " }), "Création de convoi · Ogou 1 → c", "Envoi en attente", undefined, undefined],
    ["of an unknown state", record("d", "s", "autre", { message: "En cours." }), "Création de convoi · Ogou 1 → d", "Envoi en attente", "En cours.", "waiting"],
  ])("a record %s", (_label, r, title, status, message, tone) => {
    // A status the tile does not know is shown as waiting, and a message of blanks gives neither
    // text nor tone. The title is the reference when there is one, otherwise the label.
    const tile = recordTile(r);
    expect([tile.title, tile.status.label, tile.message, tile.messageTone]).toEqual([title, status, message, tone]);
    // The label is said once: beside the date under a reference, or as the title without one.
    expect(tile.subtitle).toBe(r.reference === undefined ? "19/05/2026 08:30" : `${r.label} · 19/05/2026 08:30`);
  });

  it.each([
    [false, "Confirmé par le serveur", "#099242"],
    [true, "Présent seulement sur l’appareil", "#9A4E00"],
  ])("a declaration cached %s", (cached, label, color) => {
    const tile = declarationTile(local("QUVA-L1").copyWith({ isLocalCached: cached }));
    expect([tile.title, tile.subtitle, tile.status.label, tile.status.color]).toEqual(["QUVA-L1", "Ogou 1 → Maritime", label, color]);
  });

  it.each([
    ["en_attente", {}, "En attente d’envoi", "2026-03-01T08:00:00.000Z", undefined],
    ["rejete", { motif_rejet: "Poste non autorisé." }, "Rejeté par le serveur", "2026-03-01T08:00:00.000Z", "Poste non autorisé."],
    ["synchronise", { controle_le: "hier" }, "Confirmé en ligne", null, undefined],
  ])("a finding %s", async (status, extra, label, when, message) => {
    // Passed through the store and the queue, so the tile receives a finding as it is read back
    // from its stored JSON.
    const { controller } = await open("controller", { queue: [finding(9, status, extra)] });
    const tile = controlTile(controller.state.queueItems[0]!, NOW);
    // The expected text goes through the same formatter, so the test holds in any time zone.
    // "hier" cannot be read as a date, and the tile then uses the time it was given, NOW.
    const shown = formatDateTime(new Date(when === null ? NOW : Date.parse(when)));
    expect([tile.title, tile.subtitle, tile.status.label, tile.message]).toEqual(["QUVA-9", `Constat du ${shown}`, label, message]);
  });

  it("a finding another agent left unsent on the phone says whose it is and when it goes", async () => {
    const user = AuthUserModel.fromJson({ id: 7, display_name: "Kodjo Amah", roles: ["CONTROLEUR"] });
    const { controller } = await open("controller", { user, queue: [finding(9, "en_attente", { agent_id: 8, agent_nom: "Afi Mensah" }), finding(10, "en_attente", { agent_id: 7 })] });
    // The signed-in agent's id, 7, is what lets a tile tell finding 10, the agent's own, from
    // finding 9, recorded by agent 8.
    const [theirs, mine] = controller.state.queueItems.map((item) => controlTile(item, NOW, controller.state.agentId));
    // Anchored at the end only, which leaves the date in front of it free.
    expect(theirs?.subtitle).toMatch(/ · consigné par Afi Mensah$/);
    expect(theirs?.message).toBe("Envoyé à la prochaine connexion de Afi Mensah sur ce téléphone : seul l’agent qui l’a consigné peut l’envoyer.");
    expect(mine?.message).toBeUndefined();
  });

  it("a synchronisation with only another agent's findings waiting says they are not this session's to send", async () => {
    const user = AuthUserModel.fromJson({ id: 7, display_name: "Kodjo Amah", roles: ["CONTROLEUR"] });
    const { controller, requests } = await open("controller", { user, queue: [finding(9, "en_attente", { agent_id: 8, agent_nom: "Afi Mensah" })] });
    await controller._syncNow();
    // The one waiting finding belongs to agent 8 while agent 7 is signed in, so it is counted as
    // another's and nothing is sent, even though the phone is online.
    expect(controller.state.message).toBe(SyncCentreMessages.othersOnly(1));
    expect(requests).toHaveLength(0);
  });
});
