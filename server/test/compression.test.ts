/*
 * Checks that responses are sent compressed where that pays, and unchanged otherwise. For static
 * files, a small app folder is written to a temporary directory, precompressFolder adds the .br
 * and .gz copies, and a server started on that folder has to choose between them by the
 * Accept-Encoding header. For JSON there are no copies on disk, so the tests compare a plain
 * answer with compressed ones and check the size limit from both sides. The decode function serves
 * both halves, turning a payload back into text for comparison.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertActor } from "../src/db/records";
import { precompressFolder } from "../src/precompress";
import { addWorld, EXPORTERS } from "./declarant_fixture";
import { get, START, startServer, tokenFor, type TestServer } from "./helpers";

// Text that compresses well, as built code does.
const SHELL = `<!doctype html><title>QUVA Rovaz</title>${"<p>Traçabilité de la filière soja du Togo</p>".repeat(80)}`;
const SCRIPT = `console.log(${JSON.stringify("app ".repeat(500))});`;
const PNG = Buffer.from("89504e470d0a1a0a0000000d4948445200000001", "hex");

let server: TestServer;
let appDir: string;

beforeEach(async () => {
  appDir = mkdtempSync(join(tmpdir(), "quva-dist-"));
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "index.html"), SHELL);
  writeFileSync(join(appDir, "assets", "index-abc123.js"), SCRIPT);
  writeFileSync(join(appDir, "assets", "emblem.png"), PNG);
  writeFileSync(join(appDir, "robots.txt"), "User-agent: *\n");
  // Has to run after the writes above, since it makes copies of the files it finds in the folder.
  await precompressFolder(appDir);
  server = await startServer({ staticDir: appDir });
});
afterEach(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Works on raw bytes, because reading a compressed payload as a string would corrupt it. Without
 * an encoding the bytes are taken as plain text.
 */
const decode = (encoding: string | undefined, raw: Buffer): string =>
  (encoding === "br" ? brotliDecompressSync(raw) : encoding === "gzip" ? gunzipSync(raw) : raw).toString("utf8");

describe("the built app, precompressed at build time", () => {
  it("writes a brotli and a gzip copy of each text file that they make smaller, none of images or of tiny files", () => {
    // Sorted because readdir promises no order. The full list also shows that the originals stay
    // beside their copies and that the 14-byte robots.txt gets none.
    expect(readdirSync(appDir).sort()).toEqual(["assets", "index.html", "index.html.br", "index.html.gz", "robots.txt"]);
    expect(readdirSync(join(appDir, "assets")).sort()).toEqual(["emblem.png", "index-abc123.js", "index-abc123.js.br", "index-abc123.js.gz"]);
  });

  // Brotli wins even when gzip is listed first. A path that matches no file gets the shell with
  // status 200. The shell must be revalidated on each use, while the script may be kept for
  // 31,536,000 seconds, or 365 days, so changed code needs a new file name.
  it.each([
    ["/", "br, gzip, deflate", "br", SHELL, "no-cache"],
    ["/", "gzip", "gzip", SHELL, "no-cache"],
    ["/", "identity", undefined, SHELL, "no-cache"],
    ["/ecran/inconnu", "gzip, br", "br", SHELL, "no-cache"],
    ["/assets/index-abc123.js", "br", "br", SCRIPT, "public, max-age=31536000, immutable"],
    ["/assets/index-abc123.js", "", undefined, SCRIPT, "public, max-age=31536000, immutable"],
  ])("GET %s accepting %j is sent as %s, with the plain file's type and caching", async (url, accept, encoding, text, cacheControl) => {
    const reply = await server.app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    expect(reply.headers["content-type"]).toMatch(url.endsWith(".js") ? /javascript/ : /^text\/html/);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
    // Required on the uncompressed answers too, otherwise a shared cache could hand one client's
    // encoding to another that cannot read it.
    expect(reply.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(encoding, reply.rawPayload)).toBe(text);
  });

  it.each(["/assets/emblem.png", "/robots.txt"])("sends %s as it is, whatever the browser accepts", async (url) => {
    const reply = await server.app.inject({ method: "GET", url, headers: { "accept-encoding": "br, gzip" } });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-encoding"]).toBeUndefined();
  });
});

describe("JSON answers", () => {
  // Runs after the outer beforeEach, so the server already exists here.
  beforeEach(async () => {
    await addWorld(server);
  });

  it("are compressed above 1 kB, in the encoding the client prefers, and the same JSON once decoded", async () => {
    const token = await tokenFor(server.app, "agent");
    for (let i = 0; i < 40; i++) {
      await insertActor(server.db, { name: `Exportateur numéro ${i}`, category: "exportateur" }, START);
    }
    const plain = await get(server.app, EXPORTERS, token);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Guards the test itself: with a list under the limit, the missing compression below would say
    // nothing about encodings.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ["br", "gzip"]) {
      const reply = await server.app.inject({ method: "GET", url: EXPORTERS, headers: { authorization: `Bearer ${token}`, "accept-encoding": encoding } });
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers["cache-control"]).toBe("no-store");
      // With a plain answer of 6,000 bytes, for example, the compressed one must stay under 2,000.
      expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      expect(JSON.parse(decode(encoding, reply.rawPayload))).toEqual(JSON.parse(plain.body));
    }
  });

  it("are sent as they are below 1 kB", async () => {
    const token = await tokenFor(server.app, "agent");
    const reply = await server.app.inject({ method: "GET", url: "/vovev/api/auth.php?action=me", headers: { authorization: `Bearer ${token}`, "accept-encoding": "br, gzip" } });
    expect(reply.statusCode).toBe(200);
    expect(reply.rawPayload.length).toBeLessThan(1024);
    expect(reply.headers["content-encoding"]).toBeUndefined();
  });
});
