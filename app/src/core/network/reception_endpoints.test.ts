/*
 * Exercises the exporter's reception calls through an ApiClient on the in-memory platform, talking
 * to a local HTTP server that records its requests. One group checks the exact body and headers
 * sent for a draft and for a confirmation; the other checks how getExporterShipments treats a
 * good, a refused and an unreadable answer. setUp saves a session first, so requests carry its
 * token and the 401 test has a session to lose.
 */
import { afterEach, describe, expect, it } from "vitest";
import { reply, startServer, type Handler, type LocalServer } from "../../../test/support/local_http_server";
import { createMemoryPlatform } from "../platform";
import { StorageService } from "../services/storage_service";
import { setModelClock } from "../../models/date_time";
import { ApiClient } from "./api_client";
import { ApiException } from "./api_exception";

// Date.UTC counts months from zero, so this is 14 March 2025 at midnight UTC. It is set once on
// loading and holds for the whole file.
setModelClock(() => Date.UTC(2025, 2, 14));

let server: LocalServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function setUp(handler: Handler) {
  server = await startServer(handler);
  const platform = createMemoryPlatform();
  const storage = new StorageService(platform);
  await storage.saveAuthSession("tok-exp");
  return { api: new ApiClient(platform.createHttpClient(), storage, { apiOrigin: server.origin }, platform.timers), server, storage };
}

/**
 * The same reply serves both actions, so "brouillon" comes back even for a confirmation: these
 * cases check the request sent, not a change of state.
 */
const saved = { ok: true, convoi_clos: false, reception: { etat: "brouillon" } };

describe("reception bodies", () => {
  // Arguments are in the order observation, quality, date, reference. An empty date disappears
  // from a draft but stays as "" in a confirmation, which also trims it; the reference is trimmed
  // in both. The expected members must be written in the order they are sent, because the entries
  // are compared as lists, where comparing the objects themselves would ignore order.
  it.each([
    ["a full draft", "enregistrer", ["Silo B3", "moyenne", "2025-03-14", "QUVA-250314-AB12C"], { ref: "QUVA-250314-AB12C", recue_le: "2025-03-14", qualite: "moyenne", observation: "Silo B3" }],
    ["a draft with empty date and quality", "enregistrer", [undefined, "", "", "QUVA-1"], { ref: "QUVA-1" }],
    ["a draft with only an observation", "enregistrer", ["quai 2", "", "", "QUVA-1"], { ref: "QUVA-1", observation: "quai 2" }],
    ["a draft with an empty observation", "enregistrer", ["", "bonne", "2025-03-14", "QUVA-1"], { ref: "QUVA-1", recue_le: "2025-03-14", qualite: "bonne" }],
    ["a confirmation with empty date and quality", "confirmer", [undefined, "", "", "QUVA-1"], { ref: "QUVA-1", recue_le: "" }],
    ["a confirmation with a padded date", "confirmer", [undefined, "bonne", " 2025-03-14 ", "QUVA-1"], { ref: "QUVA-1", recue_le: "2025-03-14", qualite: "bonne" }],
    ["a draft with a padded reference", "enregistrer", [undefined, "bonne", "2025-03-14", "  QUVA-1 \n"], { ref: "QUVA-1", recue_le: "2025-03-14", qualite: "bonne" }],
    ["a confirmation with a padded reference", "confirmer", [undefined, "bonne", "2025-03-14", "\tQUVA-1 "], { ref: "QUVA-1", recue_le: "2025-03-14", qualite: "bonne" }],
  ] as const)("%s", async (_label, action, args, body) => {
    const { api, server } = await setUp((_request, response) => reply(response, 200, saved));
    const [observation, quality, date, reference] = args;
    // Picking a method off the client loses its receiver, so each one is bound before being called
    // as a plain function.
    const send = action === "confirmer" ? api.confirmReception.bind(api) : api.saveReceptionDraft.bind(api);
    const result = await send(observation, quality, date, reference);
    expect(result.reception.etat).toBe("brouillon");
    const request = server.requests[0];
    expect([request?.method, request?.url, request?.headers.authorization]).toEqual(["POST", `/vovev/api/reception.php?action=${action}`, "Bearer tok-exp"]);
    // Members in their fixed order, none more.
    expect(Object.entries(JSON.parse(request?.body ?? "{}") as object)).toEqual(Object.entries(body));
  });
});

describe("getExporterShipments", () => {
  it("asks for the first page and reads the answer", async () => {
    // The total is read from the answer and not counted from the items: one convoy is listed while
    // the total says 3.
    const { api, server } = await setUp((_request, response) => reply(response, 200, { ok: true, convois: [{ convoi: { reference: "QUVA-1" } }], total: 3 }));
    const page = await api.getExporterShipments();
    expect([page.items.length, page.total]).toEqual([1, 3]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", "/vovev/api/reception.php?page=1"]]);
  });

  // Status 200 is not enough for success: ok must be true as well, so both false and a missing ok
  // are refused. Without a message in the answer, the text is built from the status, as in the
  // second case.
  it.each([
    [200, { ok: false, convois: [], message: "Accès réservé aux exportateurs." }, "Accès réservé aux exportateurs."],
    [200, { convois: [] }, "Une erreur est survenue (200)."],
    [403, { ok: false, error: "interdit", message: "Accès refusé." }, "Accès refusé."],
  ])("fails with an ApiException on %i %j", async (status, body, message) => {
    const { api } = await setUp((_request, response) => reply(response, status, body));
    await expect(api.getExporterShipments()).rejects.toMatchObject({ name: "ApiException", message });
  });

  it("clears the stored session on a 401", async () => {
    const { api, storage } = await setUp((_request, response) => reply(response, 401, { ok: false, message: "Session expirée." }));
    // The rejection is awaited before the storage is read, so the session must already be cleared
    // by the time the caller sees the error.
    await expect(api.getExporterShipments()).rejects.toBeInstanceOf(ApiException);
    expect(await storage.getAuthToken()).toBeNull();
  });

  // With ok true the answer passes the success check, and the failure comes from reading convois
  // as a list. The distinct error type lets a caller tell a broken answer from a refusal.
  it("lets an unreadable success through as a TypeError, not an ApiException", async () => {
    const { api } = await setUp((_request, response) => reply(response, 200, { ok: true, convois: {} }));
    await expect(api.getExporterShipments()).rejects.toBeInstanceOf(TypeError);
  });
});
