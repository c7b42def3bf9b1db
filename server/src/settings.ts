// Settings read from the environment at start-up, with their defaults.
import type { OperatorChoice } from "./payments/operator_choice";
import { readFileSync, statSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { readLimits, type ServerLimits } from "./limits";

export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export const DEFAULT_DEMO_PASSWORD = "Quva@2026";
export const DEFAULT_DEMO_TEMP_PASSWORD = "Bienvenue@1";
export const DEFAULT_MIN_FREE_BYTES = 500 * 1e6;

type Env = Readonly<Record<string, string | undefined>>;

function setting(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

export function defaultDataDir(env: Env): string {
  return resolve(setting(env, "QUVA_DATA_DIR") ?? resolve(SERVER_DIR, ".data"));
}

/**
 * QUVA_DATABASE_URL: a postgres:// URL (several hosts allowed, with target_session_attrs=read-write)
 * puts the data in PostgreSQL; unset, it stays in the SQLite file of the data folder.
 */
export function databaseUrl(env: Env): string | undefined {
  const url = setting(env, "QUVA_DATABASE_URL");
  if (url !== undefined && !/^postgres(ql)?:\/\//.test(url)) {
    throw new Error("QUVA_DATABASE_URL doit être une adresse postgres://utilisateur:mot-de-passe@hôte:port/base.");
  }
  return url;
}

export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

export interface StartSettings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL instead of the SQLite file (QUVA_DATABASE_URL). */
  databaseUrl: string | undefined;
  staticDir: string;
  /** Demo mode (the default): the demo world is seeded and its passwords printed. */
  demo: boolean;
  demoPassword: string;
  demoTempPassword: string;
  paymentDelayMs: number | undefined;
  /** The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed; none by default. */
  trustProxy: string[] | undefined;
  /** HTTPS with these PEM files; plain HTTP when absent. */
  tls: TlsFiles | undefined;
  /** Who takes the push debits (QUVA_OPERATOR); the aggregator's key is read from its file at start. */
  operator: OperatorSetting;
  limits: ServerLimits;
  /** The origins the app is served from when not the API's own (QUVA_APP_ORIGINS); CORS for them only. */
  appOrigins: string[];
  /** Health fails below this much free space in the data folder (QUVA_MIN_FREE_MB, default 500). */
  minFreeBytes: number;
  /** Who may read /vovev/api/metrics; off when undefined. */
  metrics: MetricsAccess | undefined;
}

export type MetricsAccess = { kind: "loopback" } | { kind: "token"; token: string };

const MIN_METRICS_TOKEN_LENGTH = 24;

/** QUVA_METRICS_TOKEN opens the metrics to that bearer token; QUVA_METRICS=loopback to the machine itself. */
export function metricsAccess(env: Env): MetricsAccess | undefined {
  const token = setting(env, "QUVA_METRICS_TOKEN");
  if (token !== undefined) {
    if (token.length < MIN_METRICS_TOKEN_LENGTH || /\s/.test(token)) {
      throw new Error(`QUVA_METRICS_TOKEN doit compter au moins ${MIN_METRICS_TOKEN_LENGTH} caractères, sans espace (par exemple « openssl rand -hex 32 »).`);
    }
    return { kind: "token", token };
  }
  const mode = setting(env, "QUVA_METRICS");
  if (mode === undefined || mode === "0") {
    return undefined;
  }
  if (mode !== "loopback") {
    throw new Error(`QUVA_METRICS vaut 0 ou loopback (reçu « ${mode} ») ; pour un accès par jeton, réglez QUVA_METRICS_TOKEN.`);
  }
  return { kind: "loopback" };
}

export type OperatorSetting =
  | { kind: "simulated" | "counter" }
  | { kind: "aggregator"; baseUrl: string; tokenFile: string };

const OPERATOR_KINDS = ["simulated", "aggregator", "counter"] as const;

function isLoopback(hostname: string): boolean {
  return hostname === "localhost" || hostname === "127.0.0.1" || hostname === "[::1]";
}

/**
 * QUVA_OPERATOR. The demo defaults to the simulated operator; production has no default, and
 * takes the simulated one only when QUVA_ALLOW_SIMULATED_PAYMENTS=1 says so on purpose: it
 * confirms every debit without any money moving.
 */
function operatorSetting(env: Env, demo: boolean): OperatorSetting {
  const raw = setting(env, "QUVA_OPERATOR");
  if (raw === undefined && !demo) {
    throw new Error("Mode production : choisissez l’opérateur de paiement avec QUVA_OPERATOR=aggregator ou counter "
      + "(simulated, qui ne débite rien, seulement avec QUVA_ALLOW_SIMULATED_PAYMENTS=1).");
  }
  const kind = OPERATOR_KINDS.find((candidate) => candidate === (raw ?? "simulated"));
  if (kind === undefined) {
    throw new Error(`QUVA_OPERATOR doit valoir simulated, aggregator ou counter (reçu « ${raw ?? ""} »).`);
  }
  if (kind === "simulated" && !demo && !flagSetting(env, "QUVA_ALLOW_SIMULATED_PAYMENTS", false)) {
    throw new Error("Mode production : QUVA_OPERATOR=simulated confirme tout paiement sans débit réel ; "
      + "ajoutez QUVA_ALLOW_SIMULATED_PAYMENTS=1 pour l’accepter sciemment, ou choisissez QUVA_OPERATOR=aggregator ou counter.");
  }
  if (kind !== "aggregator") {
    return { kind };
  }
  const url = setting(env, "QUVA_AGGREGATOR_URL");
  const tokenFile = setting(env, "QUVA_AGGREGATOR_TOKEN_FILE");
  if (url === undefined || tokenFile === undefined) {
    throw new Error("QUVA_OPERATOR=aggregator demande QUVA_AGGREGATOR_URL (l’adresse de l’agrégateur) et QUVA_AGGREGATOR_TOKEN_FILE (le fichier de sa clé).");
  }
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not repeated: what was typed may hold a key (user:password@ or ?key=) and go to the start-up log.
    throw new Error("QUVA_AGGREGATOR_URL n’est pas une adresse https://hôte/chemin.");
  }
  // The merchant key travels in the request bodies: never in clear over a network.
  if (parsed.protocol !== "https:" && !(parsed.protocol === "http:" && isLoopback(parsed.hostname))) {
    throw new Error(`QUVA_AGGREGATOR_URL doit être une adresse https:// (http:// seulement vers cette machine) : la clé y circule (reçu « ${parsed.protocol}//${parsed.host}${parsed.pathname} »).`);
  }
  return { kind, baseUrl: `${parsed.origin}${parsed.pathname.replace(/\/+$/, "")}`, tokenFile: resolve(tokenFile) };
}

/**
 * The operator as chosen, with the aggregator's key read from its file: a file only its owner
 * may read (mode 0600), so that the key is never in an argument, the environment or a log.
 */
export function loadOperator(chosen: OperatorSetting): OperatorChoice {
  if (chosen.kind !== "aggregator") {
    return { kind: chosen.kind };
  }
  const file = chosen.tokenFile;
  let mode: number;
  try {
    const stat = statSync(file);
    if (!stat.isFile()) {
      throw new Error("not a file");
    }
    mode = stat.mode;
  } catch {
    throw new Error(`QUVA_AGGREGATOR_TOKEN_FILE : fichier illisible (${file}).`);
  }
  if ((mode & 0o077) !== 0) {
    throw new Error(`QUVA_AGGREGATOR_TOKEN_FILE (${file}) doit être lisible par son seul propriétaire : chmod 600 ${file}.`);
  }
  const token = readFileSync(file, "utf8").trim();
  if (token === "" || /\s/.test(token)) {
    throw new Error(`QUVA_AGGREGATOR_TOKEN_FILE (${file}) doit contenir la clé de l’agrégateur seule, sur une ligne.`);
  }
  return { kind: "aggregator", baseUrl: chosen.baseUrl, token };
}

function flagSetting(env: Env, name: string, fallback: boolean): boolean {
  const raw = setting(env, name);
  if (raw === undefined) {
    return fallback;
  }
  if (raw === "1" || raw === "true") {
    return true;
  }
  if (raw === "0" || raw === "false") {
    return false;
  }
  throw new Error(`${name} doit valoir 1 ou 0 (reçu « ${raw} »).`);
}

function tlsFiles(env: Env): TlsFiles | undefined {
  const certFile = setting(env, "QUVA_TLS_CERT");
  const keyFile = setting(env, "QUVA_TLS_KEY");
  if (certFile === undefined && keyFile === undefined) {
    return undefined;
  }
  if (certFile === undefined || keyFile === undefined) {
    throw new Error("QUVA_TLS_CERT et QUVA_TLS_KEY vont ensemble : indiquez le certificat et sa clé privée (fichiers PEM).");
  }
  return { certFile: resolve(certFile), keyFile: resolve(keyFile) };
}

function integer(env: Env, name: string, fallback: number | undefined, min: number, max: number): number | undefined {
  const raw = setting(env, name);
  if (raw === undefined) {
    return fallback;
  }
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} doit être un entier entre ${min} et ${max} (reçu « ${raw} »).`);
  }
  return value;
}

/**
 * QUVA_TRUST_PROXY: the addresses (or CIDR ranges) of the reverse proxies in front of the server,
 * separated by commas. Only a request that comes from one of them has its forwarded client address
 * and scheme believed; unset, the socket's address is the client's.
 */
export function trustedProxies(env: Env): string[] | undefined {
  const raw = setting(env, "QUVA_TRUST_PROXY");
  if (raw === undefined) {
    return undefined;
  }
  const entries = raw.split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  for (const entry of entries) {
    const [address, bits, extra] = entry.split("/");
    const family = isIP(address ?? "");
    const maxBits = family === 6 ? 128 : 32;
    if (family === 0 || extra !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error(`QUVA_TRUST_PROXY doit lister des adresses IP ou des plages CIDR séparées par des virgules (reçu « ${entry} »).`);
    }
  }
  return entries.length === 0 ? undefined : entries;
}

/**
 * QUVA_APP_ORIGINS: the origins the app is served from when that is not the API's own, separated
 * by commas (for example "https://app.quva.tg"). Each is a scheme, a host and maybe a port.
 */
export function readAppOrigins(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === "") {
    return [];
  }
  const origins = raw.split(",").map((entry) => entry.trim()).filter((entry) => entry !== "");
  for (const origin of origins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new Error(`QUVA_APP_ORIGINS doit lister des origines séparées par des virgules, comme https://app.quva.tg (reçu « ${origin} »).`);
    }
  }
  // As a browser writes them in its Origin header: host in lower case, no default port.
  return origins.map((origin) => new URL(origin).origin);
}

export function readSettings(env: Env): StartSettings {
  const demo = flagSetting(env, "QUVA_DEMO", true);
  return {
    port: integer(env, "PORT", 8080, 0, 65535) ?? 8080,
    host: setting(env, "HOST") ?? "0.0.0.0",
    dataDir: defaultDataDir(env),
    databaseUrl: databaseUrl(env),
    staticDir: resolve(setting(env, "QUVA_APP_DIR") ?? resolve(SERVER_DIR, "..", "app", "dist")),
    demo,
    demoPassword: setting(env, "QUVA_DEMO_PASSWORD") ?? DEFAULT_DEMO_PASSWORD,
    demoTempPassword: setting(env, "QUVA_DEMO_TEMP_PASSWORD") ?? DEFAULT_DEMO_TEMP_PASSWORD,
    paymentDelayMs: integer(env, "QUVA_PAYMENT_DELAY_MS", undefined, 0, 3_600_000),
    tls: tlsFiles(env),
    trustProxy: trustedProxies(env),
    operator: operatorSetting(env, demo),
    limits: readLimits(env),
    appOrigins: readAppOrigins(setting(env, "QUVA_APP_ORIGINS")),
    metrics: metricsAccess(env),
    minFreeBytes: (integer(env, "QUVA_MIN_FREE_MB", undefined, 0, 10_000_000) ?? DEFAULT_MIN_FREE_BYTES / 1e6) * 1e6,
  };
}
