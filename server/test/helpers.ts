// A fresh server per test: in-memory database, its own data folder, a clock the test moves.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { inject } from "vitest";
import { buildServer, type ServerOptions } from "../src/app";
import { hashPassword, type PasswordCost } from "../src/auth/passwords";
import type { Db } from "../src/db/database";
import { insertActor, insertControlPost, insertUser, type ActorInput } from "../src/db/records";
import { isJsonObject, type JsonObject } from "../src/http/body";
import { TEMPLATE_DATABASE } from "./postgres_setup";

/**
 * Servers start at this instant and fixtures are dated from it, so expected dates and references
 * can be written out in full.
 */
export const START = Date.parse("2026-03-14T09:00:00.000Z");

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  clock: { now: number };
  dataDir: string;
  close(): Promise<void>;
}

/** The suite's engine: PostgreSQL when the run was started with QUVA_TEST_ENGINE=postgres. */
export const POSTGRES_ADMIN_URL = inject("postgresAdminUrl");
export const onPostgres = POSTGRES_ADMIN_URL !== "";

export interface TestDatabase {
  /** What buildServer is given: a PostgreSQL URL, or the throw-away SQLite database. */
  readonly options: Pick<ServerOptions, "databaseUrl" | "dbFile">;
  drop(): Promise<void>;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

let databases = 0;

/** A fresh, empty database of the suite's engine: a copy of the migrated template on PostgreSQL. */
export async function testDatabase(): Promise<TestDatabase> {
  if (!onPostgres) {
    return { options: { dbFile: ":memory:" }, drop: () => Promise.resolve() };
  }
  databases += 1;
  const name = `t_${process.pid}_${databases}`;
  await adminQuery(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  return {
    options: { databaseUrl: new URL(name, POSTGRES_ADMIN_URL.replace(/[^/]*$/, "")).href },
    drop: () => adminQuery(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "quva-test-"));
  const clock = { now: START };
  // A test that names its database file works with that file (and the command that opens it).
  const database = options.dbFile === undefined ? await testDatabase() : { options: {}, drop: () => Promise.resolve() };
  // The reconciliation runs when a test asks it to, not on a timer that races the test's clock.
  const app = await buildServer({ dataDir, ...database.options, now: () => clock.now, passwordCost: TEST_PASSWORD_COST, reconcileEveryMs: 0, ...options });
  await app.ready();
  return {
    app,
    db: app.quva.db,
    clock,
    dataDir,
    close: async () => {
      await app.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface AccountFixture {
  username: string;
  password?: string;
  email?: string;
  roles?: string[];
  mustChangePassword?: boolean;
  status?: "active" | "suspended";
  actor?: ActorInput;
  post?: { code: string; label: string };
}

// A hash at the production cost takes half a second of CPU and 128 MiB: the tests' servers hash
// at a small cost, and each password is hashed once per test file.
export const TEST_PASSWORD_COST: PasswordCost = { N: 1024, r: 8, p: 1 };
/**
 * Holds promises, not finished hashes: two accounts added at the same time with one password share
 * a single computation.
 */
const hashes = new Map<string, Promise<string>>();

export function hashOnce(password: string): Promise<string> {
  let hash = hashes.get(password);
  if (hash === undefined) {
    hash = hashPassword(password, TEST_PASSWORD_COST);
    hashes.set(password, hash);
  }
  return hash;
}

/** Adds an account (and its company or post); returns the user id. */
export async function addAccount(db: Db, account: AccountFixture): Promise<number> {
  const actorId = account.actor === undefined ? undefined : await insertActor(db, account.actor, START);
  const controlPostId = account.post === undefined ? undefined : await insertControlPost(db, { ...account.post, region: "Maritime" }, START);
  return insertUser(db, {
    username: account.username,
    email: account.email,
    displayName: `Compte ${account.username}`,
    passwordHash: await hashOnce(account.password ?? "Secret@123"),
    roles: account.roles ?? [],
    mustChangePassword: account.mustChangePassword,
    status: account.status,
    actorId,
    controlPostId,
  }, START);
}

export type Reply = LightMyRequestResponse;

/**
 * A string body is sent untouched, which lets a test send broken JSON; anything else is
 * serialised. Because extra is spread last, headers given there replace the whole set built here,
 * authorization included.
 */
export function post(app: FastifyInstance, url: string, body: unknown, token?: string, extra: Partial<InjectOptions> = {}): Promise<Reply> {
  return app.inject({
    method: "POST",
    url,
    headers: { "content-type": "application/json; charset=utf-8", ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    payload: typeof body === "string" ? body : JSON.stringify(body),
    ...extra,
  });
}

export function get(app: FastifyInstance, url: string, token?: string): Promise<Reply> {
  return app.inject({ method: "GET", url, headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });
}

export const LOGIN = "/vovev/api/auth.php?action=login";
export const ME = "/vovev/api/auth.php?action=me";
export const LOGOUT = "/vovev/api/auth.php?action=logout";
export const CHANGE_PASSWORD = "/vovev/api/auth.php?action=change_password";
export const DASHBOARD = "/vovev/api/vovev.php?action=dashboard";

/**
 * The default password is the one addAccount uses when none is given, so a test can add an account
 * and log in without naming it. The remote address makes the request appear to come from another
 * machine.
 */
export function login(app: FastifyInstance, username: string, password = "Secret@123", remoteAddress?: string): Promise<Reply> {
  return post(app, LOGIN, { username, password, client: "mobile" }, undefined, remoteAddress === undefined ? {} : { remoteAddress });
}

/** Logs in and returns the token; fails the test when the login is refused. */
export async function tokenFor(app: FastifyInstance, username: string, password = "Secret@123"): Promise<string> {
  const reply = await login(app, username, password);
  // A refused login must stop the test here with the server's answer in the error; otherwise an
  // undefined token would surface later as a puzzling 401.
  const token = reply.statusCode === 200 ? body(reply).token : undefined;
  if (typeof token !== "string") {
    throw new Error(`login ${username} refused: ${reply.statusCode} ${reply.body}`);
  }
  return token;
}

/** The answer's JSON object. */
export function body(reply: Reply): JsonObject {
  const parsed: unknown = JSON.parse(reply.body);
  if (!isJsonObject(parsed)) {
    throw new Error(`not a JSON object: ${reply.body}`);
  }
  return parsed;
}

/** A member that must be a text. */
export function text(value: unknown): string {
  if (typeof value !== "string") {
    throw new Error(`text expected, got ${JSON.stringify(value)}`);
  }
  return value;
}
