// Schema upgrades: an ordered list of steps, each applied once in its own transaction, with the
// schema version kept in SQLite's user_version. A step only adds; it never drops a table holding data.
import type Database from "better-sqlite3";

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly up: (db: Database.Database) => void;
}

export function schemaVersion(db: Database.Database): number {
  const value: unknown = db.pragma("user_version", { simple: true });
  if (typeof value !== "number") {
    throw new Error("Version du schéma illisible.");
  }
  return value;
}

/**
 * Applies the steps newer than the database; returns the versions applied. Versions only grow;
 * a number may be left free (each change is given its number before it lands).
 */
export function runMigrations(db: Database.Database, migrations: readonly Migration[]): number[] {
  migrations.forEach((migration, index) => {
    const before = index === 0 ? 0 : (migrations[index - 1]?.version ?? 0);
    if (!Number.isInteger(migration.version) || migration.version <= before) {
      throw new Error(`Migration ${migration.name} : version ${migration.version} hors séquence.`);
    }
  });
  const current = schemaVersion(db);
  const latest = migrations.at(-1)?.version ?? 0;
  if (current > latest) {
    // A newer program wrote this database; running older code on it could corrupt it.
    throw new Error(`Base de données en version ${current}, plus récente que ce serveur (${latest}).`);
  }
  const applied: number[] = [];
  for (const migration of migrations.filter((step) => step.version > current)) {
    db.transaction(() => {
      migration.up(db);
      // user_version lives in the database header and is rolled back with the transaction.
      db.pragma(`user_version = ${migration.version}`);
    })();
    applied.push(migration.version);
  }
  return applied;
}
