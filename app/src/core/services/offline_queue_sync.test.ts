/*
 * Runs the queue's upload end to end: the real API client sends over HTTP to a local server whose
 * handler plays the answer, and the tests compare the returned result with what the secure store
 * then holds. A test calls setUp with the stored findings and a handler, runs queue.sync(api),
 * then looks at the result, the stored queue or the requests the server received. The server
 * variable is the one piece of state shared between tests; setUp fills it and afterEach closes it.
 * Findings are told apart by UUIDs of the form u-1, with QUVA-1 as the matching reference.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { reply, startServer, type Handler, type LocalServer, type ReceivedRequest } from "../../../test/support/local_http_server";
import { finding, findings, QUEUE_AGENT, QUEUE_KEY, queueOver, uuidsOf } from "../../../test/support/offline_queue_fixture";
import { ApiClient } from "../network/api_client";
import { FetchHttpClient } from "../platform/fetch_http_client";
import { PageKeyedLock } from "../platform/keyed_lock";
import { MemorySecureStore } from "../platform/memory_secure_store";
import { MemoryPreferences } from "../platform/preferences_store";
import { browserTimers } from "../platform/timers";
import type { ControlSubmitter } from "./offline_queue";
import { StorageService } from "./storage_service";
import { SESSION_ENDED_MESSAGE } from "./sync_result";

/**
 * Expected for both 200 rows below: a 200 status alone is not taken as the server's answer, since
 * a JSON body without "ok" is treated like an HTML page.
 */
const PORTAL = "Le réseau a renvoyé une page qui n’est pas la réponse du serveur (portail d’accès ?). Les constats restent en attente.";

let server: LocalServer | undefined;
// Closing here rather than at the end of a test releases the port even when an assertion fails.
// The optional call covers a setUp that failed before its server started.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Call it once per test: a second call would replace the server variable and leave the first
 * server open, as afterEach closes only the latest.
 */
async function setUp(stored: unknown[], handler: Handler, timeoutMs?: number) {
  server = await startServer(handler);
  // The bearer token sits in a secure store of its own, apart from the one queueOver returns, so
  // comparing the queue's stored text is not disturbed by the session token.
  const storage = new StorageService({ secureStore: new MemorySecureStore({ quva_vovev_auth_bearer_token: "tok" }), preferences: new MemoryPreferences(), locks: new PageKeyedLock() });
  const api: ControlSubmitter = new ApiClient(new FetchHttpClient(), storage, { apiOrigin: server.origin, timeoutMs }, browserTimers);
  return { ...queueOver(stored), api, server };
}

/** The UUIDs of the findings one upload carried. */
function sentUuids(request: ReceivedRequest | undefined): unknown[] {
  // An absent request is parsed as an empty object, so "constats" comes out undefined instead of
  // the parse throwing. The real check is then left to the caller's comparison.
  const body: unknown = JSON.parse(request?.body ?? "{}");
  const constats: unknown = typeof body === "object" && body !== null ? Reflect.get(body, "constats") : undefined;
  return uuidsOf(constats);
}

/** Answers every finding of the upload as recorded. */
const recordAll: Handler = (request, response) =>
  reply(response, 200, { ok: true, resultats: sentUuids(request).map((uuid) => ({ client_control_uuid: uuid, ok: true, code: "enregistre" })) });

/**
 * Reads back through the queue, so it shows what was stored rather than what sync reported. Keying
 * by UUID makes the comparison independent of order; the pair holds the status and the refusal
 * reason.
 */
const statusesOf = async (queue: ReturnType<typeof queueOver>["queue"]) =>
  Object.fromEntries((await queue.getItems()).map((i) => [i.clientControlUuid, [i.status, i.motifRejet]]));

describe("an upload without per-item answers keeps every finding waiting", () => {
  // The expected text shows where the message comes from: the server's "message" when there is one
  // (500), else its error code (429), else a general sentence with the status (503, 408). The
  // time-out handler never replies, so only the client's own limit ends that request.
  it.each<[string, Handler, string]>([
    ["a 500", (_q, r) => reply(r, 500, { ok: false, message: "Panne du serveur." }), "Panne du serveur."],
    ["a 503 without body", (_q, r) => reply(r, 503, ""), "Une erreur est survenue (503)."],
    ["a 429", (_q, r) => reply(r, 429, { ok: false, error: "trop_de_requetes" }), "trop_de_requetes"],
    ["a 408", (_q, r) => reply(r, 408, {}), "Une erreur est survenue (408)."],
    ["a redirect", (_q, r) => reply(r, 302, {}, { location: "/login" }), "La passerelle du serveur a renvoyé une redirection (302) sans transmettre la requête."],
    ["a broken connection", (_q, r) => r.socket?.destroy(), "Connexion réseau impossible. Vérifiez votre accès internet."],
    ["a time-out", () => undefined, "Le serveur met trop de temps à répondre. Réessayez."],
    // A captive portal or a proxy answers in the server's place: the findings did not get there.
    ["a 200 page that is not JSON", (_q, r) => reply(r, 200, "<html>Portail Wi-Fi</html>"), PORTAL],
    ["a 200 JSON without ok", (_q, r) => reply(r, 200, { resultats: [] }), PORTAL],
  ])("on %s", async (label, handler, message) => {
    // Only the time-out row waits for the limit: a short one for all would race the answers of a
    // busy machine's local server.
    const timeoutMs = label === "a time-out" ? 300 : undefined;
    // The third finding is already refused, so it must not be counted: three are stored and
    // remaining is 2.
    const { queue, api, secureStore } = await setUp([...findings(1, 2), finding(3, "rejete")], handler, timeoutMs);
    const before = await secureStore.read(QUEUE_KEY);
    expect(await queue.sync(api)).toEqual({ total: 0, synced: 0, rejected: 0, remaining: 2, ok: false, message, items: [], errors: [message], sessionEnded: false });
    // Compares the raw stored text, so even a rewrite with the same findings in another form would
    // fail.
    expect(await secureStore.read(QUEUE_KEY)).toBe(before);
  });

  it("offline, without sending anything", async () => {
    // The handler would record everything, so an empty request list shows that the connection is
    // checked before sending.
    const { queue, api, reachability, server } = await setUp(findings(1, 3), recordAll);
    // A bluetooth link alone counts as no network.
    reachability.emit(["bluetooth"]);
    const message = "Aucune connexion réseau disponible. 3 constat(s) en attente.";
    expect(await queue.sync(api)).toMatchObject({ total: 0, remaining: 3, ok: false, message, errors: [message] });
    expect(server.requests).toHaveLength(0);
  });

  it("on an answer it cannot read, reporting an unexpected failure", async () => {
    // The body is valid JSON with ok true, so it passes as the server's answer; the failure comes
    // later, when "resultats" turns out to be a text instead of a list.
    const { queue, api, secureStore } = await setUp(findings(1, 2), (_q, r) => reply(r, 200, { ok: true, resultats: "tout bon" }));
    const before = await secureStore.read(QUEUE_KEY);
    const result = await queue.sync(api);
    // Total is 2 here, against 0 for the failed requests above: the batch was sent and answered,
    // but no finding may change state on an answer that cannot be read.
    expect(result).toMatchObject({ total: 2, synced: 0, rejected: 0, remaining: 2, ok: false, items: [] });
    expect(result.message).toMatch(/^Erreur inattendue : /);
    expect(await secureStore.read(QUEUE_KEY)).toBe(before);
  });
});

describe("per-item results", () => {
  it("records, refuses or leaves waiting each finding by its own result", async () => {
    // The answer mixes the edge cases: 42 is no object and is ignored, u-zz matches no batch item,
    // u-6 gets no result, and u-3 gets two, of which the first counts. u-2 has ok false, yet its
    // code deja_enregistre makes it a success.
    const { queue, api } = await setUp([...findings(1, 6), finding(7, "synchronise")], (_q, r) =>
      reply(r, 200, {
        ok: true,
        resultats: [
          42,
          { client_control_uuid: "u-zz", ok: false, code: "inconnu" },
          { client_control_uuid: "u-1", ok: true, code: "enregistre" },
          { client_control_uuid: "u-2", ok: false, code: "deja_enregistre", message: "Déjà reçu." },
          { client_control_uuid: "u-3", ok: false, code: "ref_inconnue", message: "Référence inconnue" },
          { client_control_uuid: "u-4", ok: false, code: "hors_delai" },
          { client_control_uuid: "u-5", ok: false, code: "hors_poste", message: "" },
          { client_control_uuid: "u-3", ok: true },
        ],
      }),
    );
    const result = await queue.sync(api);
    const errors = ["Constat QUVA-3 : Référence inconnue", "Constat QUVA-4 : hors_delai", "Constat QUVA-5 : Refusé par le serveur (hors_poste)"];
    // Six were sent: 2 recorded, 3 refused, and 1 unanswered that stays waiting. The overall
    // message is the first error.
    expect(result).toMatchObject({ total: 6, synced: 2, rejected: 3, remaining: 1, ok: false, message: errors[0], errors });
    expect(result.items.map((i) => [i.clientControlUuid, i.status])).toEqual([["u-1", "synchronise"], ["u-2", "synchronise"], ["u-3", "rejete"], ["u-4", "rejete"], ["u-5", "rejete"], ["u-6", "en_attente"]]);
    // A refusal's reason is the message, else the code (u-4). An empty message does not fall back
    // to the bare code but to a sentence around it (u-5). The text sent with u-2's success is not
    // kept as a reason.
    expect(await statusesOf(queue)).toEqual({
      "u-1": ["synchronise", undefined],
      "u-2": ["synchronise", undefined],
      "u-3": ["rejete", "Référence inconnue"],
      "u-4": ["rejete", "hors_delai"],
      "u-5": ["rejete", "Refusé par le serveur (hors_poste)"],
      "u-6": ["en_attente", undefined],
      "u-7": ["synchronise", undefined],
    });
  });

  it("sends a requeued refusal again with the findings still waiting", async () => {
    const { queue, api, server } = await setUp([finding(1, "rejete", { motif_rejet: "Poste fermé" }), finding(2), finding(3, "synchronise")], recordAll);
    expect(await queue.requeue("u-1")).toBe(true);
    expect(await queue.sync(api)).toMatchObject({ total: 2, synced: 2, ok: true, message: undefined, errors: [] });
    // The requeued finding keeps its stored place ahead of u-2, and the synchronised u-3 is not
    // sent again.
    expect(sentUuids(server.requests[0])).toEqual(["u-1", "u-2"]);
  });

  it.each<[string, { poids?: string; storedDate?: string }, Record<string, unknown>]>([
    ["a weight typed 12,5 as the text 12.5, and the date in the server's form", { poids: "12,5" }, { controle_le: "2026-03-04 05:06:07", poids_constate_tonnes: "12.5" }],
    ["no weight for a typed abc", { poids: "abc" }, { controle_le: "2026-03-04 05:06:07" }],
    ["a stored date it cannot read as it is", { storedDate: "hier 14h" }, { controle_le: "hier 14h" }],
  ])("sends %s", async (_label, { poids, storedDate }, sent) => {
    // A typed weight has to go through enqueue, whereas an unreadable date can only come from
    // storage. So the date row starts with a stored finding and the weight rows with an empty
    // queue.
    const stored = storedDate === undefined ? [] : [finding(1, "en_attente", { avertissement: true, sacs_constates: 40, controle_le: storedDate })];
    const { queue, api, server } = await setUp(stored, recordAll);
    if (storedDate === undefined) {
      await queue.enqueue({ avertissement: true, clientControlUuid: "u-1", ref: "QUVA-1", poids, sacsConstates: 40 });
    }
    await queue.sync(api);
    // The whole body is compared, so an extra member, such as a null weight for "abc" or the
    // agent's id, would fail the test.
    expect(JSON.parse(server.requests[0]?.body ?? "")).toEqual({
      constats: [{ client_control_uuid: "u-1", ref: "QUVA-1", avertissement: true, sacs_constates: 40, ...sent }],
    });
  });

  it("gives an empty success when nothing waits", async () => {
    const { queue, api, server } = await setUp([finding(1, "rejete"), finding(2, "synchronise")], recordAll);
    // Refused and synchronised findings are not waiting, so the batch is empty and sync succeeds
    // without a request.
    expect(await queue.sync(api)).toEqual({ total: 0, synced: 0, rejected: 0, remaining: 0, ok: true, message: undefined, items: [], errors: [], sessionEnded: false });
    expect(server.requests).toHaveLength(0);
  });
});

describe("a refusal of the whole batch", () => {
  // Neither answer is temporary, so the findings are refused instead of kept. For the 403 the
  // stored reason gets a prefix, while the result's message stays the server's own text.
  it.each<[string, number, unknown, string, string]>([
    ["403", 403, { ok: false, error: "acces_refuse", message: "Accès refusé." }, "Accès refusé.", "Compte suspendu ou non autorisé : Accès refusé."],
    ["400", 400, { ok: false, message: "Requête invalide." }, "Requête invalide.", "Requête invalide."],
  ])("on a %s refuses every batch item with the reason", async (_label, status, body, message, reason) => {
    const { queue, api } = await setUp([...findings(1, 2), finding(3, "synchronise")], (_q, r) => reply(r, status, body));
    const result = await queue.sync(api);
    // The shared reason appears once in errors although two findings are refused.
    expect(result).toMatchObject({ total: 2, synced: 0, rejected: 2, remaining: 0, ok: false, message, errors: [reason] });
    expect(result.items.map((i) => [i.clientControlUuid, i.status, i.motifRejet])).toEqual([["u-1", "rejete", reason], ["u-2", "rejete", reason]]);
    expect(await statusesOf(queue)).toEqual({ "u-1": ["rejete", reason], "u-2": ["rejete", reason], "u-3": ["synchronise", undefined] });
  });
});

describe("the agent's session", () => {
  it("an expired session (401) or none at all keeps every finding waiting and says the session has ended", async () => {
    const { queue, api, secureStore, session, server } = await setUp(findings(1, 2), (_q, r) => reply(r, 401, { ok: false, message: "Session expirée." }));
    const before = await secureStore.read(QUEUE_KEY);
    const ended = { total: 0, synced: 0, rejected: 0, remaining: 2, ok: false, message: SESSION_ENDED_MESSAGE, errors: [SESSION_ENDED_MESSAGE], sessionEnded: true };
    expect(await queue.sync(api)).toMatchObject(ended);
    expect(await secureStore.read(QUEUE_KEY)).toBe(before);
    // With nobody signed in, the second sync must give the same result without a request, which is
    // why the server still counts one.
    session.agent = undefined;
    expect(await queue.sync(api)).toMatchObject(ended);
    expect(server.requests).toHaveLength(1);
  });

  it("an account suspended since the sign-in (403 suspendu) keeps them waiting too, with the server's reason", async () => {
    // The status is 403 as in the whole-batch refusal above; the error code "suspendu" is what
    // keeps the findings waiting here.
    const { queue, api, secureStore } = await setUp(findings(1, 2), (_q, r) => reply(r, 403, { ok: false, error: "suspendu", message: "Compte suspendu." }));
    const before = await secureStore.read(QUEUE_KEY);
    expect(await queue.sync(api)).toMatchObject({ rejected: 0, remaining: 2, sessionEnded: true, message: `Compte suspendu. ${SESSION_ENDED_MESSAGE}` });
    expect(await secureStore.read(QUEUE_KEY)).toBe(before);
  });

  it("sends only the findings of the signed-in agent (and those recorded before agents were kept)", async () => {
    const mine = { ...finding(1), agent_id: QUEUE_AGENT };
    const theirs = { ...finding(2), agent_id: QUEUE_AGENT + 1 };
    const { queue, api, server } = await setUp([mine, theirs, finding(3)], recordAll);
    // The other agent's finding is not sent but still counts in remaining.
    expect(await queue.sync(api)).toMatchObject({ total: 2, synced: 2, remaining: 1 });
    expect(sentUuids(server.requests[0])).toEqual(["u-1", "u-3"]);
    expect(await queue.enqueue({ avertissement: false, clientControlUuid: "u-new", ref: "QUVA-NEW" })).toMatchObject({ agentId: QUEUE_AGENT });
  });

  it("runs one upload at a time: a second call shares the first one's result", async () => {
    const { queue, api, server } = await setUp(findings(1, 2), recordAll);
    const [first, second] = await Promise.all([queue.sync(api), queue.sync(api)]);
    // Identity, not equality: both callers get the very same result object, and the server sees
    // one request.
    expect(second).toBe(first);
    expect(server.requests).toHaveLength(1);
  });
});

describe("batches", () => {
  it("sends at most 50 waiting findings, oldest first, and the rest next time", async () => {
    // The refused finding is the oldest but takes no place in the batch, so the first upload
    // carries u-1 to u-50 and the second u-51 to u-60.
    const { queue, api, server } = await setUp([finding(0, "rejete"), ...findings(1, 60)], recordAll);
    // Findings left over by the limit do not spoil success: ok is true with 10 remaining.
    expect(await queue.sync(api)).toMatchObject({ total: 50, synced: 50, remaining: 10, ok: true });
    expect(sentUuids(server.requests[0])).toEqual(findings(1, 50).map((f) => f.client_control_uuid));
    expect(await queue.sync(api)).toMatchObject({ total: 10, synced: 10, remaining: 0 });
    expect(sentUuids(server.requests[1])).toEqual(findings(51, 10).map((f) => f.client_control_uuid));
  });

  it("keeps a finding recorded while an upload is in flight", async () => {
    let held: { request: ReceivedRequest; response: ServerResponse } | undefined;
    // The handler keeps the response without answering, which holds the upload open until the test
    // releases it.
    const { queue, api } = await setUp(findings(1, 2), (request, response) => (held = { request, response }));
    const syncing = queue.sync(api);
    await vi.waitFor(() => expect(held).toBeDefined());
    // The upload holds no lock: the new finding is stored while the server still thinks.
    await queue.enqueue({ avertissement: false, clientControlUuid: "u-new", ref: "QUVA-NEW" });
    if (held !== undefined) {
      // The answer goes out only after enqueue has returned; if enqueue waited for the upload,
      // neither could finish.
      recordAll(held.request, held.response);
    }
    expect(await syncing).toMatchObject({ total: 2, synced: 2, remaining: 1 });
    // The results are merged into the queue as stored by then. Writing back the list read before
    // the upload would lose u-new.
    expect(await statusesOf(queue)).toEqual({ "u-1": ["synchronise", undefined], "u-2": ["synchronise", undefined], "u-new": ["en_attente", undefined] });
  });
});
