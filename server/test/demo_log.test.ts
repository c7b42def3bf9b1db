/*
 * Checks the demo server's terminal output, first as a pure conversion and then end to end. The
 * table hands single log records to demoLogLine and expects one line of text, or undefined for a
 * record that prints nothing. The second suite starts a server whose demo logger writes into an
 * array, sends it requests in a fixed order, and compares the joined text with the expected lines.
 */
import { afterEach, describe, expect, it } from "vitest";
import { demoLogLine } from "../src/demo_log";
import { addAccount, get, login, post, startServer, type TestServer } from "./helpers";

// 09:05:07 on the machine's clock, whatever its zone.
const AT = new Date(2026, 2, 14, 9, 5, 7).getTime();

describe("demoLogLine", () => {
  // The level picks the form: 40 is introduced by "attention", 50 by "erreur" with the err message
  // joined after the msg. At level 30 a write or a refusal is printed, and a duration of 12.4
  // comes out as 12 ms.
  it.each<[string, unknown, string | undefined]>([
    ["a write", { time: AT, level: 30, demoRequest: { method: "POST", path: "/vovev/api/pay.php", status: 200, ms: 12.4 } }, "09:05:07 POST /vovev/api/pay.php → 200 (12 ms)"],
    ["a refused read", { time: AT, level: 30, demoRequest: { method: "GET", path: "/vovev/api/auth.php?action=me", status: 401, ms: 3 } }, "09:05:07 GET /vovev/api/auth.php?action=me → 401 (3 ms)"],
    ["a successful read (a receipt polled)", { time: AT, level: 30, demoRequest: { method: "GET", path: "/vovev/api/receipt.php", status: 200, ms: 2 } }, undefined],
    ["a server error", { time: AT, level: 50, msg: "request failed", err: { message: "disk full" } }, "09:05:07 erreur : request failed : disk full"],
    ["a warning", { time: AT, level: 40, msg: "shutdown: second signal, stopping now" }, "09:05:07 attention : shutdown: second signal, stopping now"],
    ["fastify's own notice", { time: AT, level: 30, msg: "Server listening at http://0.0.0.0:8080" }, undefined],
    ["not a record", [1, 2], undefined],
  ])("%s", (_label, record, line) => {
    expect(demoLogLine(record)).toBe(line);
  });
});

describe("a demo server's terminal", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.app.close();
    server = undefined;
  });

  it("prints one short line per write or refusal, none for reads, and no token from a query", async () => {
    const lines: string[] = [];
    server = await startServer({ logger: "demo", demoLogWrite: (text) => lines.push(text) });
    await addAccount(server.app.quva.db, { username: "agent", roles: ["CONTROLEUR"], post: { code: "TSV", label: "Tsévié" } });
    await get(server.app, "/vovev/api/health");
    await login(server.app, "agent");
    // addAccount stored the default password, so this login is the refused one.
    await login(server.app, "agent", "Faux@123");
    await post(server.app, "/vovev/api/auth.php?action=logout&t=secret-token", {});
    const text = lines.join("");
    // Times and durations vary from run to run, so both are neutralised first. Four requests leave
    // three lines: the health read has none.
    expect(text.trim().split("\n").map((line) => line.replace(/^\d{2}:\d{2}:\d{2} /, "").replace(/\(\d+ ms\)/, "(n ms)"))).toEqual([
      "POST /vovev/api/auth.php?action=login → 200 (n ms)",
      "POST /vovev/api/auth.php?action=login → 401 (n ms)",
      "POST /vovev/api/auth.php?action=logout → 200 (n ms)",
    ]);
    expect(text).not.toContain("secret-token");
    // A brace would mean that a raw JSON record had reached the terminal.
    expect(text).not.toContain("{");
  });
});
