// The reference server: builds the Fastify instance with its database, routes and static app.
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { createServer as createHttpServer, type RequestListener, type Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { join, resolve } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import type { AppContext } from "./context";
import { COST, type PasswordCost } from "./auth/passwords";
import { purgeSessions } from "./auth/sessions";
import { closeDatabase, openDatabase, optimizePeriodically } from "./db/database";
import { dropIfClientGone } from "./http/client_gone";
import { registerCors } from "./http/cors";
import { ApiError, errorBody, MESSAGES } from "./http/envelope";
import { contentSecurityPolicy, securityHeaders } from "./http/security_headers";
import { registerAuthRoutes } from "./routes/auth_routes";
import { registerControlRoutes } from "./routes/control_routes";
import { registerDashboardRoutes } from "./routes/dashboard_routes";
import { registerDeclarantApi } from "./routes/declarant_api";
import { registerHealthRoutes } from "./routes/health_routes";
import { registerMetrics } from "./routes/metrics_routes";
import { registerReceptionRoutes } from "./routes/reception_routes";
import { buildOperator, type OperatorChoice } from "./payments/operator_choice";
import { startReconciliation, type Reconciliation } from "./payments/reconciliation";
import { registerOperatorCallback } from "./routes/operator_callback";
import { demoAccountsPresent } from "./seed/demo_removal";
import { seedDemoData } from "./seed/seed";
import { DEFAULT_DEMO_PASSWORD, DEFAULT_DEMO_TEMP_PASSWORD, DEFAULT_MIN_FREE_BYTES, type MetricsAccess } from "./settings";
import { bordereauSigningKey } from "./qr/bordereau_keys";
import type { SigningKey } from "./signing_key";
import { DemoLogController, demoLogStream } from "./demo_log";
import { hasStaticApp, sendAppShell, staticAppOptions } from "./static_files";
import { DEFAULT_LIMITS, type ServerLimits } from "./limits";
import type { Clock } from "./time";

export interface ServerOptions {
  /** Folder of the database file and of the signing key; created when missing. */
  dataDir: string;
  /** Database file, relative to dataDir unless absolute; ":memory:" for a throw-away database. Default "quva.sqlite". */
  dbFile?: string;
  /** A postgres:// URL: the data lives in PostgreSQL, and dbFile is not used. */
  databaseUrl?: string;
  /** The built app, served at "/". */
  staticDir?: string;
  /** true: pino's JSON lines (production); "demo": short lines for a person at the terminal. */
  logger?: boolean | "demo";
  /** Where the demo's lines go; standard output by default. */
  demoLogWrite?: (text: string) => void;
  now?: Clock;
  /** How long the simulated operator takes to settle a push debit. */
  paymentDelayMs?: number;
  /** Who takes the push debits; the simulated operator unless told otherwise. */
  operator?: OperatorChoice;
  /** How often the background reconciliation asks about due debits; 0: only when woken. Default 5 s. */
  reconcileEveryMs?: number;
  /** Fill an empty database with the demo companies, accounts and convoys. Default false. */
  seedDemo?: boolean;
  /** Production: refuse a database that still holds the demo accounts. Default false. */
  refuseDemoData?: boolean;
  demoPassword?: string;
  demoTempPassword?: string;
  /** The reverse proxies whose forwarded client address and scheme are believed (QUVA_TRUST_PROXY). */
  trustProxy?: readonly string[];
  /** The scrypt cost of password hashes; the production cost unless a test asks for a cheaper one. */
  passwordCost?: PasswordCost;
  /** Opens /vovev/api/metrics to the loopback or a bearer token; off when absent. */
  metrics?: MetricsAccess;
  /** The password hashes waiting their turn, for the metrics; the hash pool's own count by default. */
  hashQueueLength?: () => number;
  /** Below this much free space in the data folder, health answers 503 (QUVA_MIN_FREE_MB). */
  minFreeBytes?: number;
  /** Serve HTTPS with this certificate chain and private key (PEM); plain HTTP otherwise. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Time-outs, connection cap and throttles; the defaults of limits.ts for those not given. */
  limits?: Partial<ServerLimits>;
  /** The origins the app is served from when not this server's own (QUVA_APP_ORIGINS): CORS answers for them only. */
  appOrigins?: readonly string[];
}

function loggerOptions(options: ServerOptions): FastifyServerOptions["logger"] {
  if (options.logger === "demo") {
    const write = options.demoLogWrite ?? ((text: string) => void process.stdout.write(text));
    return { level: "info", stream: demoLogStream(write) };
  }
  return options.logger === true ? { redact: ["req.headers.authorization", "req.body"] } : false;
}

const API_PREFIX = "/vovev/api/";
// Paths a monitor is often pointed at by mistake: answered 404 in JSON, never with the app's page,
// so that a mistyped probe fails instead of always looking green.
const NEVER_THE_APP = /^\/(?:vovev\/api|health|healthz|metrics|status|api)(?:[/?]|$)/;
const BODY_LIMIT = 1024 * 1024;
// Where compressing an answer pays. Below 1 kB (the signed-in user, 270 B) brotli saves under 100
// bytes, half a millisecond on a 1.6 Mbit/s link, and its headers eat part of that: sent as is.
// From 1 kB (the exporters, 1.1 kB → 0.2 kB) it costs the server some 0.05 ms and saves the phone
// 4 ms; on the long lists (27–72 kB → 4–5.5 kB) 0.2–0.3 ms against 110–320 ms. Only for a client
// that asks for it: brotli where it is accepted (the phones' browsers), else gzip, else as is.
const COMPRESS_THRESHOLD = 1024;
// Every answer the API gives (at most a few hundred kB) is compressed in one go: through the
// streamed pipeline the long lists cost 0.6–0.8 ms more than as is, in one go 0.2–0.3 ms.
const COMPRESS_IN_ONE_GO_UP_TO = 512 * 1024;

/** The status of a framework refusal (bad body, too large, ...), when the error is one. */
function clientErrorStatus(error: FastifyError): number | undefined {
  const status = error.statusCode;
  return status !== undefined && status >= 400 && status < 500 ? status : undefined;
}

/**
 * The HTTP or HTTPS server with the time-outs that close a connection dribbling its headers or
 * its body, and the connection cap; whether the server faces the network itself or sits behind a
 * proxy, a slow client then costs a bounded time.
 */
function nodeServer(limits: ServerLimits, tls: ServerOptions["tls"], handler: RequestListener): Server {
  const timeouts = {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the time-outs above are checked.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
  const server = tls === undefined ? createHttpServer(timeouts, handler) : createHttpsServer({ ...timeouts, cert: tls.cert, key: tls.key }, handler);
  server.maxConnections = limits.maxConnections;
  return server;
}

function frameworkMessage(statusCode: number): string {
  if (statusCode === 413) {
    return MESSAGES.bodyTooLarge;
  }
  if (statusCode === 415) {
    return MESSAGES.notJson;
  }
  return statusCode === 400 ? MESSAGES.malformedBody : "Requête refusée.";
}

function requestIds(): () => string {
  const start = randomBytes(4).toString("hex");
  let count = 0;
  return () => {
    count += 1;
    return `${start}-${count.toString(36)}`;
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
  const dbFile = options.dbFile ?? "quva.sqlite";
  const db = await openDatabase(options.databaseUrl !== undefined ? { url: options.databaseUrl }
    : { file: dbFile === ":memory:" ? dbFile : resolve(options.dataDir, dbFile) });
  const now = options.now ?? (() => Date.now());
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...options.limits };
  await purgeSessions(db, now());
  const paymentDelayMs = options.paymentDelayMs ?? 20_000;
  // The operator logs through the server's logger, which exists once Fastify is built below.
  const late: { log?: FastifyBaseLogger; reconciliation?: Reconciliation } = {};
  const operator = buildOperator(options.operator ?? { kind: "simulated" }, paymentDelayMs, {
    warn: (message) => late.log?.warn(message),
    error: (message) => late.log?.error(message),
  });
  let currentKey: () => SigningKey;
  try {
    currentKey = await bordereauSigningKey(db, options.dataDir);
  } catch (error) {
    await closeDatabase(db);
    throw error;
  }
  const context: AppContext = {
    db,
    now,
    // Read once per use: a rotation by the administration command takes effect at the next bordereau.
    get signingKey() {
      return currentKey();
    },
    paymentDelayMs,
    operator,
    get reconciliation() {
      if (late.reconciliation === undefined) {
        throw new Error("Réconciliation des paiements non démarrée.");
      }
      return late.reconciliation;
    },
    limits,
    passwordCost: options.passwordCost ?? COST,
  };
  if (options.refuseDemoData === true) {
    const demo = await demoAccountsPresent(db);
    if (demo.length > 0) {
      await closeDatabase(db);
      throw new Error(`Mode production refusé : la base contient les comptes de démonstration (${demo.join(", ")}). Retirez-les avec « npm run admin -- demo remove ».`);
    }
  }
  if (options.seedDemo === true) {
    await seedDemoData(db, {
      nowMs: now(),
      demoPassword: options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
      demoTempPassword: options.demoTempPassword ?? DEFAULT_DEMO_TEMP_PASSWORD,
      passwordCost: context.passwordCost,
    });
  }

  const tls = options.tls;
  const app = Fastify({
    logger: loggerOptions(options),
    // The demo writes one short line per answered request in place of the two JSON records.
    ...(options.logger === "demo" ? { logController: new DemoLogController() } : {}),
    bodyLimit: BODY_LIMIT,
    // "<start>-<n>": the start's random prefix keeps ids distinct across restarts in one log.
    genReqId: requestIds(),
    // Off unless proxies are named: otherwise anyone could choose the address the login throttle sees.
    trustProxy: options.trustProxy === undefined || options.trustProxy.length === 0 ? false : [...options.trustProxy],
    serverFactory: (handler: RequestListener) => nodeServer(limits, tls, handler),
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
  });
  app.decorate("quva", context);
  late.log = app.log;
  late.reconciliation = startReconciliation(context, options.reconcileEveryMs ?? 5_000, (error) => {
    app.log.error({ err: error }, "payment reconciliation failed");
  });
  const stopOptimizing = optimizePeriodically(db);
  app.addHook("onClose", async () => {
    stopOptimizing();
    await context.reconciliation.stop();
    // Runs once the requests in flight are done: a SQLite file gets its WAL folded back, so that
    // the file alone is the whole database (for a copy, or a machine that does not come back).
    await closeDatabase(db);
  });

  // Only JSON bodies are read: a form or text/plain post (which a foreign page may send without a
  // preflight) is refused with 415. The text is parsed by the endpoint (http/body.ts), so every
  // malformed body gets the same French answer.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    done(null, body);
  });

  registerCors(app, API_PREFIX, options.appOrigins ?? []);

  const staticDir = hasStaticApp(options.staticDir) ? options.staticDir : undefined;
  const addSecurityHeaders = securityHeaders(contentSecurityPolicy(staticDir === undefined ? undefined : readFileSync(join(staticDir, "index.html"), "utf8")));
  app.addHook("preHandler", async (request, reply) => {
    if (request.url.startsWith(API_PREFIX)) {
      await dropIfClientGone(request, reply);
    }
  });
  app.addHook("onSend", async (request, reply) => {
    addSecurityHeaders(request, reply);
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
      return reply.code(status).send(errorBody(status === 415 ? "type_contenu" : "requete_invalide", frameworkMessage(status)));
    }
    request.log.error({ err: error }, "request failed");
    return reply.code(500).send(errorBody("erreur_serveur", MESSAGES.internal));
  });

  app.setNotFoundHandler((request, reply) => {
    if (!NEVER_THE_APP.test(request.url) && staticDir !== undefined) {
      const shell = sendAppShell(request, reply);
      if (shell !== undefined) {
        return shell;
      }
    }
    return reply.code(404).send(errorBody("introuvable", MESSAGES.notFound));
  });

  if (options.metrics !== undefined) {
    registerMetrics(app, {
      access: options.metrics, dataDir: options.dataDir, ...(options.hashQueueLength === undefined ? {} : { hashQueueLength: options.hashQueueLength }),
    });
  }

  // The API's answers are compressed on the way out (brotli, else gzip) above the threshold, for
  // the types that compress (JSON). The app's files are not: the build made their copies already.
  // Tokens travel in the Authorization header, which a third-party page cannot make the browser
  // send, so the length of a compressed answer that holds one tells such a page nothing.
  void app.register(async (api) => {
    await api.register(fastifyCompress, { global: true, threshold: COMPRESS_THRESHOLD, syncThreshold: COMPRESS_IN_ONE_GO_UP_TO, encodings: ["br", "gzip"], globalDecompression: false });
    registerHealthRoutes(api, { dataDir: options.dataDir, minFreeBytes: options.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES });
    registerAuthRoutes(api);
    registerDashboardRoutes(api);
    registerControlRoutes(api);
    registerReceptionRoutes(api);
    registerDeclarantApi(api);
    registerOperatorCallback(api);
  });
  if (staticDir !== undefined) {
    void app.register(fastifyStatic, staticAppOptions(staticDir));
  }
  return app;
}
