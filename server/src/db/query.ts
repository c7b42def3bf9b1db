// Running a Kysely query and handing its rows to the typed readers of row.ts.
import type { RawBuilder } from "kysely";
import type { Db } from "./database";
import { asRow, optRow, type Row } from "./row";

type Query = RawBuilder<unknown>;

export async function rows(db: Db, query: Query): Promise<Row[]> {
  return (await query.execute(db)).rows.map(asRow);
}

export async function first(db: Db, query: Query): Promise<Row | undefined> {
  return optRow((await query.execute(db)).rows[0]);
}

/** The first column of each row. */
export async function column(db: Db, query: Query): Promise<unknown[]> {
  return (await rows(db, query)).map((row) => Object.values(row)[0]);
}

/** The first column of the first row; undefined without a row. */
export async function value(db: Db, query: Query): Promise<unknown> {
  const row = await first(db, query);
  return row === undefined ? undefined : Object.values(row)[0];
}

/** Runs a write; returns the number of rows it changed. */
export async function run(db: Db, query: Query): Promise<number> {
  return Number((await query.execute(db)).numAffectedRows ?? 0);
}

/** Runs an INSERT … RETURNING id; returns the id. */
export async function insertId(db: Db, query: Query): Promise<number> {
  return Number(await value(db, query));
}
