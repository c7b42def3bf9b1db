// "/vovev/api/metrics": Prometheus figures for the operator's monitor. Off unless a setting opens
// it, and then only to the loopback (a collector on the machine itself, never through the proxy)
// or to a bearer token: request counts and latency by route and status, payments by state,
// pending debits, the password-hash queue, the database size, the free disk, the last backup.
import { timingSafeEqual } from "node:crypto";
import { isIP } from "node:net";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Counter, Gauge, Histogram, Registry } from "prom-client";
import { hashLoad } from "../auth/passwords";
import { databaseBytes, LAST_BACKUP, markOf } from "../db/operation_marks";
import { ApiError } from "../http/envelope";
import type { MetricsAccess } from "../settings";
import { paymentsByState, pendingDebits } from "../stats/operations_figures";
import { freeBytes } from "./health_routes";

export interface MetricsOptions {
  access: MetricsAccess;
  dataDir: string;
  /** The password hashes waiting their turn; the hash pool's own count unless given. */
  hashQueueLength?: () => number;
}

const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

function allowed(request: FastifyRequest, access: MetricsAccess): boolean {
  if (access.kind === "loopback") {
    // The socket's own peer, not a forwarded address: through the proxy every request comes from
    // the loopback, so a forwarded one is refused.
    const peer = request.socket.remoteAddress ?? "";
    return isIP(peer) !== 0 && LOOPBACK.has(peer) && request.headers["x-forwarded-for"] === undefined;
  }
  const given = Buffer.from(/^Bearer (\S+)$/.exec(request.headers.authorization ?? "")?.[1] ?? "");
  const expected = Buffer.from(access.token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function gauge(registry: Registry, name: string, help: string, read: () => number | undefined | Promise<number | undefined>): void {
  new Gauge({
    name, help, registers: [registry],
    async collect() {
      const value = await read();
      if (value !== undefined) {
        this.set(value);
      }
    },
  });
}

/** Counts every request of the server (API and app files) by its route pattern, never its raw URL. */
function countRequests(app: FastifyInstance, registry: Registry): void {
  const labelNames = ["route", "method", "status"] as const;
  const requests = new Counter({ name: "quva_http_requests_total", help: "Requêtes servies, par route, méthode et statut.", labelNames, registers: [registry] });
  const latency = new Histogram({
    name: "quva_http_request_duration_seconds", help: "Durée des requêtes, par route, méthode et statut.", labelNames, registers: [registry],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  });
  app.addHook("onResponse", async (request: FastifyRequest, reply: FastifyReply) => {
    const labels = { route: request.routeOptions.url ?? "(aucune)", method: request.method, status: String(reply.statusCode) };
    requests.inc(labels);
    latency.observe(labels, reply.elapsedTime / 1000);
  });
}

export function registerMetrics(app: FastifyInstance, options: MetricsOptions): void {
  const registry = new Registry();
  countRequests(app, registry);
  const { db } = app.quva;
  const payments = new Gauge({
    name: "quva_payments", help: "Paiements par état.", labelNames: ["state"] as const, registers: [registry],
    async collect() {
      this.reset();
      for (const [state, n] of Object.entries(await paymentsByState(db))) {
        this.set({ state }, n);
      }
    },
  });
  void payments;
  gauge(registry, "quva_pending_debits", "Débits demandés à l’opérateur et pas encore réglés.", () => pendingDebits(db));
  gauge(registry, "quva_password_hash_queue", "Calculs de mot de passe en attente de leur tour.", options.hashQueueLength ?? (() => hashLoad().waiting));
  gauge(registry, "quva_database_bytes", "Taille de la base de données.", () => databaseBytes(db));
  gauge(registry, "quva_disk_free_bytes", "Espace libre du système de fichiers du dossier de données.", () => freeBytes(options.dataDir));
  gauge(registry, "quva_last_backup_timestamp_seconds", "Heure (epoch) de la dernière sauvegarde réussie ; absente avant la première.", async () => {
    const mark = await markOf(db, LAST_BACKUP);
    return mark === undefined ? undefined : Date.parse(mark.at) / 1000;
  });

  app.get("/vovev/api/metrics", async (request, reply) => {
    if (!allowed(request, options.access)) {
      throw new ApiError(403, "interdit", "Accès aux mesures refusé.");
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
