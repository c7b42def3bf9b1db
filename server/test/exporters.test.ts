/*
 * Exercises the exporter directory over HTTP: its order, the keys of each row, the name search and
 * the need for a session. Before each test a new server gets the shared fixture plus three more
 * exporters, and a token is taken for the reads that need one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertActor } from "../src/db/records";
import { body, get, START, startServer, tokenFor, type TestServer } from "./helpers";
import { addWorld, EXPORTERS } from "./declarant_fixture";

const anyNumber: unknown = expect.any(Number);

let server: TestServer;
let token: string;

beforeEach(async () => {
  server = await startServer();
  await addWorld(server);
  // The added names carry an accented capital and the two SQL LIKE wildcards, "_" and "%", which
  // the searches below rely on.
  for (const name of ["ÉCO-SOJA Export", "Soja_100% Export", "Kara Grains Export SA"]) {
    await insertActor(server.db, { name, category: "exportateur" }, START);
  }
  token = await tokenFor(server.app, "agent");
});
afterEach(() => server.close());

/**
 * Queries start with "&" because they are appended to an address that already has its parameters.
 */
const names = async (query = ""): Promise<unknown[]> => {
  const rows = body(await get(server.app, `${EXPORTERS}${query}`, token)).rows;
  return Array.isArray(rows) ? rows.map((row) => (typeof row === "object" && row !== null && !Array.isArray(row) ? row.structure_name : null)) : [];
};

describe("exporter directory", () => {
  it("lists the active exporters by name, with only the keys that are known", async () => {
    const answer = body(await get(server.app, EXPORTERS, token));
    expect(answer.ok).toBe(true);
    // "ÉCO" comes first, so the accent does not count in the order; by code point it would follow
    // "Usine".
    expect(await names()).toEqual(["ÉCO-SOJA Export", "Grenier du Golfe Export SA", "Kara Grains Export SA", "Soja_100% Export", "Usine Export SA"]);
    expect(answer.rows).toContainEqual({
      id: 1, structure_name: "Grenier du Golfe Export SA", status: "active", region: "Maritime", prefecture: "Golfe", commune: "Golfe 7",
      approval_number: "AGR-EXP-1", contact_phone: "+22890000201", manager_name: "Afi Mensah",
    });
    // Equality is on the whole row: a region or phone sent as null would fail here.
    expect(answer.rows).toContainEqual({ id: anyNumber, structure_name: "Kara Grains Export SA", status: "active" });
  });

  // The encoded terms decode to "éco", "%" and " grains ". Taken as wildcards, "_" and "%" would
  // match all five names instead of one.
  it.each([
    ["&q=golfe", ["Grenier du Golfe Export SA"]],
    ["&q=%C3%A9co", ["ÉCO-SOJA Export"]],
    ["&q=_", ["Soja_100% Export"]],
    ["&q=%25", ["Soja_100% Export"]],
    ["&q=+grains+", ["Kara Grains Export SA"]],
    ["&q=mono", []],
  ])("searches the name with %s", async (query, expected) => {
    expect(await names(query)).toEqual(expected);
  });

  it("needs a session", async () => {
    expect((await get(server.app, EXPORTERS)).statusCode).toBe(401);
  });
});
