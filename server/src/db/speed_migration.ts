// Version 4: what keeps every endpoint's cost flat as the national tables grow. Indexes that fit
// the list queries, and running totals kept by triggers in the same transaction as the rows they
// count, so that a dashboard or a company's summary reads a handful of rows instead of the tables.
import type { SchemaStep } from "./migrate";
import { forPostgres } from "./postgres_ddl";

/**
 * The two partial indexes can serve a query only if its own WHERE implies theirs, so a list that
 * includes cancelled convoys cannot use the first. In that index the recipient comes first for the
 * equality test; created_at and id then give the order, and reading it backwards returns the
 * newest first without a sort. None of these indexes is unique, so they do not prevent a second
 * finding by the same post.
 */
const INDEXES = `
-- The exporter's list: convoys addressed to it, cancelled ones left out, newest first.
CREATE INDEX declarations_recipient_listed ON declarations(recipient_actor_id, created_at, id) WHERE status <> 'cancelled';
-- Debits still waiting for the operator: few at any time, whatever the size of the table.
CREATE INDEX payments_pending ON payments(declaration_id) WHERE status = 'pending';
-- A convoy's findings newest first, and whether a post has already recorded one.
CREATE INDEX controls_declaration_time ON controls(declaration_id, controle_le, id);
CREATE INDEX controls_declaration_post ON controls(declaration_id, control_post_id);
`;

/**
 * The tables are created and then filled from the rows already present, so the triggers start from
 * correct figures. Grouping yields each key once, which is why plain INSERTs suffice here. Rows
 * without a company or recipient are left out because the keys cannot hold NULL. The triggers
 * never delete a total that falls to zero, while the initial fill creates no zero rows: a reader
 * must treat a missing row and a zero alike.
 */
const TOTALS = `
CREATE TABLE declaration_totals (
  origin_region TEXT NOT NULL,
  category TEXT NOT NULL,
  status TEXT NOT NULL,
  shipments INTEGER NOT NULL,
  weight_kg INTEGER NOT NULL,
  PRIMARY KEY (origin_region, category, status)
) WITHOUT ROWID;
CREATE TABLE company_payment_totals (
  actor_id INTEGER NOT NULL,
  payment_status TEXT NOT NULL,
  shipments INTEGER NOT NULL,
  PRIMARY KEY (actor_id, payment_status)
) WITHOUT ROWID;
CREATE TABLE recipient_totals (
  actor_id INTEGER NOT NULL,
  status TEXT NOT NULL,
  shipments INTEGER NOT NULL,
  PRIMARY KEY (actor_id, status)
) WITHOUT ROWID;
CREATE TABLE company_warning_totals (
  actor_id INTEGER PRIMARY KEY,
  warnings INTEGER NOT NULL
);
-- Per UTC day of declaration (the first ten characters of created_at), for the 30-day trend.
CREATE TABLE daily_declaration_totals (
  day TEXT NOT NULL,
  status TEXT NOT NULL,
  shipments INTEGER NOT NULL,
  weight_kg INTEGER NOT NULL,
  PRIMARY KEY (day, status)
) WITHOUT ROWID;
-- Per control post and UTC day of the finding (the first ten characters of controle_le).
CREATE TABLE post_daily_findings (
  control_post_id INTEGER NOT NULL,
  day TEXT NOT NULL,
  findings INTEGER NOT NULL,
  warnings INTEGER NOT NULL,
  PRIMARY KEY (control_post_id, day)
) WITHOUT ROWID;
CREATE TABLE payment_totals (
  status TEXT PRIMARY KEY,
  payments INTEGER NOT NULL,
  amount_cfa INTEGER NOT NULL
) WITHOUT ROWID;

INSERT INTO declaration_totals SELECT origin_region, category, status, count(*), sum(declared_weight_kg) FROM declarations GROUP BY 1, 2, 3;
INSERT INTO company_payment_totals SELECT declarant_actor_id, payment_status, count(*) FROM declarations WHERE declarant_actor_id IS NOT NULL GROUP BY 1, 2;
INSERT INTO recipient_totals SELECT recipient_actor_id, status, count(*) FROM declarations WHERE recipient_actor_id IS NOT NULL GROUP BY 1, 2;
INSERT INTO company_warning_totals SELECT d.declarant_actor_id, count(*) FROM controls c JOIN declarations d ON d.id = c.declaration_id
  WHERE c.avertissement = 1 AND d.declarant_actor_id IS NOT NULL GROUP BY 1;
INSERT INTO payment_totals SELECT status, count(*), sum(amount_cfa) FROM payments GROUP BY 1;
INSERT INTO daily_declaration_totals SELECT substr(created_at, 1, 10), status, count(*), sum(declared_weight_kg) FROM declarations GROUP BY 1, 2;
INSERT INTO post_daily_findings SELECT control_post_id, substr(controle_le, 1, 10), count(*), sum(avertissement) FROM controls GROUP BY 1, 2;
`;

type Engine = SchemaStep["engine"];

// An upsert that adds to a running total: SQLite finds the conflicting key itself, PostgreSQL is told it.
function adding(engine: Engine, table: string, key: string, columns: readonly string[]): string {
  // key must name exactly the columns of the table's primary key, or PostgreSQL finds no matching
  // constraint and rejects the statement.
  const target = engine === "postgres" ? ` (${key})` : "";
  // The name qualified by the table is the stored value, and excluded is the row that could not be
  // inserted. With 7 warnings stored and -1 proposed, the result is 6.
  return `ON CONFLICT${target} DO UPDATE SET ${columns.map((name) => `${name} = ${table}.${name} + excluded.${name}`).join(", ")}`;
}

/** The statements that add (sign +1) or take away (sign -1) one declaration row R from the totals. */
function declarationTally(engine: Engine, row: "NEW" | "OLD", sign: 1 | -1): string {
  // The VALUES lists name no columns, so they depend on the column order declared in TOTALS.
  // Taking away a 500 kg declaration proposes -1 shipment and -500 kg, which the upsert adds to
  // the existing total. The conditions on NULL skip the totals of a missing company or recipient,
  // while the regional and daily totals still count the row.
  return `
    INSERT INTO declaration_totals VALUES (${row}.origin_region, ${row}.category, ${row}.status, ${sign}, ${sign} * ${row}.declared_weight_kg)
      ${adding(engine, "declaration_totals", "origin_region, category, status", ["shipments", "weight_kg"])};
    INSERT INTO company_payment_totals SELECT ${row}.declarant_actor_id, ${row}.payment_status, ${sign} WHERE ${row}.declarant_actor_id IS NOT NULL
      ${adding(engine, "company_payment_totals", "actor_id, payment_status", ["shipments"])};
    INSERT INTO recipient_totals SELECT ${row}.recipient_actor_id, ${row}.status, ${sign} WHERE ${row}.recipient_actor_id IS NOT NULL
      ${adding(engine, "recipient_totals", "actor_id, status", ["shipments"])};
    INSERT INTO daily_declaration_totals VALUES (substr(${row}.created_at, 1, 10), ${row}.status, ${sign}, ${sign} * ${row}.declared_weight_kg)
      ${adding(engine, "daily_declaration_totals", "day, status", ["shipments", "weight_kg"])};`;
}

/** One finding counted (+1) or withdrawn (-1): its post's day, and its warning for the company that declared its convoy. */
function warningTally(engine: Engine, row: "NEW" | "OLD", sign: 1 | -1): string {
  // Multiplying by avertissement makes a finding without a warning count as 1 finding and 0
  // warnings. The company is not stored on the control, so it is looked up through the declaration
  // as it stands when the trigger runs; warningsMove handles a later change of company.
  return `
    INSERT INTO post_daily_findings VALUES (${row}.control_post_id, substr(${row}.controle_le, 1, 10), ${sign}, ${sign} * ${row}.avertissement)
      ${adding(engine, "post_daily_findings", "control_post_id, day", ["findings", "warnings"])};
    INSERT INTO company_warning_totals SELECT d.declarant_actor_id, ${sign} FROM declarations d
      WHERE d.id = ${row}.declaration_id AND d.declarant_actor_id IS NOT NULL AND ${row}.avertissement = 1
      ${adding(engine, "company_warning_totals", "actor_id", ["warnings"])};`;
}

function paymentTally(engine: Engine, row: "NEW" | "OLD", sign: 1 | -1): string {
  // A confirmed payment of 400 F counts as 1 and 400 when added, and as -1 and -400 when taken
  // away.
  return `
    INSERT INTO payment_totals VALUES (${row}.status, ${sign}, ${sign} * ${row}.amount_cfa)
      ${adding(engine, "payment_totals", "status", ["payments", "amount_cfa"])};`;
}

/** A convoy moved to another declaring company takes its warnings along. */
function warningsMove(engine: Engine, row: "NEW" | "OLD", sign: "" | "-"): string {
  // The sign is a text prefix because it applies to count(*), not to a single row: a convoy with 3
  // warnings gives -3 to its old company and 3 to the new one. An aggregate without GROUP BY
  // returns a row even when WHERE matches nothing, so on PostgreSQL the HAVING drops that row when
  // there is no company, where a NULL key would make the update fail.
  return `
  INSERT INTO company_warning_totals SELECT ${row}.declarant_actor_id, ${sign}count(*) FROM controls WHERE declaration_id = ${row}.id AND avertissement = 1
    AND ${row}.declarant_actor_id IS NOT NULL ${engine === "postgres" ? `HAVING ${row}.declarant_actor_id IS NOT NULL` : ""}
    ${adding(engine, "company_warning_totals", "actor_id", ["warnings"])};`;
}

/**
 * These are the columns declarationTally reads. An update that sets none of them skips the
 * trigger, so a column newly used by the tally must be added here too, or its changes would leave
 * the totals out of date.
 */
const DECLARATION_COUNTED = "origin_region, category, status, declared_weight_kg, payment_status, declarant_actor_id, recipient_actor_id, created_at";
/**
 * The same rule links this list to warningTally.
 */
const WARNING_COUNTED = "avertissement, declaration_id, control_post_id, controle_le";

/**
 * An update takes the old row away and then adds the new one, so moving an 800 kg convoy from
 * declared to cancelled shifts 1 shipment and 800 kg between the two statuses. If a listed column
 * is set to its existing value, the two halves cancel out. Changing declarant_actor_id fires two
 * triggers: one moves the payment totals, the other the warnings already recorded.
 */
const SQLITE_TRIGGERS = `
CREATE TRIGGER declarations_totals_insert AFTER INSERT ON declarations BEGIN ${declarationTally("sqlite", "NEW", 1)} END;
CREATE TRIGGER declarations_totals_delete AFTER DELETE ON declarations BEGIN ${declarationTally("sqlite", "OLD", -1)} END;
CREATE TRIGGER declarations_totals_update AFTER UPDATE OF ${DECLARATION_COUNTED} ON declarations BEGIN
  ${declarationTally("sqlite", "OLD", -1)} ${declarationTally("sqlite", "NEW", 1)}
END;
CREATE TRIGGER declarations_warnings_move AFTER UPDATE OF declarant_actor_id ON declarations BEGIN
  ${warningsMove("sqlite", "OLD", "-")} ${warningsMove("sqlite", "NEW", "")}
END;
CREATE TRIGGER controls_warnings_insert AFTER INSERT ON controls BEGIN ${warningTally("sqlite", "NEW", 1)} END;
CREATE TRIGGER controls_warnings_delete AFTER DELETE ON controls BEGIN ${warningTally("sqlite", "OLD", -1)} END;
CREATE TRIGGER controls_warnings_update AFTER UPDATE OF ${WARNING_COUNTED} ON controls BEGIN
  ${warningTally("sqlite", "OLD", -1)} ${warningTally("sqlite", "NEW", 1)}
END;
CREATE TRIGGER payments_totals_insert AFTER INSERT ON payments BEGIN ${paymentTally("sqlite", "NEW", 1)} END;
CREATE TRIGGER payments_totals_delete AFTER DELETE ON payments BEGIN ${paymentTally("sqlite", "OLD", -1)} END;
CREATE TRIGGER payments_totals_update AFTER UPDATE OF status, amount_cfa ON payments BEGIN
  ${paymentTally("sqlite", "OLD", -1)} ${paymentTally("sqlite", "NEW", 1)}
END;
`;

/** One PostgreSQL trigger: its function runs the statements for the rows it is given. */
function postgresTrigger(name: string, event: string, table: string, body: string): string {
  // The function must exist before the trigger that names it. FOR EACH ROW is what gives the body
  // its NEW and OLD. PostgreSQL ignores the value returned by an AFTER row trigger, but the
  // function must still return, hence RETURN NULL. The body sits between $$ marks and so must not
  // contain $$ itself.
  return `
CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN ${body}
  RETURN NULL;
END $$;
CREATE TRIGGER ${name} AFTER ${event} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`;
}

/**
 * These triggers mirror SQLITE_TRIGGERS name for name, event for event. A change to one list must
 * be made in the other, or the two engines would keep different totals.
 */
const POSTGRES_TRIGGERS = [
  postgresTrigger("declarations_totals_insert", "INSERT", "declarations", declarationTally("postgres", "NEW", 1)),
  postgresTrigger("declarations_totals_delete", "DELETE", "declarations", declarationTally("postgres", "OLD", -1)),
  postgresTrigger("declarations_totals_update", `UPDATE OF ${DECLARATION_COUNTED}`, "declarations",
    declarationTally("postgres", "OLD", -1) + declarationTally("postgres", "NEW", 1)),
  postgresTrigger("declarations_warnings_move", "UPDATE OF declarant_actor_id", "declarations",
    warningsMove("postgres", "OLD", "-") + warningsMove("postgres", "NEW", "")),
  postgresTrigger("controls_warnings_insert", "INSERT", "controls", warningTally("postgres", "NEW", 1)),
  postgresTrigger("controls_warnings_delete", "DELETE", "controls", warningTally("postgres", "OLD", -1)),
  postgresTrigger("controls_warnings_update", `UPDATE OF ${WARNING_COUNTED}`, "controls",
    warningTally("postgres", "OLD", -1) + warningTally("postgres", "NEW", 1)),
  postgresTrigger("payments_totals_insert", "INSERT", "payments", paymentTally("postgres", "NEW", 1)),
  postgresTrigger("payments_totals_delete", "DELETE", "payments", paymentTally("postgres", "OLD", -1)),
  postgresTrigger("payments_totals_update", "UPDATE OF status, amount_cfa", "payments",
    paymentTally("postgres", "OLD", -1) + paymentTally("postgres", "NEW", 1)),
].join("\n");

export async function addSpeedIndexesAndTotals(step: SchemaStep): Promise<void> {
  if (step.engine === "postgres") {
    // The order matters: the triggers come last, once the tables they write to exist and hold the
    // initial counts. forPostgres is applied to the shared text alone, as the triggers are already
    // built for PostgreSQL.
    await step.exec(forPostgres(INDEXES) + forPostgres(TOTALS) + POSTGRES_TRIGGERS);
  } else {
    await step.exec(INDEXES + TOTALS + SQLITE_TRIGGERS);
  }
}
