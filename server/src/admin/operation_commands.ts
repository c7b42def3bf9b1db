// The operations commands: payments, backups, the demo world and the journal.
import { formatHead, verifyChain, type ChainHead } from "../audit/audit_chain";
import { listAudit, writeAudit } from "../audit/audit_log";
import { normaliseReference } from "../control/convoy";
import { backupDatabase, BackupFailed, COUNTED_TABLES, restoreCheck, type CopyReport } from "../db/backup";
import { listAnomalies } from "../payments/payment_checks";
import { confirmPayment, failPayment, HELD, heldDebit } from "../payments/payment_store";
import { demoAccountsPresent, DemoRemovalRefused, removeDemoData } from "../seed/demo_removal";
import { LAST_BACKUP, markNow } from "../db/operation_marks";
import { listPayments } from "../payments/payment_list";
import { issueBordereau } from "../qr/signed_qr";
import { keyFilesToKeep, loadSigningKey, signingKeyProblem } from "../signing_key";
import { AdminError, checkedText, optionalText, printList, table, type AdminContext, type CommandGroup, type CommandNode, type OptionValues } from "./command_tree";
import { transaction } from "../db/transaction";

/**
 * Stands in for --reason when it is omitted. The same text goes to failPayment and into the
 * message on the screen, so the two agree.
 */
const MANUAL_FAILURE_REASON = "Paiement refusé après vérification manuelle.";
/**
 * Bound given to checkedText for a typed --reason; the default reason does not pass through that
 * check.
 */
const MAX_REASON_LENGTH = 200;

/**
 * Settles the one payment that heldDebit finds for a reference. The options are checked before the
 * database is awaited, then exactly one of confirmPayment and failPayment runs, and a confirmation
 * may be followed by the signing of its bordereau. Contradictory options are refused with 2 as the
 * second argument of AdminError; refusals that depend on the data leave it out.
 */
async function settle(context: AdminContext, reference: string, values: OptionValues): Promise<void> {
  const confirmed = values.confirmed === true;
  const failed = values.failed === true;
  // Equality catches both wrong cases at once: no flag (false === false) and both flags (true ===
  // true). Past this test, failed is the opposite of confirmed, which is why the rest of the
  // method looks at confirmed alone.
  if (confirmed === failed) {
    throw new AdminError("indiquez soit --confirmed, soit --failed (voir « payment settle --help »).", 2);
  }
  const reason = optionalText(values, "reason");
  // A reason is passed to failPayment only, so one typed with --confirmed is refused instead of
  // being dropped without a word.
  if (reason !== undefined && confirmed) {
    throw new AdminError("--reason accompagne --failed seulement.", 2);
  }
  if (reason !== undefined) {
    checkedText(reason, "Le motif", MAX_REASON_LENGTH);
  }
  const { nowMs, by } = context;
  const db = await context.db;
  // The lookup and the messages below share this normalised form, so the operator reads the
  // reference that was searched for, not the one typed.
  const ref = normaliseReference(reference);
  // An undefined result ends the command before anything is written. The payment is only read
  // here; the call below may still find that it has changed since.
  const payment = await heldDebit(db, ref);
  if (payment === undefined) {
    throw new AdminError(`aucun paiement de ${ref} n’attend de vérification manuelle.`);
  }
  // Both settlement calls receive the same object: who settles the payment, and the state it is
  // expected to leave.
  const settlement = { by, from: HELD } as const;
  const done = confirmed
    ? await confirmPayment(db, payment, "SUCCES", nowMs, nowMs, settlement)
    : await failPayment(db, payment, "ECHEC", reason ?? MANUAL_FAILURE_REASON, nowMs, settlement);
  // False means that the payment was settled between the read by heldDebit and the write. Without
  // this test the command would go on to issue a bordereau and announce a result that it did not
  // bring about.
  if (!done) {
    throw new AdminError(`le paiement de ${ref} a été réglé entre-temps : rien n’a été changé.`);
  }
  // The settlement is already written at this point. The key is therefore examined first, and a
  // problem with it skips the signing rather than failing a command whose payment is confirmed.
  if (confirmed && signingKeyProblem(context.dataDir) === undefined) {
    // Signed here with the current key; otherwise the server signs it at its first reading.
    await issueBordereau(db, payment.declarationId, loadSigningKey(context.dataDir, { create: false }), nowMs);
  }
  context.out(confirmed
    ? `Paiement de ${ref} confirmé (${payment.amountCfa} F CFA) : le bordereau est émis, l’application du déclarant l’affiche à sa prochaine vérification.`
    : `Paiement de ${ref} déclaré échoué : ${reason ?? MANUAL_FAILURE_REASON} Le déclarant peut payer à nouveau.`);
}

/**
 * Turns a report into printable lines for both backup and checkRestore, so a fresh copy and a
 * reopened one can be compared line by line. A report without a journal head simply has no line
 * for it.
 */
function describeCopy(report: CopyReport): string[] {
  // Maps a counted key to its printed name. A key that has no name here is shown as it is, so its
  // count is not lost.
  const names = new Map(COUNTED_TABLES);
  return [
    `Intégrité : ${report.integrity} ; schéma version ${report.schemaVersion} ; ${report.bytes} octets.`,
    ...table(["TABLE", "LIGNES"], Object.entries(report.counts).map(([key, n]) => [names.get(key) ?? key, String(n)])),
    ...(report.journalHead === undefined ? [] : [`Tête du journal d’audit : ${formatHead(report.journalHead)}`]),
  ];
}

/**
 * Makes the copy first, then records it twice in the live database: as the LAST_BACKUP mark and as
 * a journal entry. A copy that fails throws before either is written. Because both writes follow
 * the copy, the file itself holds neither the mark nor the entry that speak of it.
 */
async function backup(context: AdminContext, file: string): Promise<void> {
  try {
    // Who asks is known before the copy is made, so a refusal leaves no file behind.
    const { by, nowMs } = context;
    const db = await context.db;
    const report = await backupDatabase(db, file);
    await markNow(db, LAST_BACKUP, nowMs, { fichier: file, octets: report.bytes });
    // The head recorded is the one reported for the copy, so this entry comes after it in the live
    // journal. A missing head is written as null, since JSON would drop an undefined property.
    await writeAudit(db, by, {
      action: "sauvegarde.ecrite", recordType: "sauvegarde", recordKey: file,
      detail: { octets: report.bytes, tete_journal: report.journalHead === undefined ? null : formatHead(report.journalHead) },
    }, nowMs);
    context.out(`Sauvegarde écrite et vérifiée : ${file}`);
    describeCopy(report).forEach((line) => context.out(line));
    // The signatures of issued bordereaux are in the copy; the keys that make new ones are not.
    context.out(`Clés à garder avec cette sauvegarde (dans ${context.dataDir}) : ${keyFilesToKeep(context.dataDir).join(", ")} `
      + "— ou une copie chiffrée par « key export » après chaque changement de clé.");
  } catch (error) {
    // Only the expected failure becomes an AdminError with the same message; other errors pass
    // through unchanged and keep their type and stack.
    throw error instanceof BackupFailed ? new AdminError(error.message) : error;
  }
}

/**
 * Works from the file alone: context.db is not awaited and no journal entry is written. The report
 * is declared outside the try block so that only errors from restoreCheck go through the
 * translation below.
 */
async function checkRestore(context: AdminContext, file: string): Promise<void> {
  let report: CopyReport;
  try {
    report = await restoreCheck(file);
  } catch (error) {
    throw error instanceof BackupFailed ? new AdminError(error.message) : error;
  }
  // A damaged copy can come back as a report instead of an exception. SQLite's integrity_check
  // answers "ok" for a sound file, so any other text is shown as the reason and no counts are
  // printed.
  if (report.integrity !== "ok") {
    throw new AdminError(`la copie ${file} est endommagée : ${report.integrity}`);
  }
  context.out(`Copie restaurable : ${file}`);
  describeCopy(report).forEach((line) => context.out(line));
}

/**
 * Removes the demonstration data and records the removal. With no demonstration account left it
 * prints a message and returns without writing, so a second run ends normally and adds nothing to
 * the journal.
 */
async function removeDemo(context: AdminContext): Promise<void> {
  const { nowMs, by } = context;
  const db = await context.db;
  if ((await demoAccountsPresent(db)).length === 0) {
    context.out("Aucun compte de démonstration dans cette base : rien à retirer.");
    return;
  }
  try {
    // The removal and its journal entry stand or fall together. The inner db hides the outer one
    // on purpose of scope: both calls must use the handle of the transaction, or they would escape
    // its rollback.
    const removed = await transaction(db, async (db) => {
      const counts = await removeDemoData(db);
      await writeAudit(db, by, { action: "demo.retiree", recordType: "base", recordKey: "demonstration", detail: { ...counts } }, nowMs);
      return counts;
    });
    context.out(`Démonstration retirée : ${removed.accounts} compte(s), ${removed.companies} société(s), ${removed.posts} poste(s), ${removed.convoys} convoi(s).`);
    context.out("Le serveur peut démarrer en production (QUVA_DEMO=0).");
  } catch (error) {
    // A refusal is thrown from inside the transaction, so it has already been rolled back when the
    // message is translated here.
    throw error instanceof DemoRemovalRefused ? new AdminError(error.message) : error;
  }
}

/** "2026-03-14" (from midnight UTC) or a full ISO date-time. */
function sinceDate(text: string | undefined): string | undefined {
  if (text === undefined) {
    return undefined;
  }
  // A bare day is completed explicitly: "2026-03-14" becomes "2026-03-14T00:00:00.000Z". A
  // date-time goes to Date.parse as typed, and one without an offset is read in the machine's own
  // time zone.
  const day = /^\d{4}-\d{2}-\d{2}$/.test(text);
  const ms = Date.parse(day ? `${text}T00:00:00.000Z` : text);
  // Date.parse also takes looser forms, such as "14 March 2026"; the second test refuses whatever
  // does not begin with year, month and day in digits.
  if (Number.isNaN(ms) || !/^\d{4}-\d{2}-\d{2}/.test(text)) {
    throw new AdminError(`date invalide « ${text} » : AAAA-MM-JJ ou date ISO 8601 complète.`, 2);
  }
  // Brings different offsets to one UTC form: "2026-03-14T01:00:00+01:00" gives
  // "2026-03-14T00:00:00.000Z".
  return new Date(ms).toISOString();
}

/** "12:9f…" or "#12 9f…", as verify and the backup report print a head. */
function headOption(text: string | undefined): ChainHead | undefined {
  if (text === undefined) {
    return undefined;
  }
  // One colon or one space must separate the number from the hash, and the hash must be 64
  // lowercase hexadecimal digits; uppercase ones are refused. Both ends are anchored, so a head
  // cut short while copying does not match.
  const match = /^#?(\d+)[: ]([0-9a-f]{64})$/.exec(text.trim());
  if (match?.[1] === undefined || match[2] === undefined) {
    throw new AdminError(`tête de journal invalide « ${text} » : attendu <numéro>:<empreinte de 64 caractères hexadécimaux>, comme l’affiche « audit verify ».`, 2);
  }
  return { id: Number(match[1]), hash: match[2] };
}

/**
 * Checks the chain and, when --head is given, passes on the earlier head to be found in it.
 * Without the option verifyChain receives undefined in its place.
 */
async function verifyJournal(context: AdminContext, values: OptionValues): Promise<void> {
  const check = await verifyChain(await context.db, headOption(optionalText(values, "head")));
  // Every problem is printed before the throw, so the operator gets the whole list and the command
  // still fails.
  if (check.problems.length > 0) {
    check.problems.forEach((problem) => context.out(`Anomalie : ${problem}`));
    throw new AdminError(`journal d’audit altéré : ${check.problems.length} anomalie(s) sur ${check.entries} entrée(s).`);
  }
  context.out(`Journal d’audit intègre : ${check.entries} entrée(s) chaînée(s).`);
  context.out(`Tête : ${formatHead(check.head)}`);
  context.out("Gardez cette tête hors de la machine (le rapport de chaque sauvegarde la contient) : « audit verify --head <numéro>:<empreinte> » vérifie plus tard que le journal la contient toujours.");
}

/**
 * The optional word picks the work: none lists the journal, "verify" checks it, and another word
 * is a usage error. --since is read only when listing and --head only when verifying.
 */
async function audit(context: AdminContext, values: OptionValues, action: string | undefined): Promise<void> {
  if (action === "verify") {
    await verifyJournal(context, values);
    return;
  }
  if (action !== undefined) {
    throw new AdminError(`action inconnue « ${action} » : « audit » seul liste le journal, « audit verify » vérifie sa chaîne.`, 2);
  }
  const rows = await listAudit(await context.db, sinceDate(optionalText(values, "since")));
  printList(context, "Aucune entrée dans le journal d’audit.", ["DATE (UTC)", "PAR", "ACTION", "ENREGISTREMENT", "DÉTAIL"], rows.map((row) => [
    row.at, `${row.source}:${row.who}`, row.action, `${row.recordType} ${row.recordKey}`, row.detail === undefined ? "" : JSON.stringify(row.detail),
  ]));
}

/**
 * Keyed by the kind of an anomaly. A kind without an entry is printed under its raw name by
 * anomalies.
 */
const ANOMALY_MEANINGS: Readonly<Record<string, string>> = {
  montant_different: "débit d’un autre montant que la redevance : rien n’est confirmé ; le convoi attend « payment settle »",
  paye_apres_reglement: "payé chez l’opérateur alors que le convoi était déjà réglé ou ne l’attendait plus : à rembourser au payeur",
};

/**
 * Prints a dash when the paid amount is unknown, and falls back on the request identifier when the
 * operator gave no reference, so each row can still be traced.
 */
async function anomalies(context: AdminContext): Promise<void> {
  printList(context, "Aucune anomalie de paiement.", ["TROUVÉE LE (UTC)", "CONVOI", "REDEVANCE", "PAYÉ", "RÉF. OPÉRATEUR", "SIGNIFICATION"],
    (await listAnomalies(await context.db)).map((row) => [
      row.foundAt, row.reference, `${row.amountCfa} F CFA`, row.paidAmountCfa === undefined ? "—" : `${row.paidAmountCfa} F CFA`,
      row.operatorReference ?? row.requestId, ANOMALY_MEANINGS[row.kind] ?? row.kind,
    ]));
}

/**
 * Printed names of the payment states; listAll shows a state that is absent from here as stored.
 */
const STATE_LABELS: Readonly<Record<string, string>> = {
  accepted: "demandé", pending: "en attente", confirmed: "confirmé", failed: "échoué", held: "en vérification", refunded: "remboursé",
};

async function listAll(context: AdminContext, values: OptionValues): Promise<void> {
  // The default is text, like a typed value, so both take the same conversion and checks.
  const raw = optionalText(values, "limit") ?? "50";
  const limit = Number(raw);
  // Number turns "abc" into NaN and leaves "2.5" fractional; isInteger stops both. The range then
  // stops 0, negative numbers and 100001.
  if (!Number.isInteger(limit) || limit < 1 || limit > 100_000) {
    throw new AdminError(`--limit attend un entier de 1 à 100000 (reçu « ${raw} »).`, 2);
  }
  const held = values.held === true;
  const rows = (await listPayments(await context.db, { heldOnly: held, limit })).map((line) => [
    line.reference, `${line.amountCfa} F CFA`, STATE_LABELS[line.status] ?? line.status, line.telephone, line.requestedAt, line.reason ?? "",
  ]);
  printList(context, held ? "Aucun paiement en vérification manuelle." : "Aucun paiement.", ["RÉFÉRENCE", "MONTANT", "ÉTAT", "TÉLÉPHONE", "DEMANDÉ LE (UTC)", "MOTIF"], rows);
}

export const paymentCommands: CommandGroup = {
  summary: "paiements : la liste, ceux à vérifier à la main (guichet, opérateur) et les anomalies de paiement",
  commands: {
    list: {
      summary: "liste les paiements, les plus récents d’abord ; --held : ceux à régler à la main",
      usage: "[--held] [--limit <n>]",
      details: ["Chaque paiement en vérification se règle ensuite avec « payment settle <référence> --confirmed | --failed »."],
      options: { held: { type: "boolean" }, limit: { type: "string" } },
      run: (context, values) => listAll(context, values),
    },
    settle: {
      summary: "règle un paiement en vérification manuelle : confirmé ou échoué",
      usage: "<référence> --confirmed | --failed [--reason <motif>]",
      details: [
        "Au guichet (QUVA_OPERATOR=counter), chaque demande attend ici que la redevance ait été encaissée.",
        "Le déclarant voit le résultat à la vérification suivante de son application, comme pour tout paiement final.",
      ],
      options: { confirmed: { type: "boolean" }, failed: { type: "boolean" }, reason: { type: "string" } },
      positionals: ["référence"],
      run: (context, values, [reference = ""]) => settle(context, reference, values),
    },
    anomalies: {
      summary: "liste les paiements que l’opérateur a signalés et que rien n’a pu prendre (autre montant, convoi déjà réglé)",
      usage: "",
      details: ["Chaque anomalie est aussi au journal d’audit (paiement.anomalie), avec la référence de l’opérateur."],
      run: (context) => anomalies(context),
    },
  },
};

export const demoCommands: CommandGroup = {
  summary: "données de démonstration",
  commands: {
    remove: {
      summary: "retire les comptes, sociétés, postes et convois de démonstration",
      usage: "",
      details: ["Refuse, sans rien retirer, quand des données réelles en dépendent encore."],
      run: (context) => removeDemo(context),
    },
  },
};

export const backupCommand: CommandNode = {
  summary: "copie cohérente de la base pendant que le serveur tourne, vérifiée par integrity_check",
  usage: "<fichier>",
  positionals: ["fichier"],
  run: (context, _values, [file = ""]) => backup(context, file),
};

export const restoreCheckCommand: CommandNode = {
  summary: "ouvre une copie d’une sauvegarde et affiche son intégrité et ses comptes",
  usage: "<fichier>",
  positionals: ["fichier"],
  run: (context, _values, [file = ""]) => checkRestore(context, file),
};

/**
 * Here "verify" is an optional positional and not a subcommand, so both forms share one set of
 * options and audit decides which of them it reads.
 */
export const auditCommand: CommandNode = {
  summary: "liste le journal d’audit, ou vérifie sa chaîne (verify)",
  usage: "[verify] [--since <date>] [--head <numéro>:<empreinte>]",
  details: [
    "--since : AAAA-MM-JJ (depuis minuit UTC) ou date ISO 8601.",
    "verify : vérifie que chaque entrée suit la précédente (aucune modifiée, supprimée ni insérée) et affiche la tête du journal ;",
    "  --head : une tête relevée plus tôt (rapport de sauvegarde), qui doit s’y trouver inchangée.",
  ],
  options: { since: { type: "string" }, head: { type: "string" } },
  optionalPositionals: ["verify"],
  run: (context, values, [action]) => audit(context, values, action),
};
