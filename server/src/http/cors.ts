// Cross-origin access to the API for the app's own origins, when the app is served from another
// origin than the API (QUVA_APP_ORIGINS). Any other origin gets no CORS header, and its preflight
// is refused: a page elsewhere cannot call the API from a user's browser.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { errorBody } from "./envelope";

/** What the app sends: the JSON body, the bearer token, and the key that makes a repeated send harmless. */
export const ALLOWED_REQUEST_HEADERS = "Content-Type, Accept, Authorization, Idempotency-Key";
/** What the app reads beyond the always-readable headers: the server's clock, to tell a phone whose clock is off. */
export const EXPOSED_HEADERS = "Date";
const PREFLIGHT_MAX_AGE_S = 600;

function allowedOrigin(request: FastifyRequest, origins: ReadonlySet<string>): string | undefined {
  const origin = request.headers.origin;
  return typeof origin === "string" && origins.has(origin) ? origin : undefined;
}

/** Adds the CORS answers to every request under `prefix`; nothing at all when no app origin is set. */
export function registerCors(app: FastifyInstance, prefix: string, appOrigins: readonly string[]): void {
  if (appOrigins.length === 0) {
    return;
  }
  const origins = new Set(appOrigins);
  app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.url.startsWith(prefix)) {
      return;
    }
    const origin = allowedOrigin(request, origins);
    reply.header("vary", "Origin");
    const preflight = request.method === "OPTIONS" && request.headers["access-control-request-method"] !== undefined;
    if (origin === undefined) {
      if (preflight) {
        await reply.code(403).send(errorBody("origine_refusee", "Origine non autorisée pour cette API."));
      }
      return;
    }
    reply.header("access-control-allow-origin", origin);
    reply.header("access-control-expose-headers", EXPOSED_HEADERS);
    if (preflight) {
      reply.header("access-control-allow-methods", "GET, POST");
      reply.header("access-control-allow-headers", ALLOWED_REQUEST_HEADERS);
      reply.header("access-control-max-age", String(PREFLIGHT_MAX_AGE_S));
      await reply.code(204).send();
    }
  });
}
