// Typed readers for rows coming back from the database: a row whose column is missing or of the wrong
// type is a broken invariant (schema and code disagree), so it throws instead of guessing.

export type Row = Readonly<Record<string, unknown>>;

function isRow(value: unknown): value is Row {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The row itself, not a copy: the drivers hand each query fresh objects. */
export function asRow(value: unknown): Row {
  if (!isRow(value)) {
    throw new Error("Ligne de base de données illisible.");
  }
  return value;
}

export function optRow(value: unknown): Row | undefined {
  return value === undefined ? undefined : asRow(value);
}

function column(row: Row, key: string): unknown {
  if (!Object.hasOwn(row, key)) {
    throw new Error(`Colonne absente : ${key}`);
  }
  return row[key];
}

export function text(row: Row, key: string): string {
  const value = column(row, key);
  if (typeof value !== "string") {
    throw new Error(`Colonne ${key} : texte attendu.`);
  }
  return value;
}

export function optText(row: Row, key: string): string | undefined {
  const value = column(row, key);
  if (value === null) {
    return undefined;
  }
  if (typeof value !== "string") {
    throw new Error(`Colonne ${key} : texte attendu.`);
  }
  return value;
}

export function num(row: Row, key: string): number {
  const value = column(row, key);
  if (typeof value === "bigint") {
    return Number(value);
  }
  if (typeof value !== "number") {
    throw new Error(`Colonne ${key} : nombre attendu.`);
  }
  return value;
}

export function optNum(row: Row, key: string): number | undefined {
  return column(row, key) === null ? undefined : num(row, key);
}

/** A 0/1 column, or a condition computed by the query (an integer on SQLite, a boolean on PostgreSQL). */
export function flag(row: Row, key: string): boolean {
  const value = column(row, key);
  return typeof value === "boolean" ? value : num(row, key) !== 0;
}

/** A JSON text column holding a list of texts (roles, permissions). */
export function textList(row: Row, key: string): string[] {
  const parsed: unknown = JSON.parse(text(row, key));
  if (!Array.isArray(parsed) || !parsed.every((item): item is string => typeof item === "string")) {
    throw new Error(`Colonne ${key} : liste de textes attendue.`);
  }
  return parsed;
}
