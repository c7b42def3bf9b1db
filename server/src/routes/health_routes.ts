// "/vovev/api/health": for a monitor or a load balancer, without a session. It tells the server's
// version and whether the server can do its work: the database answers and takes a write, the
// data folder has room, the current signing key can be read; and which kind of payment operator
// is live. Nothing about the data, nor any setting's value: a failed check is named in a few fixed
// words, and what the error said (paths, the engine's message, figures) goes to the server's log.
import { spawnSync } from "node:child_process";
import { readFileSync, statfsSync } from "node:fs";
import { resolve } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { sql } from "kysely";
import { HEALTH_WRITE, markNow } from "../db/operation_marks";
import * as q from "../db/query";
import { transaction } from "../db/transaction";
import { SERVER_DIR } from "../settings";
import { signingKeyProblem } from "../signing_key";

function packageVersion(): string {
  const manifest: unknown = JSON.parse(readFileSync(resolve(SERVER_DIR, "package.json"), "utf8"));
  return typeof manifest === "object" && manifest !== null && "version" in manifest && typeof manifest.version === "string" ? manifest.version : "inconnue";
}

let checkedOut: string | undefined;

/** The commit of the code this process runs, asked of git once; empty outside a checkout. */
function commitCheckedOut(): string {
  if (checkedOut === undefined) {
    const git = spawnSync("git", ["rev-parse", "--short=12", "HEAD"], { cwd: SERVER_DIR, encoding: "utf8", timeout: 5_000 });
    checkedOut = git.status === 0 ? git.stdout.trim() : "";
  }
  return checkedOut;
}

/** QUVA_VERSION when the release sets it, else the package version with the commit checked out. */
export function serverVersion(env: Readonly<Record<string, string | undefined>> = process.env): string {
  const given = env.QUVA_VERSION;
  if (given !== undefined && given !== "") {
    return given;
  }
  const commit = commitCheckedOut();
  return commit === "" ? packageVersion() : `${packageVersion()}+${commit}`;
}

/** Free bytes of the file system holding the data folder, for an unprivileged writer. */
export function freeBytes(dir: string): number {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
}

/** "ok", or the few words the answer gives for a failed check; the details go to the log only. */
type Check = string;

async function check(request: FastifyRequest, what: string, failed: string, work: () => boolean | Promise<boolean>): Promise<Check> {
  try {
    if (await work()) {
      return "ok";
    }
  } catch (error) {
    request.log.error({ err: error }, `health: ${what}`);
  }
  return failed;
}

export interface HealthOptions {
  dataDir: string;
  minFreeBytes: number;
}

export function registerHealthRoutes(app: FastifyInstance, options: HealthOptions): void {
  const version = serverVersion();
  app.get("/vovev/api/health", async (request: FastifyRequest, reply: FastifyReply) => {
    const { db, now } = request.server.quva;
    const database = await check(request, "database", "indisponible", async () => Number(await q.value(db, sql`SELECT 1`)) === 1);
    // A small committed write: a full disk or a read-only file fails it, where a read would not.
    const write = database !== "ok" ? "non vérifiée" : await check(request, "write", "échec de l’écriture", async () => {
      await transaction(db, (trx) => markNow(trx, HEALTH_WRITE, now()));
      return true;
    });
    const disk = await check(request, "disk", "espace libre insuffisant", () => {
      const free = freeBytes(options.dataDir);
      if (free < options.minFreeBytes) {
        request.log.error(`health: ${Math.floor(free / 1e6)} MB free in the data folder, below ${Math.floor(options.minFreeBytes / 1e6)} MB`);
      }
      return free >= options.minFreeBytes;
    });
    const signingKey = await check(request, "signing key", "clé de signature illisible", () => {
      const problem = signingKeyProblem(options.dataDir);
      if (problem !== undefined) {
        request.log.error(`health: ${problem}`);
      }
      return problem === undefined;
    });
    const checks = { database, write, disk, signing_key: signingKey };
    const failing = Object.entries(checks).filter(([, value]) => value !== "ok").map(([name]) => name).sort();
    // 503 when any check fails, so that a load balancer stops sending requests here and a
    // monitor alerts; the failing checks are named.
    return reply.code(failing.length === 0 ? 200 : 503).send({
      ok: failing.length === 0,
      version,
      ...checks,
      ...(failing.length === 0 ? {} : { failing }),
      operateur: request.server.quva.operator.kind,
    });
  });
}
