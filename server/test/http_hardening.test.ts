/*
 * Tests how the server holds up at its edges: refused bodies, slow or excess connections,
 * cross-origin rules, security headers, abandoned requests and the protection of its SQLite files.
 * Many cases inject requests without a socket, while those about connections listen on a loopback
 * port and speak raw TCP. A refusal is often checked twice, by the answer and by counting the rows
 * it must not have left. Tests that set the shared server variable leave its closing to afterEach;
 * the database file tests build and close their own app.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { sqliteHandle } from "../src/db/database";
import { durably } from "../src/db/transaction";
import { jsonDepth, type JsonValue } from "../src/http/body";
import { canonical } from "../src/http/idempotency";
import { readAppOrigins } from "../src/settings";
import { addAccount, body, LOGIN, post, startServer, TEST_PASSWORD_COST, type TestServer } from "./helpers";
import { sql } from "kysely";
import * as q from "../src/db/query";

const SCRIPT = "document.documentElement.dataset.start = String(performance.now());";
const STYLE = "body{background:#f7f3e8}";
/**
 * Builds a CSP hash source. The digest covers the exact text between the tags, so the page written
 * by withApp must embed the same constants, without an added space or line break.
 */
const sha = (text: string): string => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

let server: TestServer | undefined;
const folders: string[] = [];
afterEach(async () => {
  await server?.close();
  server = undefined;
  // splice(0) empties the list as it hands over the folders, so the next test does not remove them
  // again. The server is closed first, since it may still have files open there.
  for (const folder of folders.splice(0)) {
    rmSync(folder, { recursive: true, force: true });
  }
});

function folder(prefix: string): string {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
}

describe("API bodies", () => {
  it.each([
    ["text/plain", "text/plain;charset=UTF-8"],
    ["a form", "application/x-www-form-urlencoded"],
    ["a multipart form", "multipart/form-data; boundary=x"],
  ])("are refused as %s with 415 and a French message", async (_case, type) => {
    server = await startServer();
    await addAccount(server.db, { username: "agent" });
    // The payload is valid JSON with the right credentials, so the content type is the one thing
    // wrong with the login.
    for (const url of [LOGIN, "/vovev/api/pay.php"]) {
      const reply = await server.app.inject({ method: "POST", url, headers: { "content-type": type }, payload: JSON.stringify({ username: "agent", password: "Secret@123" }) });
      expect(reply.statusCode).toBe(415);
      expect(body(reply)).toMatchObject({ ok: false, error: "type_contenu", message: expect.stringContaining("JSON") as unknown });
    }
    // Had the body been parsed despite its type, the login would have opened a session.
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM sessions`))).toEqual({ n: 0 });
  });
});

describe("deeply nested JSON", () => {
  // The enclosing object counts as a level too: nested(2) is {"ref":[[]]}, of depth 3.
  const nested = (depth: number): string => `{"ref":${"[".repeat(depth)}${"]".repeat(depth)}}`;

  it.each([
    ["a login", LOGIN, {}],
    ["a payment sent with an Idempotency-Key", "/vovev/api/pay.php", { "idempotency-key": "probe-key-0001" }],
  ])("is refused in %s with 400 and a French message, before any work", async (_case, url, headers) => {
    server = await startServer();
    const reply = await server.app.inject({ method: "POST", url, headers: { "content-type": "application/json", ...headers }, payload: nested(3063) });
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toMatchObject({ ok: false, error: "requete_invalide", message: expect.stringContaining("imbriqué") as unknown });
    // An empty table shows that the refusal came before the key was recorded.
    expect(await q.first(server.db, sql`SELECT count(*) AS n FROM idempotency_keys`)).toEqual({ n: 0 });
  });

  it("is measured outside strings, so brackets inside a text do not count", () => {
    // The doubled backslash is a single one in the text, so the quote after it is escaped and the
    // string stays open: the brackets and the final brace all lie inside it, leaving the depth at
    // 1.
    expect(jsonDepth(`{"a":"[[[[[[[[\\"}`)).toBe(1);
    expect(jsonDepth(`{"a":"\\"}`)).toBe(1);
    expect(jsonDepth(nested(40))).toBe(41);
  });

  it("has a canonical form that neither recurses nor depends on member order", () => {
    // Built in a loop because a value this deep would overflow the stack of a recursive function.
    // Its canonical form is 100,000 opening brackets, the digit 1 and 100,000 closing brackets,
    // hence 200,001 characters.
    let deep: JsonValue = 1;
    for (let i = 0; i < 100_000; i++) {
      deep = [deep];
    }
    expect(canonical(deep)).toHaveLength(200_001);
    // Members are sorted at each level, a before b and c before d, while array items keep their
    // places.
    expect(canonical({ b: [1, { d: null, c: "x" }], a: true })).toBe(`{"a":true,"b":[1,{"c":"x","d":null}]}`);
  });
});

describe("slow and numerous connections", () => {
  const limits = { headersTimeoutMs: 1_000, requestTimeoutMs: 1_500, keepAliveTimeoutMs: 1_000, maxConnections: 10 };

  /** Opens a connection that sends `first`, then one byte every 200 ms; resolves when the server closes it. */
  function dribble(port: number, first: string): Promise<string> {
    return new Promise((done) => {
      let answer = "";
      const socket = connect(port, "127.0.0.1", () => socket.write(first));
      const timer = setInterval(() => socket.write("x"), 200);
      socket.on("data", (chunk: Buffer) => { answer += chunk.toString("latin1"); });
      // A reset by the server arrives as an error event, which would throw without a listener. The
      // close event follows it and settles the promise.
      socket.on("error", () => undefined);
      socket.on("close", () => {
        // Without this the timer would go on writing to a closed socket and keep the process busy.
        clearInterval(timer);
        done(answer);
      });
    });
  }

  // The first case never sends the blank line that ends its headers. The second announces 100,000
  // bytes, which at five a second would take over five hours, so only the server's timeouts can
  // end either one in time.
  it.each([
    ["headers", `POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `],
    ["a body", `POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`],
  ])("are closed when they dribble %s", async (_case, first) => {
    server = await startServer({ limits });
    const { port } = new URL(await server.app.listen({ port: 0, host: "127.0.0.1" }));
    // Both endings are accepted: closed without a word, or after a 408 answer.
    expect(await dribble(Number(port), first)).toMatch(/^$|^HTTP\/1\.1 408/);
  });

  it("are capped: past the limit a connection is closed on arrival", async () => {
    server = await startServer({ limits });
    const { port } = new URL(await server.app.listen({ port: 0, host: "127.0.0.1" }));
    const sockets = Array.from({ length: 12 }, () => connect(Number(port), "127.0.0.1"));
    // A refused client may still see its connection succeed before it is closed, so connecting
    // proves nothing. Each socket is given 300 ms after that: closed by then counts as true, still
    // open as false, and the first outcome wins.
    const closed = await Promise.all(sockets.map((socket) => new Promise<boolean>((done) => {
      socket.on("error", () => undefined);
      socket.on("close", () => done(true));
      socket.on("connect", () => setTimeout(() => done(false), 300));
    })));
    // The sockets that were let in are still open and would hold up the closing of the server.
    sockets.forEach((socket) => socket.destroy());
    // Twelve connections against a limit of ten leave at least two closed.
    expect(closed.filter(Boolean).length).toBeGreaterThanOrEqual(2);
  });
});

describe("cross-origin access for the app's own origins", () => {
  const APP = "https://app.quva.tg";
  // Reads the shared server when called, so a test must have started it first.
  const preflight = (origin: string) =>
    server!.app.inject({ method: "OPTIONS", url: "/vovev/api/declarations.php", headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "authorization,content-type,idempotency-key" } });

  it("answers the preflight of a configured origin with what the app sends, and lets it read the server's clock", async () => {
    server = await startServer({ appOrigins: [APP] });
    const answer = await preflight(APP);
    expect(answer.statusCode).toBe(204);
    expect(answer.headers).toMatchObject({
      "access-control-allow-origin": APP,
      "access-control-allow-methods": "GET, POST",
      "access-control-allow-headers": "Content-Type, Accept, Authorization, Idempotency-Key",
      vary: expect.stringContaining("Origin") as unknown,
    });
    // The header must be on the actual answer as well as on the preflight. Browsers hide Date from
    // cross-origin scripts unless it is exposed.
    const me = await server.app.inject({ method: "GET", url: "/vovev/api/auth.php?action=me", headers: { origin: APP } });
    expect(me.headers).toMatchObject({ "access-control-allow-origin": APP, "access-control-expose-headers": "Date" });
  });

  it.each([
    ["another origin", [APP], "https://ailleurs.example"],
    ["any origin, when none is configured", [], APP],
  ])("gives %s no CORS header, and refuses its preflight", async (_label, appOrigins, origin) => {
    server = await startServer({ appOrigins });
    const answer = await preflight(origin);
    expect(answer.statusCode).not.toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBeUndefined();
    const me = await server.app.inject({ method: "GET", url: "/vovev/api/auth.php?action=me", headers: { origin } });
    expect(me.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("reads QUVA_APP_ORIGINS as a browser writes an origin, and names a malformed one", () => {
    // The space is trimmed, the host lowercased and 443 dropped as the default port of https,
    // whereas 5173 is kept. Browsers send origins in this form, so a plain comparison can match
    // them.
    expect(readAppOrigins(" https://App.Quva.tg:443 , http://localhost:5173")).toEqual(["https://app.quva.tg", "http://localhost:5173"]);
    expect(readAppOrigins(undefined)).toEqual([]);
    // An origin has no path, so even a trailing slash is rejected, with an error that names the
    // setting.
    expect(() => readAppOrigins("https://app.quva.tg/")).toThrow(/QUVA_APP_ORIGINS/);
  });
});

describe("security headers", () => {
  async function withApp(trustProxy?: string[]): Promise<TestServer> {
    const appDir = folder("quva-dist-");
    // The module script has a src and no inline text: 'self' covers it, and a single hash is
    // expected in script-src.
    writeFileSync(join(appDir, "index.html"), `<!doctype html><style>${STYLE}</style><script>${SCRIPT}</script><script type="module" src="/assets/a.js"></script>`);
    return startServer({ staticDir: appDir, ...(trustProxy === undefined ? {} : { trustProxy }) });
  }

  it("allow the shell's own inline blocks by hash, nothing evaluated, no framing, the camera for our origin", async () => {
    server = await withApp();
    // The page and an API answer must carry the same policy.
    for (const url of ["/", "/vovev/api/auth.php?action=me"]) {
      const headers = (await server.app.inject({ method: "GET", url })).headers;
      const policy = String(headers["content-security-policy"]);
      // Splits the policy into a map from directive to sources: "a x y; b z" gives a with [x, y]
      // and b with [z].
      const directives = new Map(policy.split("; ").map((part) => [part.split(" ")[0], part.split(" ").slice(1)]));
      expect(directives.get("script-src")).toEqual(["'self'", "'wasm-unsafe-eval'", sha(SCRIPT)]);
      expect(directives.get("style-src")).toEqual(["'self'", sha(STYLE)]);
      expect(directives.get("frame-ancestors")).toEqual(["'none'"]);
      expect(policy).not.toMatch(/'unsafe-eval'|'unsafe-inline'/);
      expect(headers["permissions-policy"]).toMatch(/(^|, )camera=\(self\)/);
      expect(headers["strict-transport-security"]).toBeUndefined();
    }
  });

  it("send HSTS when the request came over TLS through the trusted proxy, and only then", async () => {
    server = await withApp(["10.0.0.1"]);
    // Both calls claim https in the same header; only the sending address differs, and just the
    // first is in the trusted list.
    const hsts = async (remoteAddress: string) =>
      (await server!.app.inject({ method: "GET", url: "/", remoteAddress, headers: { "x-forwarded-proto": "https" } })).headers["strict-transport-security"];
    expect(await hsts("10.0.0.1")).toBe("max-age=31536000");
    expect(await hsts("10.0.0.2")).toBeUndefined();
  });
});

describe("a client that has gone", () => {
  it("gets no work done for the request it left behind", async () => {
    server = await startServer();
    await addAccount(server.db, { username: "agent" });
    const address = await server.app.listen({ port: 0, host: "127.0.0.1" });
    const { port } = new URL(address);
    const payload = JSON.stringify({ username: "agent", password: "Mauvais@1" });
    // Content-Length counts bytes while length counts UTF-16 units; they agree because the payload
    // is plain ASCII.
    const request = `POST ${LOGIN} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${payload.length}\r\n\r\n${payload}`;
    // Five clients send and leave while this server is busy (spawnSync holds its thread): when it
    // reads again, each request and the end of its connection are there together, as under load.
    const clients = spawnSync(process.execPath, ["-e", `
      const net = require("node:net");
      for (let i = 0; i < 5; i++) {
        const socket = net.connect(${port}, "127.0.0.1", () => socket.end(${JSON.stringify(request)}, () => socket.destroy()));
      }`], { timeout: 10_000 });
    // The status is null if the child was killed at its time limit, and the test would then prove
    // nothing.
    expect(clients.status).toBe(0);
    // A request sent afterwards on a live connection is answered: by then the five were dropped.
    expect((await fetch(`${address}${LOGIN}`, { method: "POST", headers: { "content-type": "application/json" }, body: payload })).status).toBe(401);
    // Six wrong logins were sent, and the one recorded attempt is that of the client that stayed.
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM login_attempts`))).toEqual({ n: 1 });
  });
});

describe("database files", () => {
  it("are readable by the server's user only, even in a folder that is readable by all", async () => {
    const dataDir = folder("quva-data-");
    // The folder lets other users in, so the protection has to come from the mode of each file.
    mkdirSync(join(dataDir, "db"), { mode: 0o755 });
    const app = await buildServer({ dataDir, dbFile: "db/quva.sqlite", passwordCost: TEST_PASSWORD_COST });
    await app.ready();
    await post(app, LOGIN, { username: "x", password: "y" });
    // Looked at while the app is running: SQLite normally deletes the -wal and -shm files when the
    // last connection closes, and statSync throws on a missing file.
    for (const file of ["quva.sqlite", "quva.sqlite-wal", "quva.sqlite-shm"]) {
      // The mask drops the file type bits, and octal text makes a failure readable: 600 rather
      // than 384.
      expect((statSync(join(dataDir, "db", file)).mode & 0o777).toString(8)).toBe("600");
    }
    await app.close();
  });

  it("commit acknowledged records with synchronous=FULL, the rest with NORMAL", async () => {
    const dataDir = folder("quva-data-");
    const app = await buildServer({ dataDir, passwordCost: TEST_PASSWORD_COST });
    const file = sqliteHandle(app.quva.db);
    // SQLite reports FULL as 2 and NORMAL as 1. The first reading is taken inside durably, the
    // second after it has ended, so the stricter setting must not outlast the work it covers.
    expect(await durably(app.quva.db, () => Promise.resolve(file.pragma("synchronous", { simple: true })))).toBe(2);
    expect(file.pragma("synchronous", { simple: true })).toBe(1);
    await app.close();
  });
});
