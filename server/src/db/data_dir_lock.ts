// One server per data folder: two processes writing one SQLite file each believe they own the
// keys, the counters and the WAL checkpoint. The lock is SQLite's own exclusive lock on a small
// file beside the database, so the operating system drops it when the process ends, however it ends.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export const LOCK_FILE = "serveur.verrou";

export class DataDirLocked extends Error {}

/** Holds the folder's lock until the returned release is called (or the process ends). */
export function lockDataDir(dataDir: string): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lock = new Database(join(dataDir, LOCK_FILE));
  lock.pragma("busy_timeout = 0");
  try {
    lock.exec("BEGIN EXCLUSIVE");
  } catch (error) {
    lock.close();
    if (error instanceof Error && "code" in error && String(error.code).startsWith("SQLITE_BUSY")) {
      throw new DataDirLocked(`un autre serveur utilise déjà le dossier de données ${dataDir} : arrêtez-le avant d’en démarrer un second.`);
    }
    throw error;
  }
  return () => {
    if (lock.open) {
      lock.exec("ROLLBACK");
      lock.close();
    }
  };
}
