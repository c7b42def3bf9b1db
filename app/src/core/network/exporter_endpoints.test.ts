/*
 * Runs getExporters through a real ApiClient and FetchHttpClient against a local HTTP server, over
 * in-memory stores seeded with a session token and, where needed, a cached list. The tests script
 * the server's reply, then compare the URL requested, the names returned and what the cache holds
 * afterwards. The running server sits in a module variable so that the hook can close it, which is
 * why a test calls setUp only once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { closedPort, reply, startServer, type Handler, type LocalServer } from "../../../test/support/local_http_server";
import { FetchHttpClient } from "../platform/fetch_http_client";
import { PageKeyedLock } from "../platform/keyed_lock";
import { MemorySecureStore } from "../platform/memory_secure_store";
import { MemoryPreferences } from "../platform/preferences_store";
import { browserTimers } from "../platform/timers";
import { StorageKeys, StorageService } from "../services/storage_service";
import { ExporterModel } from "../../models/exporter_model";
import { ApiClient } from "./api_client";
import { ApiException } from "./api_exception";

let server: LocalServer | undefined;
// The optional call covers the test without network, which starts no server; resetting the
// variable keeps a later hook from closing the same server twice.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const cached = [new ExporterModel(1, "SOJA EXPORT SA", "active"), new ExporterModel(2, "Agro Négoce", "active")];

/**
 * The cache is a JSON array of JSON strings, so each exporter is stringified alone and then again
 * within the list.
 */
function storageWith(exporters: readonly ExporterModel[] = []) {
  const secureStore = new MemorySecureStore({ [StorageKeys.authBearerToken]: "session" });
  const preferences = new MemoryPreferences({
    [StorageKeys.cachedExporters]: JSON.stringify(exporters.map((e) => JSON.stringify(e.toJson()))),
  });
  return { storage: new StorageService({ secureStore, preferences, locks: new PageKeyedLock() }), secureStore };
}

/**
 * The server must be listening before the client is built, because its origin becomes the client's
 * apiOrigin.
 */
async function setUp(handler: Handler, exporters: readonly ExporterModel[] = []) {
  server = await startServer(handler);
  const stores = storageWith(exporters);
  const api = new ApiClient(new FetchHttpClient(), stores.storage, { apiOrigin: server.origin }, browserTimers);
  return { api, server, ...stores };
}

/**
 * Ids count up from 10, apart from the cached 1 and 2: two names give ids 10 and 11.
 */
const rows = (...names: string[]) => ({ ok: true, rows: names.map((structure_name, i) => ({ id: 10 + i, structure_name, region: "Kara" })) });
const names = (list: readonly ExporterModel[]) => list.map((e) => e.structureName);

describe("getExporters", () => {
  // Blank searches trim to nothing and send no q at all. "  soja bio " is trimmed, encoded as
  // soja%20bio and then turned into soja+bio; in the last case & and = are escaped, so the text
  // cannot add a parameter of its own.
  it.each([
    [undefined, "/vovev/api/identity.php?action=exporters"],
    ["   ", "/vovev/api/identity.php?action=exporters"],
    ["  soja bio ", "/vovev/api/identity.php?action=exporters&q=soja+bio"],
    ["é&x=1", "/vovev/api/identity.php?action=exporters&q=%C3%A9%26x%3D1"],
  ])("asks for search %j at %s", async (search, url) => {
    const { api, server } = await setUp((_request, response) => reply(response, 200, rows()));
    await api.getExporters(search);
    expect(server.requests[0]?.url).toBe(url);
  });

  it("replaces the cache with a complete list, even an empty one, and never with a search's answer", async () => {
    // The handler reads this variable at each request, so reassigning it changes the next reply.
    let answer = rows("ALPHA EXPORT", "BETA EXPORT");
    const { api, storage } = await setUp((_request, response) => reply(response, 200, answer), cached);

    expect(names(await api.getExporters())).toEqual(["ALPHA EXPORT", "BETA EXPORT"]);
    expect(names(await storage.getCachedExporters())).toEqual(["ALPHA EXPORT", "BETA EXPORT"]);
    expect((await storage.getCachedExporters())[0]?.text("region")).toBe("Kara");

    answer = rows("GAMMA");
    expect(names(await api.getExporters("gam"))).toEqual(["GAMMA"]);
    expect(names(await storage.getCachedExporters())).toEqual(["ALPHA EXPORT", "BETA EXPORT"]);

    // An empty list in a successful answer is a result, not a failure: it empties the cache and
    // does not trigger the fallback.
    answer = { ok: true, rows: [] };
    expect(await api.getExporters()).toEqual([]);
    expect(await storage.getCachedExporters()).toEqual([]);
  });

  it("passes a refused session on, with the stored session already cleared", async () => {
    const { api, storage } = await setUp((_request, response) => reply(response, 401, { message: "Session expirée" }), cached);
    // A success becomes undefined here, so a swallowed 401 would fail the check below, even though
    // the filled cache could have answered.
    const failure: unknown = await api.getExporters().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure instanceof ApiException && failure.isUnauthorized).toBe(true);
    expect(await storage.getAuthToken()).toBeNull();
  });

  // The first two cases fail as ApiExceptions that are not about the session, the third at the
  // list check. The last row is an object, so it passes the filter and fails only when read as a
  // model, before the cache is written.
  it.each<[string, number, unknown]>([
    ["a server error", 500, { message: "Panne" }],
    ["a refusal that is not about the session", 403, { ok: false, error: "interdit" }],
    ["rows that are not a list", 200, { ok: true, rows: "none" }],
    ["a row of the wrong types", 200, { ok: true, rows: [{ id: "7" }] }],
  ])("answers from the cache after %s, filtered by name for a search", async (_label, status, body) => {
    const { api, storage } = await setUp((_request, response) => reply(response, status, body), cached);
    expect(names(await api.getExporters())).toEqual(["SOJA EXPORT SA", "Agro Négoce"]);
    // The search is trimmed and lowercased to "négoce", which is found in "agro négoce" but not in
    // "soja export sa".
    expect(names(await api.getExporters(" NÉGOCE "))).toEqual(["Agro Négoce"]);
    expect(names(await storage.getCachedExporters())).toEqual(["SOJA EXPORT SA", "Agro Négoce"]);
  });

  // With an empty cache the fallback asks the built-in directory, so the second case also relies
  // on that directory giving nothing for an empty search.
  it("answers from the cache without network, and with nothing when the cache is empty too", async () => {
    const origin = `http://127.0.0.1:${await closedPort()}`;
    for (const [exporters, expected] of [
      [cached, ["SOJA EXPORT SA", "Agro Négoce"]],
      [[], []],
    ] as const) {
      const { storage } = storageWith(exporters);
      const api = new ApiClient(new FetchHttpClient(), storage, { apiOrigin: origin }, browserTimers);
      expect(names(await api.getExporters())).toEqual(expected);
    }
  });
});
