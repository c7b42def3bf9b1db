/*
 * Checks the control lookup and upload by sending real requests from an ApiClient to a local HTTP
 * server and looking at both ends. Each test hands setUp a handler with the canned answer, calls
 * the client, then compares the result or the failure, and often what the server recorded in its
 * requests list. The session token is put in the memory store beforehand, so the Authorization
 * header can be checked too. The server is closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reply, startServer, type Handler, type LocalServer } from "../../../test/support/local_http_server";
import { FetchHttpClient } from "../platform/fetch_http_client";
import { PageKeyedLock } from "../platform/keyed_lock";
import { MemorySecureStore } from "../platform/memory_secure_store";
import { MemoryPreferences } from "../platform/preferences_store";
import { browserTimers } from "../platform/timers";
import { StorageKeys, StorageService } from "../services/storage_service";
import { setModelClock } from "../../models/date_time";
import { ApiClient } from "./api_client";
import { ApiException } from "./api_exception";
import type { JsonBody } from "./api_transport";

let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The server starts first because the client needs its origin. The server returned here hides the
 * module's variable inside a test and, unlike it, is never undefined.
 */
async function setUp(handler: Handler) {
  server = await startServer(handler);
  const secureStore = new MemorySecureStore({ [StorageKeys.authBearerToken]: "tok" });
  const storage = new StorageService({ secureStore, preferences: new MemoryPreferences(), locks: new PageKeyedLock() });
  return { api: new ApiClient(new FetchHttpClient(), storage, { apiOrigin: server.origin }, browserTimers), server };
}

describe("control lookup", () => {
  // The last row sends a typed "+" as %2B, while the blank in "QUVA 1" becomes a bare "+", so the
  // server can tell them apart.
  it.each([
    ["  QUVA-260304-00001  ", "/vovev/api/control.php?ref=QUVA-260304-00001"],
    ["QUVA 1", "/vovev/api/control.php?ref=QUVA+1"],
    ["A&action=delete#x", "/vovev/api/control.php?ref=A%26action%3Ddelete%23x"],
    ["é/?+", "/vovev/api/control.php?ref=%C3%A9%2F%3F%2B"],
  ])("sends %j as %s with the stored token", async (reference, path) => {
    const { api, server } = await setUp((_req, res) => reply(res, 200, { ok: true, convoi: {} }));
    expect(await api.getControlShipment(reference)).toEqual({ ok: true, convoi: {} });
    expect(server.requests[0]).toMatchObject({ method: "GET", url: path });
    expect(server.requests[0]?.headers.authorization).toBe("Bearer tok");
  });

  it("reads the answer as its record", async () => {
    setModelClock(() => 0);
    const { api } = await setUp((_req, res) => reply(res, 200, { ok: true, convoi: { ref: "QUVA-1" }, recevabilite: { ok: true, code: "recevable" } }));
    const details = await api.getControlAdmissibility("QUVA-1");
    expect(details.convoi.reference).toBe("QUVA-1");
    expect(details.recevabilite).toMatchObject({ ok: true, code: "recevable" });
  });

  it("passes on the server's refusal of an unknown reference", async () => {
    // A 404 leaves the stored session alone, and the server's own message is preferred to the
    // general text for the status.
    const { api } = await setUp((_req, res) => reply(res, 404, { ok: false, error: "introuvable", message: "Convoi introuvable." }));
    await expect(api.getControlAdmissibility("QUVA-X")).rejects.toMatchObject({ message: "Convoi introuvable.", statusCode: 404, error: "introuvable" });
  });
});

describe("control submission", () => {
  it.each<[JsonBody[]]>([[[]], [[{ client_control_uuid: "u-1", ref: "QUVA-1", avertissement: false, poids_constate_tonnes: "12.0" }, { client_control_uuid: "u-2", ref: "QUVA-2", avertissement: true }]]])(
    "posts %j under constats, in order",
    async (payloads) => {
      const { api, server } = await setUp((_req, res) => reply(res, 200, { ok: true, resultats: [] }));
      expect(await api.submitControls(payloads)).toEqual({ ok: true, resultats: [] });
      expect(server.requests[0]).toMatchObject({ method: "POST", url: "/vovev/api/control.php" });
      // Comparing the raw text also fixes the member order and keeps "12.0" a string; parsed
      // objects would hide a change of order.
      expect(server.requests[0]?.body).toBe(JSON.stringify({ constats: payloads }));
    },
  );

  // In the first row "ok" is present but false, so the answer counts as the server's refusal and,
  // having no message, gets the general text. The other two parse to objects without "ok", which
  // is what marks them as network errors.
  it.each<[string, unknown, object]>([
    ["ok false, even with results", { ok: false, resultats: [{ client_control_uuid: "u-1", ok: true }] }, { message: "Une erreur est survenue (200).", statusCode: 200, isNetworkError: false }],
    // Not the server's answer at all (a captive portal, a proxy): a network problem.
    ["no ok, even with results", { resultats: [{ client_control_uuid: "u-1", ok: true }] }, { statusCode: 200, isNetworkError: true }],
    ["a page that is not JSON", "<html>Connexion Wi-Fi</html>", { statusCode: 200, isNetworkError: true }],
  ])("fails on a 200 with %s", async (_label, body, expected) => {
    const { api } = await setUp((_req, res) => reply(res, 200, body));
    // Turning the rejection into a value lets one call be checked for class and fields. An
    // unexpected success would yield a plain object and fail the class check.
    const failure = await api.submitControls([]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject(expected);
  });
});
