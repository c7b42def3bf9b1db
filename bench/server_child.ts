// The reference server in a process of its own for the server benchmark, so that the load the
// benchmark makes never shares an event loop with the server it measures. It records every SQL text
// the server prepares while an endpoint runs and, when asked, answers with their query plans.
import { buildServer } from "../server/src/app";
import { engineOf, sqliteHandle } from "../server/src/db/database";

const dataDir = process.argv[2];
const databaseUrl = process.argv[3];
if (dataDir === undefined || process.send === undefined) {
  throw new Error("usage: fork(server_child.ts, [dataDir]) with an IPC channel");
}

// Behind a local proxy, as in production: the benchmark names the phone each request comes from.
// One controller's lookups, and one company's payments to one number, are timed back to back:
// what is measured is the queries, not the allowances that would refuse them past a few.
const server = await buildServer({
  dataDir, databaseUrl, paymentDelayMs: 3_600_000, trustProxy: ["127.0.0.1"],
  limits: { lookupBurst: 10_000, lookupsPerMinute: 10_000, promptsPerPhonePerHour: 1_000, promptsPerCompanyPerHour: 100_000 },
});
// The SQL texts are recorded on SQLite, whose plans the benchmark prints.
const db = engineOf(server.quva.db) === "sqlite" ? sqliteHandle(server.quva.db) : undefined;
const seen = new Map<string, Set<string>>();
let endpoint = "";
server.addHook("onRequest", (request, _reply, done) => {
  const url = new URL(request.url, "http://x");
  const action = url.searchParams.get("action");
  endpoint = `${request.method} ${url.pathname}${action === null ? "" : `?action=${action}`}`;
  done();
});
const prepare = db?.prepare.bind(db);
if (db !== undefined && prepare !== undefined) {
  Reflect.set(db, "prepare", (sql: string) => {
    const sqls = seen.get(endpoint) ?? new Set<string>();
    seen.set(endpoint, sqls);
    sqls.add(sql);
    return prepare(sql);
  });
}

/** EXPLAIN QUERY PLAN of the SELECTs each endpoint prepared, its parameters bound to null. */
function plans(): Record<string, { sql: string; plan: string[] }[]> {
  const result: Record<string, { sql: string; plan: string[] }[]> = {};
  for (const [name, sqls] of seen) {
    result[name] = [...sqls].filter((sql) => /^\s*SELECT/i.test(sql)).map((sql) => {
      const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null);
      const rows = (prepare?.(`EXPLAIN QUERY PLAN ${sql}`).all(...params) ?? []) as { detail: string }[];
      return { sql: sql.replace(/\s+/g, " ").trim(), plan: rows.map((row) => row.detail) };
    });
  }
  return result;
}

process.on("message", (message) => {
  if (message === "plans") {
    process.send?.({ plans: plans() });
  } else if (message === "close") {
    void server.close().then(() => process.exit(0));
  }
});

const address = await server.listen({ port: 0, host: "127.0.0.1" });
process.send({ address });
