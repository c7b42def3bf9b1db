// Schema upgrades: an ordered list of steps, each applied once in its own transaction. Versions
// only grow, but a number may be left free and filled later (each change is given its number
// before it lands): the steps applied are listed in schema_migrations, so a step that lands after
// a higher one still runs; user_version keeps the highest. A step only adds; it never drops a
// table holding data.
import type Database from "better-sqlite3";

export interface Migration {
  readonly version: number;
  readonly name: string;
  readonly up: (db: Database.Database) => void;
  /**
   * Whether the step's changes are in the database, for databases written before the steps were
   * listed (when only user_version was kept, a step below it may have been skipped). Without it,
   * a step at or below user_version counts as applied.
   */
  readonly present?: (db: Database.Database) => boolean;
}

export function schemaVersion(db: Database.Database): number {
  const value: unknown = db.pragma("user_version", { simple: true });
  if (typeof value !== "number") {
    throw new Error("Version du schéma illisible.");
  }
  return value;
}

/** A probe for `present`: the table, or the table's column, exists. */
export function hasSchema(table: string, column?: string): (db: Database.Database) => boolean {
  return (db) => column === undefined
    ? db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined
    : db.prepare("SELECT 1 FROM pragma_table_info(?) WHERE name = ?").get(table, column) !== undefined;
}

function appliedVersions(db: Database.Database, migrations: readonly Migration[]): { applied: Set<number>; listed: boolean } {
  const current = schemaVersion(db);
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL)");
  const listed = db.prepare("SELECT version FROM schema_migrations").pluck().all().map(Number);
  if (listed.length === 0 && current > 0) {
    // Written before the list was kept: the known steps up to user_version, unless their changes are missing.
    return { applied: new Set(migrations.filter((step) => step.version <= current && (step.present?.(db) ?? true)).map((step) => step.version)), listed: false };
  }
  return { applied: new Set(listed), listed: true };
}

/** Applies the steps this database has not had yet; returns the versions applied. */
export function runMigrations(db: Database.Database, migrations: readonly Migration[]): number[] {
  migrations.forEach((migration, index) => {
    const before = index === 0 ? 0 : (migrations[index - 1]?.version ?? 0);
    if (!Number.isInteger(migration.version) || migration.version <= before) {
      throw new Error(`Migration ${migration.name} : version ${migration.version} hors séquence.`);
    }
  });
  const latest = migrations.at(-1)?.version ?? 0;
  const known = new Set(migrations.map((migration) => migration.version));
  const current = schemaVersion(db);
  const { applied, listed } = appliedVersions(db, migrations);
  if (current > latest || (listed && [...applied].some((version) => !known.has(version)))) {
    // A newer program wrote this database; running older code on it could corrupt it.
    throw new Error(`Base de données en version ${current}, plus récente que ce serveur (${latest}).`);
  }
  const record = db.prepare("INSERT OR IGNORE INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  if (!listed) {
    // The list is complete from now on.
    migrations.filter((step) => applied.has(step.version)).forEach((step) => record.run(step.version, step.name, new Date().toISOString()));
  }
  const ran: number[] = [];
  for (const migration of migrations.filter((step) => !applied.has(step.version))) {
    db.transaction(() => {
      migration.up(db);
      record.run(migration.version, migration.name, new Date().toISOString());
      // user_version lives in the database header and is rolled back with the transaction.
      db.pragma(`user_version = ${Math.max(schemaVersion(db), migration.version)}`);
    })();
    ran.push(migration.version);
  }
  return ran;
}
