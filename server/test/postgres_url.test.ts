// QUVA_DATABASE_URL as libpq reads it: several hosts, and only a host that accepts writes is used.
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { closeDatabase, openDatabase } from "../src/db/database";
import { parsePostgresUrl } from "../src/db/failover_pool";
import * as q from "../src/db/query";
import { onPostgres, testDatabase } from "./helpers";
import { freePort } from "./postgres_cluster";

describe("QUVA_DATABASE_URL", () => {
  it.each([
    ["one host", "postgres://quva:s%40crete@db1:5433/quva", [{ host: "db1", port: 5433 }], { user: "quva", password: "s@crete", database: "quva" }, false],
    ["two hosts, writes wanted", "postgresql://quva@db1,db2:5434/quva?target_session_attrs=read-write",
      [{ host: "db1", port: 5432 }, { host: "db2", port: 5434 }], { user: "quva", database: "quva" }, true],
    ["an IPv6 host", "postgres://quva@[::1]:6000/quva", [{ host: "::1", port: 6000 }], { user: "quva" }, false],
  ])("reads %s", (_case, url, hosts, config, readWrite) => {
    const target = parsePostgresUrl(url);
    expect(target.hosts).toEqual(hosts);
    expect(target.config).toMatchObject(config);
    expect(target.readWrite).toBe(readWrite);
  });

  it("refuses a session attribute it cannot honour", () => {
    expect(() => parsePostgresUrl("postgres://db1/quva?target_session_attrs=standby")).toThrow(/target_session_attrs=standby/);
  });

  it.skipIf(!onPostgres)("connects to the host that accepts writes when the first one named is down", async () => {
    const database = await testDatabase();
    const live = new URL(database.options.databaseUrl ?? "");
    const dead = await freePort();
    const db = await openDatabase({ url: `postgres://${live.username}@127.0.0.1:${dead},${live.host}${live.pathname}?target_session_attrs=read-write&connect_timeout=2` });
    try {
      expect(await q.value(db, sql`SELECT current_setting('transaction_read_only') AS ro`)).toBe("off");
    } finally {
      await closeDatabase(db);
      await database.drop();
    }
  });
});
