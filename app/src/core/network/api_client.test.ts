/*
 * Drives ApiClient against a small HTTP server on the local machine, so most expectations are
 * about requests the server received and answers that really crossed a socket. Hand-made
 * HttpClient objects step in where a real exchange cannot give the case, such as an answer held
 * back at will. A typical test gets its server, fresh stores and client from setUp, calls one
 * endpoint, then looks at the outcome, the recorded requests and what is left in storage. The
 * running server sits in one module variable that afterEach closes, so a test may start only one
 * that way.
 */
import { createServer as createTcpServer, type AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closedPort, reply, startServer, type Handler, type LocalServer } from "../../../test/support/local_http_server";
import { FetchHttpClient } from "../platform/fetch_http_client";
import { PageKeyedLock } from "../platform/keyed_lock";
import { MemorySecureStore } from "../platform/memory_secure_store";
import { MemoryPreferences } from "../platform/preferences_store";
import { browserTimers } from "../platform/timers";
import { HttpFailure, type HttpClient, type HttpResponse } from "../platform/types";
import { StorageKeys, StorageService } from "../services/storage_service";
import { AuthUserModel } from "../../models/auth_user_model";
import { ApiClient } from "./api_client";
import { ApiException } from "./api_exception";

const NETWORK = "Connexion réseau impossible. Vérifiez votre accès internet.";
/**
 * The status is a number when the answer showed one, and the text "3xx" when the redirect was
 * hidden and no number is known.
 */
const redirection = (status: number | string) =>
  `La passerelle du serveur a renvoyé une redirection (${status}) sans transmettre la requête.`;

/**
 * Whatever starts a server must assign it here, or afterEach cannot close it. Resetting it to
 * undefined keeps a later test that starts none from closing the same server twice.
 */
let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Without a token the secure store has no entry at all, which differs from an entry holding an
 * empty text. New stores on each call keep one test's session out of the next.
 */
function storageWith(token?: string) {
  const secureStore = new MemorySecureStore(token === undefined ? {} : { [StorageKeys.authBearerToken]: token });
  const preferences = new MemoryPreferences();
  return { storage: new StorageService({ secureStore, preferences, locks: new PageKeyedLock() }), secureStore, preferences };
}

/**
 * The server starts first because its origin, port included, is known only once it listens. The
 * token option only seeds the storage; methods that take a token as an argument still need it
 * passed. A given client replaces the real one, but the server is started all the same.
 */
async function setUp(handler: Handler, options: { token?: string; timeoutMs?: number; client?: HttpClient } = {}) {
  server = await startServer(handler);
  const stores = storageWith(options.token);
  const api = new ApiClient(options.client ?? new FetchHttpClient(), stores.storage, { apiOrigin: server.origin, timeoutMs: options.timeoutMs }, browserTimers);
  return { api, server, ...stores };
}

/**
 * Turns an expected rejection into a value, so a test can check several fields of one failure.
 */
function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  return promise.then(
    () => {
      // Thrown from the first callback of then, so the second callback beside it does not catch
      // it: an unexpected success rejects the returned promise.
      throw new Error("expected a failure");
    },
    (error: unknown) => {
      // Any other error is passed on as it is, so a programming mistake fails the test under its
      // own message.
      if (!(error instanceof ApiException)) {
        throw error;
      }
      return error;
    },
  );
}

const okStats = { ok: true, metrics: { tonnage: 12 } };

describe("transport failures", () => {
  it("reports a refused connection as a network error", async () => {
    const stores = storageWith("tok");
    const api = new ApiClient(new FetchHttpClient(), stores.storage, { apiOrigin: `http://127.0.0.1:${await closedPort()}` }, browserTimers);
    // Covers a call that uses the stored token and one that is handed its token. Both are awaited
    // in turn while the array is built, before the loop starts.
    for (const failure of [await failureOf(api.getDashboardStats()), await failureOf(api.changePassword("a", "b", "tok"))]) {
      expect(failure).toMatchObject({ message: NETWORK, error: "network_error", statusCode: undefined });
      expect(failure.isNetworkError).toBe(true);
    }
  });

  it("reports an answer later than the limit as a time-out", async () => {
    // The handler never replies, so only the 50 ms limit can end the call.
    const { api } = await setUp(() => undefined, { timeoutMs: 50 });
    const failure = await failureOf(api.getDashboardStats());
    expect(failure).toMatchObject({ message: "Le serveur met trop de temps à répondre. Réessayez.", error: "timeout", statusCode: undefined });
    expect(failure.isNetworkError).toBe(true);
  });

  it("times out through the injected timers, at 25 s unless set, and ignores the late answer", async () => {
    vi.useFakeTimers();
    try {
      // A placeholder until send runs and puts the pending request's resolve here; calling it then
      // delivers the answer by hand.
      let late: (answer: HttpResponse) => void = () => undefined;
      const held: HttpClient = { send: () => new Promise((resolve) => (late = resolve)) };
      const stores = storageWith("tok");
      const api = new ApiClient(held, stores.storage, { apiOrigin: "https://api.test" }, browserTimers);
      let outcome: ApiException | undefined;
      // Not awaited, because the promise settles only when the fake clock moves below; awaiting it
      // here would hang the test.
      void failureOf(api.getDashboardStats()).then((failure) => (outcome = failure));
      // Pins the limit from both sides: nothing at 24,999 ms, the time-out one millisecond later
      // at 25,000.
      await vi.advanceTimersByTimeAsync(24_999);
      expect(outcome).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toMatchObject({ error: "timeout" });
      // A 401 that is taken into account clears the stored session, so "tok" surviving below shows
      // that the late answer was dropped.
      late({ status: 401, header: () => null, body: new Uint8Array() });
      // Moves no time, but lets pending promise callbacks run, so a wrong clearing would have its
      // chance before the check.
      await vi.advanceTimersByTimeAsync(0);
      expect(await stores.storage.getAuthToken()).toBe("tok");
    } finally {
      // In finally, so a failed expectation does not leave the fake clock to later tests, which
      // wait on real sockets and delays.
      vi.useRealTimers();
    }
  });

  it("reports a failed secure handshake with its own text", async () => {
    const { server: plain, storage } = await setUp((_req, res) => reply(res, 200, okStats));
    // Speaks https to a port that only answers plain HTTP, so the handshake fails although the
    // connection itself is accepted. Only the storage and the port of setUp are used, not its
    // client.
    const api = new ApiClient(new FetchHttpClient(), storage, { apiOrigin: `https://127.0.0.1:${plain.port}` }, browserTimers);
    const failure = await failureOf(api.getDashboardStats());
    // Only the prefix is fixed; the text after it just has to be non-empty.
    expect(failure.message).toMatch(/^Erreur réseau : .+/);
    expect(failure).toMatchObject({ error: undefined, statusCode: undefined });
  });

  it("reports a garbled answer as another failure, not as the network", async () => {
    // A raw TCP socket, since an HTTP server would write a valid status line by itself.
    const tcp = createTcpServer((socket) => socket.end("NOT HTTP AT ALL\r\n\r\n"));
    // Port 0 asks the system for a free port, which can be read only once listening has begun.
    await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", resolve));
    const { port } = tcp.address() as AddressInfo;
    const api = new ApiClient(new FetchHttpClient(), storageWith().storage, { apiOrigin: `http://127.0.0.1:${port}` }, browserTimers);
    const failure = await failureOf(api.getDashboardStats());
    // Closed before the expectations, so a failing one does not leave the listener open; afterEach
    // knows nothing of this server.
    tcp.close();
    expect(failure.message).toMatch(/^Erreur réseau : .+/);
    expect(failure.isNetworkError).toBe(false);
  });

  it("reports a redirect the browser hid as the redirection message", async () => {
    // Simulated, because the failure comes from the client itself and there is no status to read:
    // the message says 3xx and statusCode stays undefined.
    const blocked: HttpClient = { send: () => Promise.reject(new HttpFailure("redirect_blocked", "opaque")) };
    const { api } = await setUp(() => undefined, { client: blocked });
    expect(await failureOf(api.changePassword("a", "b", "tok"))).toMatchObject({ message: redirection("3xx"), statusCode: undefined });
  });
});

describe("POST redirects", () => {
  it("follows same-origin 308s at most three hops: four requests, the last answer returned", async () => {
    // The current request is already counted when the handler runs, so the first answer points to
    // /hop1 and the fourth to /hop4, which is never requested. The handler may use the server
    // declared by this same statement because it runs only once a request arrives.
    const { api, server } = await setUp((req, res) => reply(res, 308, {}, { location: `/hop${server.requests.length}` }));
    const failure = await failureOf(api.changePassword("old", "new", "tok"));
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([
      ["POST", "/vovev/api/auth.php?action=change_password"],
      ["POST", "/hop1"],
      ["POST", "/hop2"],
      ["POST", "/hop3"],
    ]);
    // A set drops duplicates, so being equal to a set of one proves that all four bodies were the
    // same.
    expect(new Set(server.requests.map((r) => r.body))).toEqual(new Set(['{"current_password":"old","new_password":"new"}']));
    expect(server.requests.every((r) => r.headers.authorization === "Bearer tok")).toBe(true);
    // The last answer is itself a 308 with no message in its body, so the redirection text is
    // used.
    expect(failure).toMatchObject({ statusCode: 308, message: redirection(308) });
  });

  it("lands on the final answer of a relative same-origin 307", async () => {
    // The spaces around the address must not spoil it, and the bare path is resolved against the
    // server's own origin.
    const { api, server } = await setUp((req, res) =>
      req.url === "/moved" ? reply(res, 200, { ok: true, relogin_required: true }) : reply(res, 307, {}, { location: " /moved " }),
    );
    expect(await api.changePassword("a", "b", "tok")).toEqual({ reloginRequired: true });
    expect(server.requests).toHaveLength(2);
  });

  it("repeats the POST at the same address when the 307 names no location", async () => {
    const { api, server } = await setUp((_req, res) => reply(res, 307, {}));
    expect(await failureOf(api.changePassword("a", "b", "tok"))).toMatchObject({ statusCode: 307, message: redirection(307) });
    // Without a location the same address is tried again, and the hop limit is what ends the loop:
    // one request plus three repeats.
    expect(server.requests.map((r) => r.url)).toEqual(Array(4).fill("/vovev/api/auth.php?action=change_password"));
  });

  it.each([
    ["another host", 307, (s: LocalServer) => `http://localhost:${s.port}/elsewhere`, {}, redirection(307)],
    ["another scheme", 308, (s: LocalServer) => `https://127.0.0.1:${s.port}/x`, {}, redirection(308)],
    ["a 301", 301, () => "/x", {}, redirection(301)],
    ["a 302", 302, () => "/x", {}, redirection(302)],
    ["another host, with the body's message", 307, () => "http://example.invalid/", { message: "Passerelle" }, "Passerelle"],
  ])("does not follow %s", async (_label, status, location, body, message) => {
    const { api, server } = await setUp((_req, res) => reply(res, status, body, { location: location(server) }));
    expect(await failureOf(api.changePassword("a", "b", "tok"))).toMatchObject({ statusCode: status, message });
    expect(server.requests).toHaveLength(1);
  });
});

describe("answers", () => {
  // Status 200 is not enough: the body must be an object whose ok is the boolean true, so the text
  // "true" is refused. The message shown is the body's message, else its error code, else the
  // general text with the status.
  it.each([
    ["a list", "[1,2]", "Une erreur est survenue (200)."],
    ["an empty body", "", "Une erreur est survenue (200)."],
    ["invalid JSON", "{oops", "Une erreur est survenue (200)."],
    ["no ok", '{"metrics":{}}', "Une erreur est survenue (200)."],
    ["ok as a text", '{"ok":"true"}', "Une erreur est survenue (200)."],
    ["ok false with an error code", '{"ok":false,"error":"refus"}', "refus"],
    ["ok false with a message", '{"ok":false,"message":"Non","error":"refus"}', "Non"],
  ])("refuses a 200 with %s", async (_label, body, message) => {
    const { api } = await setUp((_req, res) => reply(res, 200, body));
    expect(await failureOf(api.getDashboardStats())).toMatchObject({ statusCode: 200, message });
  });

  it("returns the whole object of a success", async () => {
    const { api } = await setUp((_req, res) => reply(res, 200, okStats));
    // Nothing is unwrapped: ok itself is still in the result.
    expect(await api.getDashboardStats()).toEqual(okStats);
  });

  it("carries a 500's message, its error code and the field errors as texts", async () => {
    const { api } = await setUp((_req, res) =>
      reply(res, 500, { message: "Panne", error: "interne", champs: { poids: "Trop lourd", sacs: 3, ok: false } }),
    );
    const failure = await failureOf(api.getDashboardStats());
    // Field errors are turned into texts whatever their JSON type, so 3 becomes "3" and false
    // becomes "false".
    expect(failure).toMatchObject({ message: "Panne", statusCode: 500, error: "interne", fieldErrors: { poids: "Trop lourd", sacs: "3", ok: "false" } });
    expect(failure.isNetworkError).toBe(false);
  });

  it("gives no field errors when champs is not an object", async () => {
    // JavaScript's typeof calls an array an object too, so a looser check would yield a field
    // named "0" with the text "poids".
    const { api } = await setUp((_req, res) => reply(res, 422, { champs: ["poids"] }));
    expect(await failureOf(api.getDashboardStats())).toMatchObject({ message: "Une erreur est survenue (422).", fieldErrors: undefined });
  });

  it("clears the stored session on a 401 before the caller sees it", async () => {
    const { api, storage, preferences } = await setUp((_req, res) => reply(res, 401, { error: "authentification" }), { token: "tok" });
    await storage.saveAuthUser(new AuthUserModel({ id: 1 }));
    const failure = await failureOf(api.getDashboardStats());
    expect(failure.isUnauthorized).toBe(true);
    // Read right after the failure with no waiting in between, so the clearing must be finished
    // before the promise rejects.
    expect(await storage.getAuthToken()).toBeNull();
    expect(preferences.raw()).toEqual({});
  });
});

describe("headers", () => {
  // Four calls give four cases in order: no token anywhere, the stored one, a given one that wins
  // over the stored one, and an empty one.
  it("sends the base headers, and Authorization only with a token", async () => {
    const { api, server } = await setUp((_req, res) => reply(res, 200, okStats));
    await api.getDashboardStats();
    await api.storage.saveAuthSession("stored-tok");
    await api.getDashboardStats();
    await api.changePassword("a", "b", "given-tok");
    // "stored-tok" is still in storage here, so the missing header shows that an empty argument
    // does not fall back to it.
    await api.changePassword("a", "b", "");
    const [none, stored, given, empty] = server.requests.map((r) => r.headers);
    expect(none).toMatchObject({ "content-type": "application/json; charset=utf-8", accept: "application/json", origin: server.origin });
    expect(none!.authorization).toBeUndefined();
    expect(stored!.authorization).toBe("Bearer stored-tok");
    expect(given!.authorization).toBe("Bearer given-tok");
    expect(empty!.authorization).toBeUndefined();
  });
});

describe("account operations", () => {
  it("logs in with a trimmed lower-case name and the password as typed, and stores the session", async () => {
    const { api, server, storage, preferences } = await setUp((_req, res) =>
      reply(res, 200, { ok: true, token: "new-tok", expires_at: "2026-01-01 10:00:00", must_change_password: true }),
    );
    const result = await api.login("  Kossi.AMA ", "  Mot de passe ");
    // Compared as raw text, which also fixes the order of the fields. The name loses its spaces
    // and capitals, while the password keeps its two leading spaces and the trailing one.
    expect(server.requests[0]!.body).toBe('{"username":"kossi.ama","password":"  Mot de passe ","client":"mobile"}');
    expect(server.requests[0]!.url).toBe("/vovev/api/auth.php?action=login");
    expect(result).toEqual({ token: "new-tok", expiresAt: "2026-01-01 10:00:00", mustChangePassword: true });
    expect(await storage.getAuthToken()).toBe("new-tok");
    // Being the whole content of the preferences, this also proves that the token was not written
    // there. The flag is kept as a text.
    expect(preferences.raw()).toEqual({ [StorageKeys.authMustChangePassword]: "true" });
  });

  it("keeps the device token the server hands out for the account, and sends it with that account's next logins only", async () => {
    // Every login gets the same answer, so each account that logs in is handed "dev-ama".
    const { api, server, storage } = await setUp((_req, res) => reply(res, 200, { ok: true, token: "tok", device_token: "dev-ama" }));
    // Saved under the cleaned-up name, which is why the next login as "ama" finds it.
    await api.login(" AMA ", "x");
    await api.login("ama", "x");
    await api.login("kossi", "x");
    // The session ends; the device stays known.
    await storage.clearAuthSession();
    await api.login("ama", "x");
    expect(server.requests.map((request) => JSON.parse(request.body) as unknown)).toEqual([
      { username: "ama", password: "x", client: "mobile" },
      { username: "ama", password: "x", client: "mobile", device_token: "dev-ama" },
      { username: "kossi", password: "x", client: "mobile" },
      { username: "ama", password: "x", client: "mobile", device_token: "dev-ama" },
    ]);
    // The login of kossi sent no device token but received one, now kept under that name as well.
    expect(await storage.getDeviceToken("kossi")).toBe("dev-ama");
  });

  // A missing device_token means no change, not that the known one is to be forgotten.
  it("keeps the device token it holds when the answer carries none", async () => {
    const { api, storage } = await setUp((_req, res) => reply(res, 200, { ok: true, token: "tok" }));
    await storage.saveDeviceToken("ama", "dev-ama");
    await api.login("ama", "x");
    expect(await storage.getDeviceToken("ama")).toBe("dev-ama");
  });

  // A number and a blank text count as no token, just like a missing one.
  it.each([{ ok: true }, { ok: true, token: 12 }, { ok: true, token: " " }])("fails a login success without a token: %o", async (body) => {
    const { api, storage } = await setUp((_req, res) => reply(res, 200, body));
    // failureOf would rethrow here, as the error is deliberately not an ApiException. Should the
    // login succeed, its result lands in failure and the instance check fails.
    const failure: unknown = await api.login("a", "b").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiException);
    expect(await storage.getAuthToken()).toBeNull();
  });

  // The last column says whether the earlier session survives: 401 and 403 end it, 429 and 503 say
  // nothing about the account and leave both token and user in place.
  it.each<[number, string, boolean]>([
    [401, "Identifiants incorrects.", false],
    [403, "Votre compte ou votre société a été suspendu par le QUVA.", false],
    [429, "Trop de tentatives.", true],
    [503, "Le serveur reçoit trop de connexions en ce moment. Réessayez dans quelques secondes.", true],
  ])("passes a %i refusal of a login on as its message, ending a stored session unless it is a throttle or a busy server", async (status, message, kept) => {
    const { api, storage } = await setUp((_req, res) => reply(res, status, { ok: false, error: status === 403 ? "suspendu" : "x", message }), { token: "earlier" });
    await storage.saveAuthUser(new AuthUserModel({ id: 1, username: "ama" }));
    expect(await failureOf(api.login("a", "b"))).toMatchObject({ message, statusCode: status });
    expect(await storage.getAuthToken()).toBe(kept ? "earlier" : null);
    expect((await storage.getAuthUser()) !== null).toBe(kept);
  });

  it("does not ask the server who an empty token is", async () => {
    const { api, server } = await setUp((_req, res) => reply(res, 200, { ok: true, user: {} }));
    // The failure is made on the device in the form of a server's 401, so callers can treat both
    // alike.
    expect(await failureOf(api.getMe(""))).toMatchObject({ message: "Non authentifié. Connectez-vous.", statusCode: 401, error: "authentification" });
    expect(server.requests).toHaveLength(0);
  });

  it("confirms an active user, storing it and its must-change flag", async () => {
    const user = { id: 5, username: "ama", must_change_password: true, status: "active" };
    // The stored and the given token differ, so the header below shows which one was used.
    const { api, server, storage, preferences } = await setUp((_req, res) => reply(res, 200, { ok: true, user }), { token: "stored" });
    const me = await api.getMe("given");
    expect(server.requests[0]!.headers.authorization).toBe("Bearer given");
    expect(me.equals(AuthUserModel.fromJson(user))).toBe(true);
    expect((await storage.getAuthUser())?.equals(me)).toBe(true);
    expect(preferences.raw()[StorageKeys.authMustChangePassword]).toBe("true");
  });

  // "Active" with a capital is refused too: the comparison is exact. The server answers 200 here,
  // so the 401 in the failure is set by the client, and the session ends as after a real one.
  it.each(["suspended", "inactive", "Active"])("refuses a user whose status is %s and ends the session", async (status) => {
    const { api, storage } = await setUp((_req, res) => reply(res, 200, { ok: true, user: { id: 5, status } }), { token: "tok" });
    const failure = await failureOf(api.getMe("tok"));
    expect(failure).toMatchObject({ message: "Votre compte ou votre société a été suspendu par le QUVA.", statusCode: 401, error: "suspendu" });
    expect(failure.isUnauthorized).toBe(true);
    expect(await storage.getAuthToken()).toBeNull();
  });

  it("logs out with the stored token, or without a request when there is none, clearing the session", async () => {
    // Even a 500 does not make logout fail: the server's refusal is dropped and the session is
    // cleared anyway.
    const { api, server, storage } = await setUp((_req, res) => reply(res, 500, {}), { token: "tok" });
    await storage.saveAuthUser(new AuthUserModel({ id: 1 }));
    await api.logout();
    expect(server.requests.map((r) => [r.url, r.body, r.headers.authorization])).toEqual([
      ["/vovev/api/auth.php?action=logout", "{}", "Bearer tok"],
    ]);
    expect(await storage.getAuthToken()).toBeNull();
    expect(await storage.getAuthUser()).toBeNull();
    // The first logout removed the token, so this one sends nothing and the request count stays at
    // one.
    await api.logout();
    expect(server.requests).toHaveLength(1);
  });

  // Unlike a refusal by the server, a request that never gets through is reported to the caller,
  // but the session is gone in both cases.
  it("clears the session and passes the failure on when the logout cannot be sent", async () => {
    const stores = storageWith("tok");
    const api = new ApiClient(new FetchHttpClient(), stores.storage, { apiOrigin: `http://127.0.0.1:${await closedPort()}` }, browserTimers);
    expect(await failureOf(api.logout())).toMatchObject({ error: "network_error" });
    expect(await stores.storage.getAuthToken()).toBeNull();
  });

  it("revokes a given token in the background, leaving the stored session alone even on a 401", async () => {
    let answer: () => void = () => undefined;
    // Keeps a promise for each request sent, so the test can wait for work that logout does not
    // wait for. The kept copy swallows errors, while the client still receives the original
    // promise with its real outcome.
    const received: Array<Promise<unknown>> = [];
    const http = new FetchHttpClient();
    const recording: HttpClient = {
      send: (request) => {
        const sent = http.send(request);
        received.push(sent.catch(() => undefined));
        return sent;
      },
    };
    const { api, server, storage } = await setUp(
      (_req, res) => {
        // Only stores the reply; the request stays open until the test calls answer.
        answer = () => reply(res, 401, {});
      },
      { token: "next-session", client: recording },
    );
    await api.logout("old-session"); // resolves while the server still holds the request
    // Polled, because logout resolves without waiting for the request to reach the server.
    await expect.poll(() => server.requests.length).toBe(1);
    expect(server.requests[0]!.headers.authorization).toBe("Bearer old-session");
    answer();
    await Promise.all(received);
    // The answer has arrived by now, but the code reacting to it may still be queued; one more
    // turn of the event loop lets a wrong clearing happen before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await storage.getAuthToken()).toBe("next-session");
    // A blank token neither goes out nor falls back to "next-session". Counting at the client
    // catches a send at once, without waiting for the server.
    await api.logout(" ");
    expect(received).toHaveLength(1);
  });

  it("changes the password, reading a missing relogin_required as false and clearing the flag", async () => {
    const { api, server, preferences } = await setUp((_req, res) => reply(res, 200, { ok: true }));
    // Set to true first, so the "false" at the end proves a write and not just a missing value.
    await api.storage.setMustChangePassword(true);
    expect(await api.changePassword("old pw", "new pw", "tok")).toEqual({ reloginRequired: false });
    expect(JSON.parse(server.requests[0]!.body)).toEqual({ current_password: "old pw", new_password: "new pw" });
    expect(preferences.raw()[StorageKeys.authMustChangePassword]).toBe("false");
  });
});

describe("the Idempotency-Key", () => {
  // The key travels inside double quotes, which belong to the header's value; undefined means that
  // the header is absent altogether.
  it.each([
    ["goes where the server takes it", true, '"key-0001"'],
    ["stays home for a server on another origin that does not", false, undefined],
  ])("%s", async (_label, sendIdempotencyKey, sent) => {
    // A refusal is enough, since only the headers of the request matter; failureOf takes the 400
    // in.
    server = await startServer((_q, res) => reply(res, 400, { ok: false, message: "Refusé." }));
    const { storage } = storageWith("tok");
    // A browser sends such a header to another origin only if that server's preflight answer
    // allows it, hence a setting instead of sending it regardless.
    const api = new ApiClient(new FetchHttpClient(), storage, { apiOrigin: server.origin, sendIdempotencyKey }, browserTimers);
    await failureOf(api.initiatePayment(undefined, "QUVA-260520-AB12C", "90123456", "tok-decl", "key-0001"));
    expect(server.requests[0]?.headers["idempotency-key"]).toBe(sent);
  });
});
