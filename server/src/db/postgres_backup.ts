// Backups of a PostgreSQL database: a pg_dump archive (custom format) of the live database, and
// the restore check that reads such an archive back whole and counts the rows of each table. The
// password of the URL goes to the programs through PGPASSWORD, never on their command line.
import { spawn } from "node:child_process";
import { chmodSync, closeSync, existsSync, openSync, readdirSync, readSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";

/** The first bytes of a pg_dump custom-format archive. */
const ARCHIVE_MAGIC = "PGDMP";

export function isPostgresArchive(file: string): boolean {
  const fd = openSync(file, "r");
  try {
    const head = Buffer.alloc(ARCHIVE_MAGIC.length);
    readSync(fd, head, 0, head.length, 0);
    return head.toString("latin1") === ARCHIVE_MAGIC;
  } finally {
    closeSync(fd);
  }
}

/** pg_dump or pg_restore: Debian's on the PATH, else the newest of /usr/lib/postgresql. */
function program(name: string): string {
  const root = "/usr/lib/postgresql";
  const versions = existsSync(root) ? readdirSync(root).filter((version) => existsSync(join(root, version, "bin", name))) : [];
  const newest = versions.sort((a, b) => Number(b) - Number(a))[0];
  return newest === undefined ? name : join(root, newest, "bin", name);
}

/** The URL without its password, and the password for PGPASSWORD. */
function withoutPassword(url: string): { url: string; password: string | undefined } {
  const match = /^(postgres(?:ql)?:\/\/)([^:@/]*)(?::([^@/]*))?@(.*)$/.exec(url);
  if (match === null) {
    return { url, password: undefined };
  }
  const [, scheme = "", user = "", password, rest = ""] = match;
  return { url: `${scheme}${user}@${rest}`, password: password === undefined ? undefined : decodeURIComponent(password) };
}

function run(name: string, args: readonly string[], password: string | undefined, onLine?: (line: string) => void): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(program(name), args, {
      env: { ...process.env, ...(password === undefined ? {} : { PGPASSWORD: password }) },
      stdio: ["ignore", onLine === undefined ? "ignore" : "pipe", "pipe"],
    });
    let errors = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
    });
    if (onLine !== undefined && child.stdout !== null) {
      createInterface({ input: child.stdout }).on("line", onLine);
    }
    child.once("error", (error) => fail(new Error(`${name} introuvable ou illisible (${error.message}) : installez postgresql-client.`, { cause: error })));
    child.once("close", (code) => {
      if (code === 0) {
        done();
      } else {
        fail(new Error(`${name} a échoué : ${errors.trim().split("\n")[0] ?? `code ${code}`}`));
      }
    });
  });
}

export interface ArchiveReport {
  bytes: number;
  schemaVersion: number;
  counts: Record<string, number>;
}

/** Reads the whole archive back (every table's data) and counts its rows; never writes to a database. */
export async function inspectArchive(file: string): Promise<ArchiveReport> {
  const counts: Record<string, number> = {};
  let table: string | undefined;
  let schemaVersion = 0;
  await run("pg_restore", ["--data-only", "--file=-", file], undefined, (line) => {
    if (table === undefined) {
      const copy = /^COPY (?:public\.)?"?([a-z_]+)"? \(/.exec(line);
      if (copy !== null) {
        table = copy[1] ?? "";
        counts[table] = 0;
      }
      return;
    }
    if (line === "\\.") {
      table = undefined;
      return;
    }
    counts[table] = (counts[table] ?? 0) + 1;
    if (table === "schema_migrations") {
      schemaVersion = Math.max(schemaVersion, Number(line.split("\t")[0]));
    }
  });
  return { bytes: statSync(file).size, schemaVersion, counts };
}

/** pg_dump of the live database into a new file, then read back whole. */
export async function dumpDatabase(url: string, target: string): Promise<ArchiveReport> {
  const { url: bare, password } = withoutPassword(url);
  try {
    await run("pg_dump", ["--format=custom", "--no-owner", `--file=${target}`, `--dbname=${bare}`], password);
    // The archive holds password hashes and every record: readable by its owner only.
    chmodSync(target, 0o600);
    return await inspectArchive(target);
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}
