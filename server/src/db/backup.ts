// Online copies of the database: SQLite's backup API takes a consistent snapshot while the server
// keeps writing, and a copy counts only once integrity_check has read it back whole. On
// PostgreSQL, a pg_dump archive, which counts once it has been read back whole.
import { closeSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { engineOf, postgresUrl, sqliteHandle, type Db } from "./database";
import { dumpDatabase, inspectArchive, isPostgresArchive, type ArchiveReport } from "./postgres_backup";
import { num, optRow, optText } from "./row";

/** The tables whose counts a copy is judged by, with their French names. */
export const COUNTED_TABLES: readonly (readonly [string, string])[] = [
  ["actors", "sociétés"], ["control_posts", "postes"], ["users", "comptes"], ["declarations", "convois"],
  ["payments", "paiements"], ["controls", "constats"], ["receptions", "réceptions"], ["audit_log", "audit"],
];

export interface CopyReport {
  bytes: number;
  schemaVersion: number;
  integrity: string;
  counts: Record<string, number>;
  /** The last journal entry of the copy, to be kept apart from it: a later check finds it unchanged. */
  journalHead?: { id: number; hash: string };
}

function journalHeadOf(db: Database.Database): CopyReport["journalHead"] {
  const chained = db.prepare("SELECT 1 FROM pragma_table_info('audit_log') WHERE name = 'entry_hash'").get() !== undefined;
  const row = chained ? optRow(db.prepare("SELECT id, entry_hash FROM audit_log ORDER BY id DESC LIMIT 1").get()) : undefined;
  const hash = row === undefined ? undefined : optText(row, "entry_hash");
  return row === undefined || hash === undefined ? undefined : { id: num(row, "id"), hash };
}

// A copy is a file read here on its own connection, not through the server's data layer.
function countsOf(db: Database.Database): Record<string, number> {
  const present = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all().map(String));
  return Object.fromEntries(COUNTED_TABLES.filter(([table]) => present.has(table))
    .map(([table]) => [table, Number(db.prepare(`SELECT count(*) FROM "${table}"`).pluck().get())]));
}

/** Opens a database file read-only and reports on it; never writes to it. */
export function inspectCopy(file: string): CopyReport {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const messages = db.prepare("PRAGMA integrity_check").pluck().all().map(String);
    const version: unknown = db.pragma("user_version", { simple: true });
    const head = journalHeadOf(db);
    return {
      bytes: statSync(file).size, schemaVersion: Number(version), integrity: messages.join("; "), counts: countsOf(db),
      ...(head === undefined ? {} : { journalHead: head }),
    };
  } finally {
    db.close();
  }
}

export class BackupFailed extends Error {}

const ALL_PAGES = 2 ** 30;

function archiveReport(report: ArchiveReport): CopyReport {
  const counted = new Set(COUNTED_TABLES.map(([table]) => table));
  return {
    bytes: report.bytes,
    schemaVersion: report.schemaVersion,
    integrity: "ok",
    counts: Object.fromEntries(Object.entries(report.counts).filter(([table]) => counted.has(table))),
  };
}

/** Copies the live database into a new file (never over an existing one), then checks the copy. */
export async function backupDatabase(db: Db, target: string): Promise<CopyReport> {
  // The copy holds password hashes and every record: readable by its owner only from its first
  // byte. The file is created empty with that mode (and never over an existing one) before SQLite
  // writes into it; its journal takes the same mode. A missing folder is made owner-only.
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(target, "wx", 0o600));
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "EEXIST") {
      throw new BackupFailed(`le fichier ${target} existe déjà : choisissez un nouveau nom (une sauvegarde n’en écrase jamais une autre).`);
    }
    throw error;
  }
  if (engineOf(db) === "postgres") {
    try {
      return archiveReport(await dumpDatabase(postgresUrl(db), target));
    } catch (error) {
      throw new BackupFailed(error instanceof Error ? error.message : String(error));
    }
  }
  // A write by another connection (the running server) between two steps restarts the copy; under
  // steady traffic small steps might never finish. After the first step, copy the rest in one go:
  // it reads a snapshot, which in WAL mode does not hold the server's writers back.
  try {
    await sqliteHandle(db).backup(target, { progress: () => ALL_PAGES });
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
  // The copy inherits the WAL mode; in rollback mode it is one self-contained file to move around.
  const copy = new Database(target, { fileMustExist: true });
  copy.pragma("journal_mode = DELETE");
  copy.close();
  const report = inspectCopy(target);
  if (report.integrity !== "ok") {
    rmSync(target, { force: true });
    throw new BackupFailed(`copie rejetée par integrity_check (${report.integrity}) : elle a été supprimée.`);
  }
  return report;
}

/**
 * Restore drill: works on a private copy of the file, so the backup itself stays untouched. The
 * copy is made beside the backup, in an owner-only folder, never in a shared temporary folder.
 * A pg_dump archive is read back whole, without a database.
 */
export async function restoreCheck(file: string): Promise<CopyReport> {
  if (!existsSync(file)) {
    throw new BackupFailed(`fichier introuvable : ${file}.`);
  }
  if (isPostgresArchive(file)) {
    let report: CopyReport;
    try {
      report = archiveReport(await inspectArchive(file));
    } catch (error) {
      throw new BackupFailed(`${file} n’est pas une archive pg_dump lisible (${error instanceof Error ? error.message : String(error)}).`);
    }
    if (!("users" in report.counts) || !("declarations" in report.counts)) {
      throw new BackupFailed(`${file} n’est pas une base de ce serveur (tables des comptes et des convois absentes).`);
    }
    return report;
  }
  const dir = mkdtempSync(join(dirname(file), ".quva-restore-"));
  try {
    const copy = join(dir, "restauree.sqlite");
    copyFileSync(file, copy);
    let report: CopyReport;
    try {
      report = inspectCopy(copy);
    } catch (error) {
      throw new BackupFailed(`${file} n’est pas une base SQLite lisible (${error instanceof Error ? error.message : String(error)}).`);
    }
    if (!("users" in report.counts) || !("declarations" in report.counts)) {
      throw new BackupFailed(`${file} n’est pas une base de ce serveur (tables des comptes et des convois absentes).`);
    }
    return { ...report, bytes: statSync(file).size };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
