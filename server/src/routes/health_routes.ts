// "/vovev/api/health": for a monitor or a load balancer, without a session. It tells the server's
// version and whether the database answers; nothing about the data or the settings.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SERVER_DIR } from "../settings";
import { sql } from "kysely";
import * as q from "../db/query";

function serverVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(resolve(SERVER_DIR, "package.json"), "utf8"));
  return typeof manifest === "object" && manifest !== null && "version" in manifest && typeof manifest.version === "string" ? manifest.version : "inconnue";
}

async function databaseAnswers(request: FastifyRequest): Promise<boolean> {
  try {
    return (await q.value(request.server.quva.db, sql`SELECT 1`)) === 1;
  } catch (error) {
    request.log.error({ err: error }, "health: database does not answer");
    return false;
  }
}

export function registerHealthRoutes(app: FastifyInstance): void {
  const version = serverVersion();
  app.get("/vovev/api/health", async (request: FastifyRequest, reply: FastifyReply) => {
    const database = await databaseAnswers(request);
    // 503 when the database is gone, so that a load balancer stops sending requests here.
    return reply.code(database ? 200 : 503).send({ ok: database, version, database: database ? "ok" : "indisponible" });
  });
}
