// Schema upgrades: an ordered list of steps, each applied once in its own transaction. The steps
// applied are listed in schema_migrations, so a step added later with a lower version than one
// already applied (branches landing out of order) still runs; user_version keeps the highest.
// A step only adds; it never drops a table holding data.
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

function appliedVersions(db: Database.Database): Set<number> {
  const current = schemaVersion(db);
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
  const listed = db.prepare("SELECT version FROM schema_migrations").pluck().all().map(Number);
  if (listed.length === 0 && current > 0) {
    // A database from before the list was kept: its steps ran in sequence up to user_version.
    return new Set(Array.from({ length: current }, (_, index) => index + 1));
  }
  return new Set(listed);
}

/** Applies the steps this database has not had yet; returns the versions applied. */
export function runMigrations(db: Database.Database, migrations: readonly Migration[]): number[] {
  migrations.forEach((migration, index) => {
    const previous = index === 0 ? 0 : (migrations[index - 1]?.version ?? 0);
    if (!Number.isInteger(migration.version) || migration.version <= previous) {
      throw new Error(`Migration ${migration.name} : version ${migration.version} hors séquence.`);
    }
  });
  const known = new Set(migrations.map((migration) => migration.version));
  const current = schemaVersion(db);
  const applied = appliedVersions(db);
  const unknown = [...applied].filter((version) => !known.has(version));
  if (current > (migrations.at(-1)?.version ?? 0) || unknown.length > 0) {
    // A newer program wrote this database; running older code on it could corrupt it.
    throw new Error(`Base de données en version ${current}, plus récente que ce serveur (${migrations.at(-1)?.version ?? 0}).`);
  }
  const ran: number[] = [];
  for (const migration of migrations.filter((step) => !applied.has(step.version))) {
    db.transaction(() => {
      migration.up(db);
      db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)")
        .run(migration.version, migration.name, new Date().toISOString());
      // user_version lives in the database header and is rolled back with the transaction.
      db.pragma(`user_version = ${Math.max(schemaVersion(db), migration.version)}`);
    })();
    ran.push(migration.version);
  }
  // Legacy databases get their earlier steps listed once, so the list is complete from now on.
  if (ran.length > 0 || applied.size > 0) {
    const insert = db.prepare("INSERT OR IGNORE INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
    for (const migration of migrations.filter((step) => applied.has(step.version))) {
      insert.run(migration.version, migration.name, new Date().toISOString());
    }
  }
  return ran;
}
