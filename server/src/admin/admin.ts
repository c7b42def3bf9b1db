// The administration command over the server's own modules and database file: what it accepts,
// and how it runs one command (exit status 0, or a one-line French reason and a non-zero status).
import { isAbsolute, resolve as resolvePath } from "node:path";
import { operatingSystemUser } from "../audit/audit_log";
import { closeDatabase, openDatabase, type Db } from "../db/database";
import { databaseUrl, defaultDataDir } from "../settings";
import { AdminError, resolve, type AdminContext, type CommandGroup } from "./command_tree";
import { companyCommands } from "./company_commands";
import { auditCommand, backupCommand, demoCommands, keyCommands, paymentCommands, restoreCheckCommand } from "./operation_commands";
import { postCommands } from "./post_commands";
import { userCommands } from "./user_commands";

export const DB_FILE = "quva.sqlite";

const root: CommandGroup = {
  summary: "administration du serveur QUVA Rovaz (même base que le serveur, utilisable pendant qu’il tourne)",
  commands: {
    company: companyCommands,
    post: postCommands,
    user: userCommands,
    payment: paymentCommands,
    key: keyCommands,
    backup: backupCommand,
    "restore-check": restoreCheckCommand,
    demo: demoCommands,
    audit: auditCommand,
  },
};

export interface AdminIo {
  env: Readonly<Record<string, string | undefined>>;
  out(text: string): void;
  err(text: string): void;
  now?: () => number;
}

/** File arguments are read from where the operator typed the command (npm moves to the project). */
function withFilePaths(argv: readonly string[], env: AdminIo["env"]): string[] {
  const base = env.INIT_CWD ?? process.cwd();
  const [first, second] = argv;
  if ((first === "backup" || first === "restore-check") && second !== undefined && !second.startsWith("-") && !isAbsolute(second)) {
    return [first, resolvePath(base, second), ...argv.slice(2)];
  }
  return [...argv];
}

export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const dataDir = defaultDataDir(io.env);
  let db: Promise<Db> | undefined;
  const context = (): AdminContext => ({
    get db() {
      const url = databaseUrl(io.env);
      db ??= openDatabase(url === undefined ? { file: resolvePath(dataDir, DB_FILE) } : { url });
      return db;
    },
    dataDir,
    nowMs: (io.now ?? Date.now)(),
    by: { source: "cli", who: operatingSystemUser(io.env) },
    out: (line) => io.out(`${line}\n`),
  });
  try {
    const resolved = resolve(root, withFilePaths(argv, io.env), context);
    if (resolved.help !== undefined) {
      io.out(`${resolved.help}\n`);
      return 0;
    }
    await resolved.run?.();
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      io.err(`Erreur : ${error.message}\n`);
      return error.exitCode;
    }
    const message = error instanceof Error ? error.message : String(error);
    io.err(`Erreur : ${message.split("\n")[0] ?? message}\n`);
    return 1;
  } finally {
    const opened = await db?.catch(() => undefined);
    if (opened !== undefined) {
      await closeDatabase(opened);
    }
  }
}
