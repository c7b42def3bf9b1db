// The reference server: builds the Fastify instance with its database, routes and static app.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyError, type FastifyInstance } from "fastify";
import type { AppContext } from "./context";
import { openDatabase, optimizePeriodically } from "./db/database";
import { ApiError, errorBody, MESSAGES } from "./http/envelope";
import { registerAuthRoutes } from "./routes/auth_routes";
import { registerControlRoutes } from "./routes/control_routes";
import { registerDashboardRoutes } from "./routes/dashboard_routes";
import { registerDeclarantApi } from "./routes/declarant_api";
import { registerReceptionRoutes } from "./routes/reception_routes";
import { seedDemoData } from "./seed/seed";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_TEMP_PASSWORD } from "./settings";
import { loadOrCreateSigningKey } from "./signing_key";
import { hasStaticApp, sendAppShell, staticAppOptions } from "./static_files";
import type { Clock } from "./time";

export interface ServerOptions {
  /** Folder of the database file and of the signing key; created when missing. */
  dataDir: string;
  /** Database file, relative to dataDir unless absolute; ":memory:" for a throw-away database. Default "quva.sqlite". */
  dbFile?: string;
  /** The built app, served at "/". */
  staticDir?: string;
  logger?: boolean;
  now?: Clock;
  /** How long the simulated operator takes to settle a push debit. */
  paymentDelayMs?: number;
  /** Fill an empty database with the demo companies, accounts and convoys. Default false. */
  seedDemo?: boolean;
  demoPassword?: string;
  demoTempPassword?: string;
}

const API_PREFIX = "/vovev/api/";
const BODY_LIMIT = 1024 * 1024;
// Answers smaller than this gain less than the compression costs on a phone.
const COMPRESS_THRESHOLD = 1024;

/** The status of a framework refusal (bad body, too large, ...), when the error is one. */
function clientErrorStatus(error: FastifyError): number | undefined {
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 500 ? status : undefined;
}

function frameworkMessage(statusCode: number): string {
  if (statusCode === 413) {
    return MESSAGES.bodyTooLarge;
  }
  return statusCode === 400 ? MESSAGES.malformedBody : "Requête refusée.";
}

export function buildServer(options: ServerOptions): FastifyInstance {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const dbFile = options.dbFile ?? "quva.sqlite";
  const db = openDatabase(dbFile === ":memory:" ? dbFile : resolve(options.dataDir, dbFile));
  const now = options.now ?? (() => Date.now());
  const context: AppContext = {
    db,
    now,
    signingKey: loadOrCreateSigningKey(options.dataDir),
    paymentDelayMs: options.paymentDelayMs ?? 20_000,
  };
  if (options.seedDemo === true) {
    seedDemoData(db, {
      nowMs: now(),
      demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      demoTempPassword: options.demoTempPassword ?? DEFAULT_DEMO_TEMP_PASSWORD,
    });
  }

  const app = Fastify({
    logger: options.logger === true ? { redact: ["req.headers.authorization", "req.body"] } : false,
    bodyLimit: BODY_LIMIT,
  });
  app.decorate("quva", context);
  const stopOptimizing = optimizePeriodically(db);
  app.addHook("onClose", () => {
    stopOptimizing();
    db.close();
  });

  // Bodies are kept as text and parsed by the endpoint (http/body.ts), whatever the content type,
  // so every malformed body gets the same French answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => {
    done(null, body);
  });

  app.addHook("onSend", async (request, reply) => {
    reply.header("x-content-type-options", "nosniff");
    reply.header("referrer-policy", "no-referrer");
    if (request.url.startsWith(API_PREFIX)) {
      // Answers carry tokens and personal data: no cache may keep them.
      reply.header("cache-control", "no-store");
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send(errorBody(error.code, error.message, error.champs));
    }
    const status = clientErrorStatus(error);
    if (status !== undefined) {
      return reply.code(status).send(errorBody("requete_invalide", frameworkMessage(status)));
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send(errorBody("erreur_serveur", MESSAGES.internal));
  });

  const staticDir = hasStaticApp(options.staticDir) ? options.staticDir : undefined;
  app.setNotFoundHandler((request, reply) => {
    if (!request.url.startsWith(API_PREFIX) && staticDir !== undefined) {
      const shell = sendAppShell(request, reply);
      if (shell !== undefined) {
        return shell;
      }
    }
    return reply.code(404).send(errorBody("introuvable", MESSAGES.notFound));
  });

  // The API's answers are compressed on the way out (brotli, else gzip) above the threshold, for
  // the types that compress (JSON). The app's files are not: the build made their copies already.
  // Tokens travel in the Authorization header, which a third-party page cannot make the browser
  // send, so the length of a compressed answer that holds one tells such a page nothing.
  void app.register(async (api) => {
    await api.register(fastifyCompress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ["br", "gzip"], globalDecompression: false });
    registerAuthRoutes(api);
    registerDashboardRoutes(api);
    registerControlRoutes(api);
    registerReceptionRoutes(api);
    registerDeclarantApi(api);
  });
  if (staticDir !== undefined) {
    void app.register(fastifyStatic, staticAppOptions(staticDir));
  }
  return app;
}
