// The signing-key commands: the ring, the staged rotation, and sealed copies of the keys to keep
// with the backups.
import { readFileSync, writeFileSync } from "node:fs";
import { writeAudit } from "../audit/audit_log";
import { checkAllBordereaux } from "../qr/bordereau_keys";
import { openSealedKeys, sealKeys, SealRefused } from "../qr/key_seal";
import { activateNextKey, exportableKeys, importKeys, keyringState, publicKeyring, rotateSigningKey, stageNextKey } from "../signing_key";
import { AdminError, optionalText, type AdminContext, type CommandGroup, type OptionValues } from "./command_tree";

/**
 * Manages the keys that sign bordereaux: staging and activating a new key, showing the public
 * ring, checking issued signatures, and moving keys in or out as an encrypted file. The key files
 * in the data directory are the shared state, and each command reads or changes them through the
 * signing-key functions. Rotation and import also write to the audit log, so they wait for the
 * database before touching a key. A staged rotation takes two runs, --next and later --activate,
 * with the application published in between.
 */
const PASSPHRASE_ENV = "QUVA_KEY_PASSPHRASE";

/** The passphrase from --passphrase-file (first line), else QUVA_KEY_PASSPHRASE; never from the command line. */
function passphrase(context: AdminContext, values: OptionValues): string {
  // The file takes precedence over the variable. Its first line is trimmed and may end in LF or
  // CRLF, whereas the variable is used exactly as it stands, spaces included.
  const file = optionalText(values, "passphrase-file");
  if (file !== undefined) {
    return (readFileSync(file, "utf8").split(/\r?\n/)[0] ?? "").trim();
  }
  const fromEnv = context.env[PASSPHRASE_ENV];
  if (fromEnv === undefined || fromEnv === "") {
    throw new AdminError(`indiquez la phrase de passe : --passphrase-file <fichier> ou la variable ${PASSPHRASE_ENV}.`, 2);
  }
  return fromEnv;
}

async function rotate(context: AdminContext, values: OptionValues): Promise<void> {
  const { nowMs, by, dataDir } = context;
  // Waiting for the database first means that a failure to open it stops the command while the key
  // files are still unchanged.
  const db = await context.db;
  // Each flag is valid alone; giving both is a usage error with exit status 2, raised before any
  // key is staged or activated.
  if (values.next === true && values.activate === true) {
    throw new AdminError("--next et --activate sont deux étapes séparées par la mise à jour des téléphones.", 2);
  }
  // Staging returns early: the previous key goes on signing, and the audit entry records the
  // staged key with the current one as its detail.
  if (values.next === true) {
    const staged = stageNextKey(dataDir, nowMs);
    await writeAudit(db, by, { action: "cle.preparee", recordType: "cle", recordKey: staged.keyId, detail: { courante: staged.previousKeyId } }, nowMs);
    context.out(`Clé ${staged.keyId} préparée : elle est dans le trousseau mais ne signe pas encore (${staged.previousKeyId} signe toujours).`);
    context.out("Reconstruisez et publiez l’application (npm run build), sauvegardez les clés (key export), attendez que les téléphones soient à jour, puis « key rotate --activate ».");
    return;
  }
  // With --activate the key staged earlier starts signing; with no flag, a single call makes the
  // change at once. Both return the new and previous key ids, so the audit entry and message below
  // serve either case.
  const rotation = values.activate === true ? activateNextKey(dataDir) : rotateSigningKey(dataDir, nowMs);
  await writeAudit(db, by, { action: "cle.rotation", recordType: "cle", recordKey: rotation.keyId, detail: { precedente: rotation.previousKeyId } }, nowMs);
  context.out(`Clé de signature ${rotation.keyId} : elle signe les nouveaux bordereaux dès maintenant (la précédente, ${rotation.previousKeyId}, reste dans le trousseau ; les bordereaux déjà émis gardent leur signature).`);
  if (values.activate !== true) {
    context.out("Rotation immédiate : les téléphones dont l’application ne connaît pas encore cette clé vérifieront les nouveaux bordereaux par le réseau. Reconstruisez et publiez l’application (npm run build).");
  }
}

function exportKeys(context: AdminContext, file: string, values: OptionValues): void {
  // Sealing finishes before the file is created, so a missing passphrase or a refused seal leaves
  // nothing on disk.
  const sealed = sealOrRefuse(() => sealKeys(exportableKeys(context.dataDir), passphrase(context, values)));
  try {
    // The "wx" flag makes creation fail if the path exists, so an earlier export is not
    // overwritten, with no gap between a test and the write. Mode 0o600 limits the new file to its
    // owner on POSIX systems.
    writeFileSync(file, sealed, { mode: 0o600, flag: "wx" });
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "EEXIST") {
      throw new AdminError(`le fichier ${file} existe déjà : choisissez un nouveau nom.`);
    }
    // Other failures, such as a missing directory, keep their original error.
    throw error;
  }
  const state = keyringState(context.dataDir);
  context.out(`Clés exportées (chiffrées) : ${file}`);
  context.out(`Trousseau : ${Object.keys(state.keys).join(", ")} ; clé courante ${state.current}${state.next === undefined ? "" : ` ; préparée ${state.next}`}.`);
}

/**
 * Turns a SealRefused into a one-line AdminError with exit status 1. Everything else passes
 * through unchanged, including the usage error from passphrase, which keeps its exit status 2.
 */
function sealOrRefuse<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    throw error instanceof SealRefused ? new AdminError(error.message) : error;
  }
}

async function importFrom(context: AdminContext, file: string, values: OptionValues): Promise<void> {
  const { nowMs, by, dataDir } = context;
  const db = await context.db;
  const bundle = sealOrRefuse(() => openSealedKeys(readFileSync(file, "utf8"), passphrase(context, values)));
  // Runs only once the bundle has been opened, so a copy that cannot be unsealed changes no key
  // file. The audit entry that follows lists the ids in the imported ring, not the key material.
  const written = importKeys(dataDir, bundle.ring, bundle.privateKeys);
  await writeAudit(db, by, { action: "cle.import", recordType: "cle", recordKey: bundle.ring.current, detail: { trousseau: Object.keys(bundle.ring.keys) } }, nowMs);
  context.out(`Clés importées dans ${dataDir} : ${written.join(", ")} ; clé courante ${bundle.ring.current}.`);
}

async function checkKeys(context: AdminContext): Promise<void> {
  // Reading the key state comes first, so an error there ends the command before the bordereaux
  // are checked.
  const state = keyringState(context.dataDir);
  const { byKey, failed } = await checkAllBordereaux(await context.db, context.dataDir);
  // Adds up the per-key counts: 3 under one key and 2 under another print as 5, followed by the
  // breakdown. With no bordereaux the total is 0 and the parenthesis is left out.
  const total = Object.values(byKey).reduce((sum, n) => sum + n, 0);
  if (failed.length > 0) {
    // Throwing, rather than printing, is what gives a failed check its non-zero exit status, so a
    // script run after a restore can rely on it.
    throw new AdminError(`${failed.length} bordereau(x) dont la signature ne se vérifie pas avec le trousseau de ${context.dataDir} : `
      + "ces clés ne sont pas celles de cette base (restaurez les fichiers de clé gardés avec la sauvegarde).");
  }
  context.out(`Clé courante ${state.current} lisible${state.next === undefined ? "" : ` ; clé préparée ${state.next}`} ; trousseau : ${Object.keys(state.keys).join(", ")}.`);
  context.out(`Bordereaux vérifiés : ${total}${total === 0 ? "" : ` (${Object.entries(byKey).map(([id, n]) => `${id} : ${n}`).join(", ")})`}.`);
}

const PASSPHRASE_DETAILS = [`Phrase de passe : première ligne de --passphrase-file, sinon la variable ${PASSPHRASE_ENV} (jamais sur la ligne de commande).`];

export const keyCommands: CommandGroup = {
  summary: "clés de signature des bordereaux",
  commands: {
    rotate: {
      summary: "rotation de la clé : --next la prépare (dans le trousseau, ne signe pas), --activate la fait signer",
      usage: "--next | --activate",
      details: [
        "1. key rotate --next ; npm run build et publier l’application ; key export.",
        "2. Quand les téléphones ont la nouvelle application : key rotate --activate.",
        "Sans option : les deux à la fois (clé peut-être compromise) ; les téléphones non mis à jour passent par le réseau.",
        "Les bordereaux déjà émis gardent leur signature et restent vérifiables.",
      ],
      options: { next: { type: "boolean" }, activate: { type: "boolean" } },
      run: (context, values) => rotate(context, values),
    },
    ring: {
      summary: "affiche le trousseau public (JSON de VITE_QR_KEYRING)",
      usage: "",
      // Prints the ring as a single line of JSON with no other text, so the output can be used
      // directly as a variable's value. It does not ask the context for its database.
      run: (context) => context.out(JSON.stringify(publicKeyring(context.dataDir, { create: false }))),
    },
    check: {
      summary: "vérifie que la clé courante se lit et que le trousseau vérifie chaque bordereau émis",
      usage: "",
      details: ["À lancer après une restauration ou une rotation : la sortie est non nulle au premier défaut."],
      run: (context) => checkKeys(context),
    },
    export: {
      summary: "écrit une copie chiffrée des clés (trousseau et clés privées), à garder avec les sauvegardes",
      usage: "<fichier> [--passphrase-file <fichier>]",
      details: PASSPHRASE_DETAILS,
      options: { "passphrase-file": { type: "string" } },
      positionals: ["fichier"],
      run: (context, values, [file = ""]) => exportKeys(context, file, values),
    },
    import: {
      summary: "remet les clés d’une copie chiffrée dans le dossier de données (après une restauration)",
      usage: "<fichier> [--passphrase-file <fichier>]",
      details: [...PASSPHRASE_DETAILS, "Une clé déjà présente doit être la même ; rien n’est remplacé."],
      options: { "passphrase-file": { type: "string" } },
      positionals: ["fichier"],
      // The tree has already required the one positional, so the empty default is not reached
      // through normal parsing.
      run: (context, values, [file = ""]) => importFrom(context, file, values),
    },
  },
};
