// Starts the reference server: data folder, demo data on first start (demo mode, the default) or
// none (QUVA_DEMO=0), the payment operator chosen, HTTPS when a certificate is set, the built
// app, and a start-up notice that names the live operator.
import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { buildServer } from "./app";
import { lockDataDir } from "./db/data_dir_lock";
import { DEMO_ACCOUNTS } from "./seed/demo_data";
import { operatorLine, type OperatorChoice } from "./payments/operator_choice";
import { demoAccountsPresent } from "./seed/demo_removal";
import { loadOperator, readSettings, type StartSettings, type TlsFiles } from "./settings";
import { closeOnSignals } from "./shutdown";
import { builtAppKeyProblem } from "./start_checks";
import { hasStaticApp } from "./static_files";
import { sql } from "kysely";
import * as q from "./db/query";

/**
 * The `never` return type matters to the callers: it lets the compiler accept `settings` as
 * assigned after the catch that calls this, and lets `read` promise a Buffer although its catch
 * has none to give.
 */
function fail(message: string): never {
  process.stderr.write(`Erreur : ${message}\n`);
  process.exit(1);
}

function readTls(files: TlsFiles): { cert: Buffer; key: Buffer } {
  // Each file is read in its own try, so the message names which of the two failed, its path and
  // the cause.
  const read = (file: string, what: string): Buffer => {
    try {
      return readFileSync(file);
    } catch (error) {
      return fail(`${what} illisible (${file}) : ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  return { cert: read(files.certFile, "Certificat TLS"), key: read(files.keyFile, "Clé privée TLS") };
}

async function build(settings: StartSettings, operator: OperatorChoice): Promise<FastifyInstance> {
  try {
    return await buildServer({
      operator,
      dataDir: settings.dataDir,
      ...(settings.databaseUrl === undefined ? {} : { databaseUrl: settings.databaseUrl }),
      staticDir: settings.staticDir,
      // Production logs JSON for the operator's tools; the demo writes short lines a person reads.
      logger: settings.demo ? "demo" : true,
      seedDemo: settings.demo,
      refuseDemoData: !settings.demo,
      demoPassword: settings.demoPassword,
      demoTempPassword: settings.demoTempPassword,
      limits: settings.limits,
      minFreeBytes: settings.minFreeBytes,
      ...(settings.metrics === undefined ? {} : { metrics: settings.metrics }),
      ...(settings.trustProxy === undefined ? {} : { trustProxy: settings.trustProxy }),
      appOrigins: settings.appOrigins,
      ...(settings.tls === undefined ? {} : { tls: readTls(settings.tls) }),
      ...(settings.paymentDelayMs === undefined ? {} : { paymentDelayMs: settings.paymentDelayMs }),
    });
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  }
}

async function accountLines(app: FastifyInstance, settings: StartSettings): Promise<string[]> {
  // Only the demo accounts this database holds: over a real database, demo mode seeds nothing and
  // has no password of its own to print.
  const present = new Set(settings.demo ? await demoAccountsPresent(app.quva.db) : []);
  if (settings.demo && present.size > 0) {
    return [
      "Comptes de démonstration (identifiant, rôle, mot de passe) :",
      ...DEMO_ACCOUNTS.filter((account) => present.has(account.username)).map((account) => {
        const password = account.temporaryPassword ? `${settings.demoTempPassword} (temporaire, à changer)` : settings.demoPassword;
        return `  ${account.username.padEnd(14)} ${account.roles.join(", ").padEnd(12)} ${password}`;
      }),
    ];
  }
  const users = Number((await q.value(app.quva.db, sql`SELECT count(*) FROM users`)));
  return [
    settings.demo ? "Mode démonstration sur une base qui ne contient pas les comptes de démonstration : aucun n’a été créé." : "Mode production : aucune donnée de démonstration.",
    ...(users === 0 ? ["Aucun compte : créez le premier administrateur avec « npm run admin -- user add --username <nom> --role ADMIN »."] : []),
  ];
}

let settings: StartSettings;
let operator: OperatorChoice;
try {
  settings = readSettings(process.env);
  operator = loadOperator(settings.operator);
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}
// One server per SQLite file; instances over one PostgreSQL database are meant to run side by side.
if (settings.databaseUrl === undefined) {
  try {
    const release = lockDataDir(settings.dataDir);
    process.once("exit", release);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }
}
const builtAppProblem = hasStaticApp(settings.staticDir) ? builtAppKeyProblem(settings.staticDir, settings.dataDir) : undefined;
if (builtAppProblem !== undefined) {
  fail(builtAppProblem);
}
const app = await build(settings, operator);
closeOnSignals(app);

try {
  const listening = await app.listen({ port: settings.port, host: settings.host });
  // Fastify names the scheme from its own https option; the TLS server here comes from a factory.
  const address = settings.tls === undefined ? listening : listening.replace(/^http:/, "https:");
  const shown = settings.host === "0.0.0.0" ? address.replace("0.0.0.0", "localhost") : address;
  const appNote = hasStaticApp(settings.staticDir) ? "" : `\nL’application n’est pas construite (${settings.staticDir}) : lancez « npm run build ».`;
  process.stdout.write([
    "",
    `QUVA Rovaz — serveur de référence : ${shown}`,
    `Données : ${settings.dataDir}`,
    operatorLine(operator, app.quva.paymentDelayMs),
    ...await accountLines(app, settings),
    appNote,
    "",
  ].join("\n"));
} catch (error) {
  // The logger exists by now, so the error goes there with its details. The try also covers the
  // notice, which queries the database after listening has begun; the explicit exit then ends a
  // process that the open server would keep alive.
  app.log.error({ err: error }, "start-up failed");
  process.exit(1);
}
