/*
 * Exercises how the server answers requests for a built front end and for paths outside it. Before
 * each test a throwaway folder gets a page, a worker script and one asset, and a server is started
 * on it; requests are injected into that server, and both are discarded afterwards. Page-like GET
 * paths must yield the HTML shell, while API paths, probes and other methods must yield a JSON
 * 404.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { body, startServer, type TestServer } from "./helpers";

let server: TestServer;
let appDir: string;

beforeEach(async () => {
  appDir = mkdtempSync(join(tmpdir(), "quva-dist-"));
  // writeFileSync creates no parent folders, so this one must exist before the asset is written.
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>QUVA Rovaz</title>");
  writeFileSync(join(appDir, "sw.js"), "self.addEventListener('install', () => {});");
  writeFileSync(join(appDir, "assets", "index-abc123.js"), "console.log('app');");
  server = await startServer({ staticDir: appDir });
});
afterEach(async () => {
  // The server closes before the folder it serves from is deleted.
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe("built app", () => {
  it.each([
    ["/", "no-cache"],
    ["/vovev/", "no-cache"],
    ["/ecran/inconnu", "no-cache"],
  ])("answers the shell for %s", async (url, cacheControl) => {
    const reply = await server.app.inject({ method: "GET", url });
    expect(reply.statusCode).toBe(200);
    expect(reply.body).toContain("QUVA Rovaz");
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });

  it("serves the service worker uncached and hashed assets for long", async () => {
    const worker = await server.app.inject({ method: "GET", url: "/sw.js" });
    expect(worker.headers["cache-control"]).toBe("no-cache");
    expect(worker.headers["content-type"]).toMatch(/javascript/);
    const asset = await server.app.inject({ method: "GET", url: "/assets/index-abc123.js" });
    // A name carrying a hash can be cached for good, since changed content would get a new name;
    // the shell and worker keep fixed names, so they must be revalidated.
    expect(asset.headers["cache-control"]).toMatch(/immutable/);
  });

  it.each([
    ["an unknown API path", "GET", "/vovev/api/inconnu.php"],
    ["a POST outside the API", "POST", "/ecran/inconnu"],
    // A monitor pointed at a mistyped path must fail, not get the app's page.
    ["a health probe outside the API", "GET", "/health"],
    ["a metrics probe outside the API", "GET", "/metrics?x=1"],
    ["the API's root", "GET", "/vovev/api"],
  ] as const)("answers %s with the JSON 404, not the shell", async (_case, method, url) => {
    // The method counts as well as the path: GET /ecran/inconnu gets the shell above, POST gets
    // this 404.
    const reply = await server.app.inject({ method, url });
    expect(reply.statusCode).toBe(404);
    expect(body(reply)).toMatchObject({ ok: false, message: "Ressource introuvable." });
  });
});
