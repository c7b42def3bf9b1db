/*
 * Checks what the demo seed leaves in a new database: accounts that can log in, their links to a
 * post or company, and convoys varied enough to fill the dashboard. Each test starts its own
 * seeded server, and the passwords given at that start are the ones used to log in. The last test
 * calls the seed a second time by hand to show that it leaves existing data alone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedDemoData } from "../src/seed/seed";
import { body, DASHBOARD, get, login, ME, START, startServer, tokenFor, type TestServer } from "./helpers";
import { sql } from "kysely";
import * as q from "../src/db/query";

let server: TestServer;
beforeEach(async () => {
  server = await startServer({ seedDemo: true, demoPassword: "Demo#Pass1", demoTempPassword: "Temp#Pass1" });
});
afterEach(() => server.close());

/**
 * A table name cannot be bound as a query parameter, so sql.raw writes it into the statement as it
 * stands. Pass only fixed names from this code.
 */
const count = async (table: string): Promise<unknown> => (await q.first(server.db, sql`SELECT count(*) AS n FROM ${sql.raw(table)}`));

describe("demo seed", () => {
  // Only nouvel_agent opens with the temporary password, and only that account must be told to
  // change it.
  it.each([
    ["admin", ["ADMIN"], "Demo#Pass1", false],
    ["agent_tsevie", ["CONTROLEUR"], "Demo#Pass1", false],
    ["exportateur", ["EXPORTATEUR"], "Demo#Pass1", false],
    ["sojatra", ["COMMERCANT"], "Demo#Pass1", false],
    ["nouvel_agent", ["CONTROLEUR"], "Temp#Pass1", true],
  ])("opens the account %s with the configured password", async (username, roles, password, mustChange) => {
    const reply = await login(server.app, username, password);
    expect(body(reply)).toMatchObject({ ok: true, must_change_password: mustChange, user: { roles } });
  });

  it("attaches the controller to Tsévié and the exporter and declarant to their companies", async () => {
    const agent = body(await get(server.app, ME, await tokenFor(server.app, "agent_tsevie", "Demo#Pass1"))).user;
    expect(agent).toMatchObject({ control_post: { code: "TSV", label: "Tsévié" } });
    const exporter = body(await get(server.app, ME, await tokenFor(server.app, "exportateur", "Demo#Pass1"))).user;
    expect(exporter).toMatchObject({ actor: { category: "exportateur" } });
    // DISTINCT reduces the joined declarations to their pairs of categories, so a single row means
    // that each of them goes from a commercant to an exportateur. One reversed pair would add a
    // second row.
    const rows = (await q.rows(server.db, sql`SELECT DISTINCT r.category AS recipient, d.category AS declarant FROM declarations
      JOIN actors r ON r.id = recipient_actor_id JOIN actors d ON d.id = declarant_actor_id`));
    expect(rows).toEqual([{ recipient: "exportateur", declarant: "commercant" }]);
  });

  it("gives the dashboard convoys in every state, from several regions, with commune identifiers", async () => {
    const figures = body(await get(server.app, DASHBOARD, await tokenFor(server.app, "admin", "Demo#Pass1")));
    expect(figures.metrics).toMatchObject({ shipments: 12, closed_count: 3, pending: 4 });
    // If regions is not an array the expression is false, which is not 5, so the check fails
    // instead of throwing.
    expect(Array.isArray(figures.regions) && figures.regions.length).toBe(5);
    // A state is the pair of convoy status and payment status, so the same status with two payment
    // states counts twice.
    const states = (await q.rows(server.db, sql`SELECT DISTINCT status || '/' || payment_status AS s FROM declarations ORDER BY s`));
    expect(states.length).toBeGreaterThanOrEqual(5);
    expect((await q.first(server.db, sql`SELECT origin_commune, origin_commune_id FROM declarations WHERE origin_prefecture = 'Ogou'`)))
      .toEqual({ origin_commune: "Ogou 1", origin_commune_id: "REG-02-P09-C01" });
  });

  it("never seeds a database that already holds data", async () => {
    // Awaited each time: promises compare equal whatever they hold, and one still pending at the end
    // would run against a closed database.
    const counts = () => Promise.all(["users", "actors", "declarations", "payments"].map(count));
    const before = await counts();
    // The return value false reports that nothing was seeded; the counts of the four tables then
    // confirm it independently.
    expect(await seedDemoData(server.db, { nowMs: START, demoPassword: "x", demoTempPassword: "y" })).toBe(false);
    expect(await counts()).toEqual(before);
  });
});
