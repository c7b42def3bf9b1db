/*
 * Tests the checks made before the server listens: whether a built app holds the server's current
 * signing key, and whether the wanted port is free. The key checks are called directly on files in
 * a temporary folder, and once through a real server process that must refuse to start. The port
 * check runs against a real listening socket.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join, resolve } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadOrCreateSigningKey, SIGNING_KEY_FILE } from "../src/signing_key";
import { BUILD_KEYRING_FILE, buildKeyringProblem, builtAppKeyProblem, portTaken, portTakenMessage } from "../src/start_checks";
import { tempDataDir } from "./admin_fixture";

const SERVER_DIR = resolve(import.meta.dirname, "..");
const CURRENT = { keyId: "quva-2026-k2", publicKeyBase64: "A".repeat(43) + "=" };

let dir: string;
beforeEach(() => {
  dir = tempDataDir();
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe("a built app and the server's signing key", () => {
  // The second value is the raw text of the keyring file, or null to write none. Key id and key
  // value must both match, and older keys beside the current one do no harm. A missing file is
  // accepted, but a file that cannot be parsed is a problem.
  it.each<[string, string | null, boolean]>([
    ["a build that holds the current key among older ones", JSON.stringify({ "quva-2026-k1": "B".repeat(43) + "=", [CURRENT.keyId]: CURRENT.publicKeyBase64 }), true],
    ["a build without keyring file (made by other means)", null, true],
    ["a build of another server: same key id, another key", JSON.stringify({ [CURRENT.keyId]: "C".repeat(43) + "=" }), false],
    ["a build from before the rotation", JSON.stringify({ "quva-2026-k1": "B".repeat(43) + "=" }), false],
    ["an unreadable keyring file", "{", false],
  ])("%s: served %s", (_label, ring, served) => {
    if (ring !== null) {
      writeFileSync(join(dir, BUILD_KEYRING_FILE), ring);
    }
    // Undefined means that the build can be served; otherwise the result is the message to show.
    const problem = buildKeyringProblem(dir, CURRENT);
    expect(problem === undefined).toBe(served);
    if (!served) {
      expect(problem).toContain("clé de signature actuelle de ce serveur (quva-2026-k2)");
      expect(problem).toContain("npm run build");
    }
  });

  it("stops the server process before it listens, naming the fix", { timeout: 30_000 }, () => {
    const dataDir = join(dir, "data");
    // Creates the key before the process starts, so that the process finds this one in its data
    // folder and compares the build with it.
    const key = loadOrCreateSigningKey(dataDir);
    const appDir = join(dir, "app");
    mkdirSync(appDir);
    writeFileSync(join(appDir, "index.html"), "<!doctype html>");
    // The build of the tests, with their own key: this data folder's key is another one.
    writeFileSync(join(appDir, BUILD_KEYRING_FILE), JSON.stringify({ "quva-2026-k1": "B".repeat(43) + "=" }));
    // The call blocks until the process ends. Its limit of 20 seconds is below the test's 30, so a
    // server that stays up is killed first; its status is then null and the check for 1 fails.
    // Port 0 lets the system choose a free port in that case.
    const started = spawnSync(process.execPath, ["--import", "tsx", resolve(SERVER_DIR, "src", "main.ts")], {
      cwd: SERVER_DIR,
      env: { ...process.env, QUVA_DATA_DIR: dataDir, QUVA_APP_DIR: appDir, PORT: "0", HOST: "127.0.0.1" },
      encoding: "utf8",
      // A server that wrongly starts is stopped rather than left listening.
      timeout: 20_000,
    });
    // The message names quva-2026-k1, the same id that the build holds, so it is the differing key
    // value that stops the start.
    expect(started.status).toBe(1);
    expect(started.stderr).toContain("ne contient pas la clé de signature actuelle de ce serveur (quva-2026-k1)");
    expect(started.stdout).not.toContain("serveur de référence");

    // Rebuilt for this server, it may start (checked without a process: the key is the data folder's).
    writeFileSync(join(appDir, BUILD_KEYRING_FILE), JSON.stringify({ [key.keyId]: key.publicKeyBase64 }));
    expect(builtAppKeyProblem(appDir, dataDir)).toBeUndefined();
    // A folder without a key yet is not judged, and gets none from the check.
    const fresh = join(dir, "fresh");
    expect(builtAppKeyProblem(appDir, fresh)).toBeUndefined();
    expect(existsSync(join(fresh, SIGNING_KEY_FILE))).toBe(false);
  });
});

describe("the port npm start needs", () => {
  let holder: Server | undefined;
  // Closes the socket if the test failed while it was still open. The callback ignores any error
  // from close, and with no holder the promise resolves at once.
  afterEach(async () => {
    await new Promise<void>((done) => (holder === undefined ? done() : holder.close(() => done())));
    holder = undefined;
  });

  it("is seen taken while something listens on it, and free once it has gone", async () => {
    const taken = createServer();
    holder = taken;
    // Port 0 makes the system pick a free port. The port is known only once listening has begun,
    // hence the wait before address is read.
    await new Promise<void>((done) => taken.listen({ port: 0, host: "127.0.0.1" }, () => done()));
    const address = taken.address();
    const port = typeof address === "object" && address !== null ? address.port : 0;
    expect(await portTaken(port, "127.0.0.1")).toBe(true);
    // Waits for the close to finish, since checking the same port earlier could still find it
    // taken.
    await new Promise<void>((done) => taken.close(() => done()));
    holder = undefined;
    expect(await portTaken(port, "127.0.0.1")).toBe(false);
  });

  it("says which port to use instead, as a command", () => {
    expect(portTakenMessage(8080)).toBe("port 8080 pris : PORT=8081 npm start");
  });
});
