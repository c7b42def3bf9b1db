// The administration command over the server's own modules and database file: what it accepts,
// and how it runs one command (exit status 0, or a one-line French reason and a non-zero status).
import { existsSync, statSync } from "node:fs";
import { isAbsolute, resolve as resolvePath } from "node:path";
import { operatingSystemUser, type AuditActor } from "../audit/audit_log";
import { closeDatabase, openDatabase, type Db } from "../db/database";
import { printable } from "../free_text";
import { databaseUrl, defaultDataDir } from "../settings";
import { AdminError, resolve, type AdminContext, type CommandGroup } from "./command_tree";
import { companyCommands } from "./company_commands";
import { copyToCommand } from "./copy_command";
import { keyCommands } from "./key_commands";
import { auditCommand, backupCommand, demoCommands, paymentCommands, restoreCheckCommand } from "./operation_commands";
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
    "copy-to": copyToCommand,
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
  /** The user running the command; the process's own by default. */
  uid?: number;
}

/**
 * Files the command writes in the data folder (the database's journal, keys, the keyring) belong
 * to whoever runs it: run as root over the service's folder, they would be unreadable to the
 * service. So the command runs only as the folder's owner.
 */
function refuseForeignOwner(dataDir: string, uid: number | undefined): void {
  if (uid === undefined || !existsSync(dataDir)) {
    return;
  }
  const owner = statSync(dataDir).uid;
  if (owner !== uid) {
    throw new AdminError(`le dossier de données ${dataDir} appartient à l’utilisateur uid ${owner}, pas à celui qui lance la commande (uid ${uid}) : `
      + "les fichiers écrits (journal de la base, clés) seraient illisibles par le service. Lancez la commande en tant que ce propriétaire (sudo -u quva …).");
  }
}

/** File arguments are read from where the operator typed the command (npm moves to the project). */
function withFilePaths(argv: readonly string[], env: AdminIo["env"]): string[] {
  const base = env.INIT_CWD ?? process.cwd();
  const [first, second] = argv;
  const fileOptions = new Set(["--passphrase-file", "--passwords"]);
  const args = [...argv].map((arg, i) => (fileOptions.has(argv[i - 1] ?? "") && !isAbsolute(arg) ? resolvePath(base, arg) : arg));
  if ((first === "backup" || first === "restore-check") && second !== undefined && !second.startsWith("-") && !isAbsolute(second)) {
    return [first, resolvePath(base, second), ...args.slice(2)];
  }
  const third = argv[2];
  if (((first === "key" && (second === "export" || second === "import")) || (first === "user" && second === "import")) && third !== undefined && !third.startsWith("-") && !isAbsolute(third)) {
    return [first, second, resolvePath(base, third), ...args.slice(3)];
  }
  return args;
}

/** The user the service runs as: a command run under it must say which person runs it. */
const DEFAULT_SERVICE_USER = "quva";
const OPERATOR_NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._@'-]{0,59}$/u;

/** Takes the global "--par <nom>" (or "--par=<nom>") out of the arguments, wherever it stands. */
function operatorOption(argv: readonly string[]): { par: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let par: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? "";
    if (arg === "--par") {
      par = argv[i + 1] ?? "";
      i += 1;
    } else if (arg.startsWith("--par=")) {
      par = arg.slice("--par=".length);
    } else {
      rest.push(arg);
    }
  }
  if (par !== undefined && !OPERATOR_NAME.test(par.trim())) {
    throw new AdminError("--par attend le nom de la personne qui agit : 1 à 60 lettres, chiffres, espaces ou « . _ @ ' - ».", 2);
  }
  return { par: par?.trim(), rest };
}

/**
 * Who the journal names for a change: the person given by --par, else the one who ran sudo, else
 * the operating system user, unless that is the service's own user, which names nobody (every
 * line of the guide runs as it): then --par is required.
 */
function operator(par: string | undefined, env: AdminIo["env"]): AuditActor {
  if (par !== undefined) {
    return { source: "cli", who: par };
  }
  const sudoUser = env.SUDO_USER?.trim();
  if (sudoUser !== undefined && sudoUser !== "" && sudoUser !== "root") {
    return { source: "cli", who: sudoUser };
  }
  const user = operatingSystemUser(env);
  const serviceUser = env.QUVA_SERVICE_USER?.trim() || DEFAULT_SERVICE_USER;
  if (user === serviceUser) {
    throw new AdminError(`indiquez qui agit : --par <votre nom> (la commande tourne sous le compte du service « ${serviceUser} », que le journal d’audit ne peut pas nommer pour vous).`, 2);
  }
  return { source: "cli", who: user };
}

export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const dataDir = defaultDataDir(io.env);
  let db: Promise<Db> | undefined;
  let par: string | undefined;
  const context = (): AdminContext => ({
    get db() {
      const url = databaseUrl(io.env);
      db ??= openDatabase(url === undefined ? { file: resolvePath(dataDir, DB_FILE) } : { url });
      return db;
    },
    dataDir,
    nowMs: (io.now ?? Date.now)(),
    // Asked only by the commands that change something: reading needs no name.
    get by() {
      return operator(par, io.env);
    },
    env: io.env,
    // Names and texts come from the database and the command line: none may drive the terminal.
    out: (line) => io.out(`${printable(line)}\n`),
  });
  try {
    const options = operatorOption(argv);
    par = options.par;
    const resolved = resolve(root, withFilePaths(options.rest, io.env), context);
    if (resolved.help !== undefined) {
      io.out(`${resolved.help}\n`);
      return 0;
    }
    refuseForeignOwner(dataDir, io.uid ?? process.getuid?.());
    await resolved.run?.();
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      io.err(`Erreur : ${printable(error.message)}\n`);
      return error.exitCode;
    }
    const message = error instanceof Error ? error.message : String(error);
    io.err(`Erreur : ${printable(message.split("\n")[0] ?? message)}\n`);
    return 1;
  } finally {
    const opened = await db?.catch(() => undefined);
    if (opened !== undefined) {
      await closeDatabase(opened);
    }
  }
}
