// "/vovev/api/health": for a monitor or a load balancer, without a session. It tells the server's
// version, whether the database answers and which kind of payment operator is live; nothing
// about the data, nor any setting's value.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { SERVER_DIR } from "../settings";

function serverVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(resolve(SERVER_DIR, "package.json"), "utf8"));
  return typeof manifest === "object" && manifest !== null && "version" in manifest && typeof manifest.version === "string" ? manifest.version : "inconnue";
}

function databaseAnswers(request: FastifyRequest): boolean {
  try {
    return request.server.quva.db.prepare("SELECT 1").pluck().get() === 1;
  } catch (error) {
    request.log.error({ err: error }, "health: database does not answer");
    return false;
  }
}

export function registerHealthRoutes(app: FastifyInstance): void {
  const version = serverVersion();
  app.get("/vovev/api/health", (request: FastifyRequest, reply: FastifyReply) => {
    const database = databaseAnswers(request);
    // 503 when the database is gone, so that a load balancer stops sending requests here.
    return reply.code(database ? 200 : 503).send({
      ok: database, version, database: database ? "ok" : "indisponible", operateur: request.server.quva.operator.kind,
    });
  });
}
