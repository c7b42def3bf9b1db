// Starts the reference server: data folder, demo data on first start, the built app, and a
// start-up notice with the address and the demo accounts.
import { buildServer } from "./app";
import { DEMO_ACCOUNTS } from "./seed/demo_data";
import { readSettings } from "./settings";
import { hasStaticApp } from "./static_files";

const settings = readSettings(process.env);
const app = buildServer({
  dataDir: settings.dataDir,
  staticDir: settings.staticDir,
  logger: true,
  seedDemo: true,
  demoPassword: settings.demoPassword,
  demoTempPassword: settings.demoTempPassword,
  ...(settings.paymentDelayMs === undefined ? {} : { paymentDelayMs: settings.paymentDelayMs }),
  ...(settings.trustProxy === undefined ? {} : { trustProxy: settings.trustProxy }),
});

const shutdown = (): void => {
  void app.close().then(() => process.exit(0));
};
process.once("SIGINT", shutdown);
process.once("SIGTERM", shutdown);

try {
  const address = await app.listen({ port: settings.port, host: settings.host });
  const shown = settings.host === "0.0.0.0" ? address.replace("0.0.0.0", "localhost") : address;
  const accounts = DEMO_ACCOUNTS.map((account) => {
    const password = account.temporaryPassword ? `${settings.demoTempPassword} (temporaire, à changer)` : settings.demoPassword;
    return `  ${account.username.padEnd(14)} ${account.roles.join(", ").padEnd(12)} ${password}`;
  });
  const appNote = hasStaticApp(settings.staticDir) ? "" : `\nL’application n’est pas construite (${settings.staticDir}) : lancez « npm run build -w app ».`;
  process.stdout.write([
    "",
    `QUVA Rovaz — serveur de référence : ${shown}`,
    `Données : ${settings.dataDir}`,
    "Comptes de démonstration (identifiant, rôle, mot de passe) :",
    ...accounts,
    appNote,
    "",
  ].join("\n"));
} catch (error) {
  app.log.error({ err: error }, "start-up failed");
  process.exit(1);
}
