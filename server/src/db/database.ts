// Opens the SQLite database and brings its schema up to date.
import Database from "better-sqlite3";
import { runMigrations } from "./migrate";
import { MIGRATIONS } from "./migrations";

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  if (file !== ":memory:") {
    db.pragma("journal_mode = WAL");
  }
  runMigrations(db, MIGRATIONS);
  return db;
}
