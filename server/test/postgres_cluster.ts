// A throw-away PostgreSQL cluster for the tests, the benchmark and the failover drill: initdb into a
// temporary folder, a free port on the loopback, stopped and removed at the end. PostgreSQL refuses
// to run as root, so as root the cluster belongs to the postgres user (or nobody).
import { execFileSync, spawnSync } from "node:child_process";
import { appendFileSync, chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The programs of the newest PostgreSQL that Debian's packages installed, unless QUVA_POSTGRES_BIN names others. */
function postgresBin(): string {
  const named = process.env.QUVA_POSTGRES_BIN;
  if (named !== undefined && named !== "") {
    return named;
  }
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).filter((version) => existsSync(join(root, version, "bin", "initdb"))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  if (newest === undefined) {
    throw new Error("PostgreSQL introuvable : installez le paquet postgresql, ou nommez ses programmes par QUVA_POSTGRES_BIN.");
  }
  return join(root, newest, "bin");
}

const BIN = postgresBin();
export const SUPERUSER = "quva";

function clusterOwner(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) {
    return undefined;
  }
  for (const name of ["postgres", "nobody"]) {
    const id = spawnSync("id", ["-u", name], { encoding: "utf8" });
    if (id.status === 0) {
      const gid = Number(spawnSync("id", ["-g", name], { encoding: "utf8" }).stdout.trim());
      return { name, uid: Number(id.stdout.trim()), gid };
    }
  }
  throw new Error("Aucun utilisateur non privilégié (postgres, nobody) pour faire tourner PostgreSQL.");
}

/** Runs a PostgreSQL program as the cluster's owner; returns its output, throws with its errors. */
export function runAsOwner(program: string, args: readonly string[]): string {
  const owner = clusterOwner();
  const command = owner === undefined ? join(BIN, program) : "runuser";
  const all = owner === undefined ? [...args] : ["-u", owner.name, "--", join(BIN, program), ...args];
  try {
    return execFileSync(command, all, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], cwd: tmpdir() });
  } catch (error) {
    const stderr = typeof error === "object" && error !== null && "stderr" in error ? String(error.stderr) : "";
    throw new Error(`${program} a échoué : ${stderr.trim() || String(error)}`, { cause: error });
  }
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

export interface PostgresServer {
  readonly dataDir: string;
  readonly port: number;
  /** postgres:// URL of one database of this server. */
  url(database?: string): string;
  /** pg_ctl start, waiting until it accepts connections. */
  start(): void;
  /** A fast, clean stop. */
  stop(): void;
  /** SIGKILL to the postmaster, as a machine lost. */
  kill(): void;
}

/** A folder for a cluster's data, owned by the user PostgreSQL runs as. */
export function clusterFolder(): string {
  const root = mkdtempSync(join(tmpdir(), "quva-pg-"));
  const owner = clusterOwner();
  if (owner !== undefined) {
    chmodSync(root, 0o755);
    chownSync(root, owner.uid, owner.gid);
  }
  return root;
}

/** A server over an existing data folder (from initdb or pg_basebackup), on its own port. */
export function postgresServer(dataDir: string, port: number): PostgresServer {
  const options = `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dataDir}`;
  return {
    dataDir,
    port,
    url: (database = "postgres") => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`,
    start: () => {
      runAsOwner("pg_ctl", ["-D", dataDir, "-l", join(dataDir, "server.log"), "-o", options, "-w", "-t", "60", "start"]);
    },
    stop: () => {
      if (existsSync(join(dataDir, "postmaster.pid"))) {
        runAsOwner("pg_ctl", ["-D", dataDir, "-m", "fast", "-w", "stop"]);
      }
    },
    kill: () => {
      runAsOwner("pg_ctl", ["-D", dataDir, "kill", "KILL", postmasterPid(dataDir)]);
    },
  };
}

function postmasterPid(dataDir: string): string {
  const pid = readFileSync(join(dataDir, "postmaster.pid"), "utf8").split("\n")[0]?.trim() ?? "";
  if (!/^\d+$/.test(pid)) {
    throw new Error(`postmaster.pid illisible dans ${dataDir}.`);
  }
  return pid;
}

export interface ClusterOptions {
  /** Lines added to postgresql.conf. */
  settings?: readonly string[];
  /** Skip the disk flushes: for tests, whose data is thrown away. */
  throwaway?: boolean;
}

/** initdb, then start: a cluster with the superuser "quva" (trusted on the loopback only). */
export async function startCluster(options: ClusterOptions = {}): Promise<PostgresServer & { remove(): void }> {
  const root = clusterFolder();
  const dataDir = join(root, "data");
  runAsOwner("initdb", ["-D", dataDir, "-U", SUPERUSER, "-A", "trust", "-E", "UTF8", "--locale=C.UTF-8", ...(options.throwaway === true ? ["--no-sync"] : [])]);
  const settings = [
    ...(options.throwaway === true ? ["fsync = off", "full_page_writes = off"] : []),
    "synchronous_commit = on",
    "max_connections = 300",
    ...(options.settings ?? []),
  ];
  // Written as whoever runs this; the owner keeps reading it (its mode allows).
  appendFileSync(join(dataDir, "postgresql.conf"), `\n${settings.join("\n")}\n`);
  const server = postgresServer(dataDir, await freePort());
  server.start();
  return {
    ...server,
    remove: () => {
      try {
        server.stop();
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
