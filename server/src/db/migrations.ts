// The schema of the reference server, one step per version. Later steps add tables or columns;
// none rewrites or drops what an earlier step created.
import { chainExisting } from "./journal_chain";
import { hasSchema, script, type Migration, type SchemaStep } from "./migrate";
import { forPostgres } from "./postgres_ddl";
import { addSpeedIndexesAndTotals } from "./speed_migration";

/**
 * Spliced between the parentheses of the CHECK on declarations.status, so the quotes and commas
 * are part of the value. The CHECK is fixed in a database when step 1 runs there: editing this
 * list changes only databases created afterwards, and an existing one goes on refusing a status
 * added here until a later step deals with it. The column's default, 'declared', has to stay in
 * the list. DeclarationInput types the status as a plain string, so for insertDeclaration this
 * CHECK is what stops a misspelt one.
 */
const DECLARATION_STATUSES = "'declared','awaiting_weighing','weighed','in_transit','validated','closed','cancelled'";
/**
 * The values of declarations.payment_status, the convoy's own view of its payment. The rows of the
 * payments table have a separate list written out in their CHECK, and the two only overlap:
 * 'accepted' and 'held' are valid for a payment row but refused here, while 'cancelled', 'closed'
 * and 'awaiting_weighing' are valid here but refused there. Copying a status from one table to the
 * other therefore needs a mapping for those values. As with the list above, an edit reaches only
 * databases that have not yet run step 1.
 */
const PAYMENT_STATUSES = "'pending','confirmed','failed','refunded','cancelled','closed','awaiting_weighing'";

/**
 * Constraints here are the last guard behind the insert functions, and a violation makes the
 * insert throw. A reference like QUVA-123456-AB12C passes the GLOB, which is case-sensitive, so
 * ab12c at the end would fail. UNIQUE columns that allow NULL, such as approval_number or
 * bordereau_number, accept many rows without a value, because SQLite treats NULLs as distinct. The
 * partial index on payments limits confirmed rows only, so failed or pending attempts can pile up
 * for one declaration. REFERENCES clauses are enforced per connection, which is why openDatabase
 * turns foreign_keys on before the migrations run.
 */
const schemaV1 = `
CREATE TABLE actors (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL CHECK (length(trim(name)) > 0),
  category TEXT NOT NULL CHECK (category IN ('exportateur','commercant','transporteur','transformateur','chauffeur')),
  approval_number TEXT UNIQUE,
  region TEXT,
  prefecture TEXT,
  commune TEXT,
  contact_phone TEXT,
  manager_name TEXT,
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active','suspended')),
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

CREATE TABLE control_posts (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  region TEXT NOT NULL,
  prefecture TEXT,
  created_at TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE CHECK (length(username) > 0 AND username = lower(username)),
  email TEXT UNIQUE CHECK (email IS NULL OR email = lower(email)),
  display_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  roles TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(roles) AND json_type(roles) = 'array'),
  permissions TEXT NOT NULL DEFAULT '[]' CHECK (json_valid(permissions) AND json_type(permissions) = 'array'),
  must_change_password INTEGER NOT NULL DEFAULT 0 CHECK (must_change_password IN (0, 1)),
  status TEXT NOT NULL DEFAULT 'active' CHECK (status IN ('active','suspended')),
  actor_id INTEGER REFERENCES actors(id),
  control_post_id INTEGER REFERENCES control_posts(id),
  password_changed_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);

-- Only the SHA-256 of a session token is kept: a copy of the database opens no session.
CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id),
  client TEXT,
  remote_address TEXT,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  identifier TEXT NOT NULL,
  user_id INTEGER REFERENCES users(id),
  remote_address TEXT NOT NULL,
  succeeded INTEGER NOT NULL CHECK (succeeded IN (0, 1)),
  created_at TEXT NOT NULL
);
CREATE INDEX login_attempts_user ON login_attempts(user_id, created_at);
CREATE INDEX login_attempts_identifier ON login_attempts(identifier, created_at);
CREATE INDEX login_attempts_address ON login_attempts(remote_address, created_at);

-- One declared convoy. The access token that opens its receipt is held by the declarant's
-- device; the server keeps only its SHA-256.
CREATE TABLE declarations (
  id INTEGER PRIMARY KEY,
  reference TEXT NOT NULL UNIQUE CHECK (reference GLOB 'QUVA-[0-9][0-9][0-9][0-9][0-9][0-9]-[A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9][A-Z0-9]'),
  access_token_hash TEXT NOT NULL UNIQUE,
  declarant_actor_id INTEGER REFERENCES actors(id),
  declarant_user_id INTEGER REFERENCES users(id),
  actor_type TEXT NOT NULL DEFAULT 'commercant' CHECK (actor_type IN ('commercant','chauffeur')),
  actor_name TEXT NOT NULL,
  telephone TEXT,
  recipient_actor_id INTEGER REFERENCES actors(id),
  recipient_actor_name TEXT,
  origin_region TEXT NOT NULL,
  origin_region_id TEXT,
  origin_prefecture TEXT,
  origin_prefecture_id TEXT,
  origin_commune TEXT,
  origin_commune_id TEXT,
  origin_site TEXT,
  destination_region TEXT,
  destination_region_id TEXT,
  destination_prefecture TEXT,
  destination_prefecture_id TEXT,
  destination_commune TEXT,
  destination_commune_id TEXT,
  category TEXT NOT NULL CHECK (category IN ('conventional','bio')),
  declared_weight_kg INTEGER NOT NULL CHECK (declared_weight_kg > 0),
  declared_weight_tonnes TEXT,
  bag_count INTEGER CHECK (bag_count IS NULL OR bag_count > 0),
  declared_weight_per_bag_kg REAL,
  certified_weight_kg INTEGER CHECK (certified_weight_kg IS NULL OR certified_weight_kg > 0),
  vehicle_plate TEXT,
  driver_phone TEXT,
  fee_per_kg REAL NOT NULL DEFAULT 0.5,
  amount_cfa INTEGER NOT NULL DEFAULT 0 CHECK (amount_cfa >= 0),
  status TEXT NOT NULL DEFAULT 'declared' CHECK (status IN (${DECLARATION_STATUSES})),
  payment_status TEXT NOT NULL DEFAULT 'pending' CHECK (payment_status IN (${PAYMENT_STATUSES})),
  payment_reason TEXT,
  payment_verification INTEGER NOT NULL DEFAULT 0 CHECK (payment_verification IN (0, 1)),
  bordereau_number TEXT UNIQUE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  paid_at TEXT,
  closed_at TEXT
);
CREATE INDEX declarations_created ON declarations(created_at);
CREATE INDEX declarations_recipient ON declarations(recipient_actor_id, created_at);
CREATE INDEX declarations_declarant ON declarations(declarant_actor_id, created_at);

-- One push-debit request to the mobile-money operator.
CREATE TABLE payments (
  id INTEGER PRIMARY KEY,
  declaration_id INTEGER NOT NULL REFERENCES declarations(id),
  request_id TEXT NOT NULL UNIQUE,
  telephone TEXT NOT NULL,
  amount_cfa INTEGER NOT NULL CHECK (amount_cfa >= 0),
  certified_weight_kg INTEGER,
  status TEXT NOT NULL CHECK (status IN ('accepted','pending','confirmed','failed','held','refunded')),
  provider_status TEXT,
  reason TEXT,
  settle_at TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  confirmed_at TEXT
);
CREATE INDEX payments_declaration ON payments(declaration_id);
-- A fee is collected once: at most one confirmed payment per declaration.
CREATE UNIQUE INDEX payments_one_confirmed ON payments(declaration_id) WHERE status = 'confirmed';

CREATE TABLE receptions (
  id INTEGER PRIMARY KEY,
  declaration_id INTEGER NOT NULL UNIQUE REFERENCES declarations(id),
  recipient_actor_id INTEGER NOT NULL REFERENCES actors(id),
  etat TEXT NOT NULL CHECK (etat IN ('brouillon','confirmee')),
  recue_le TEXT,
  qualite TEXT CHECK (qualite IS NULL OR qualite IN ('bonne','moyenne','mauvaise')),
  observation TEXT,
  recorded_by_user_id INTEGER REFERENCES users(id),
  enregistree_le TEXT NOT NULL,
  modifiee_le TEXT,
  confirmee_le TEXT
);

-- Roadside findings; the phone's UUID makes a repeated upload harmless.
CREATE TABLE controls (
  id INTEGER PRIMARY KEY,
  client_control_uuid TEXT NOT NULL UNIQUE,
  declaration_id INTEGER NOT NULL REFERENCES declarations(id),
  control_post_id INTEGER NOT NULL REFERENCES control_posts(id),
  controller_user_id INTEGER NOT NULL REFERENCES users(id),
  sacs_constates INTEGER,
  poids_constate_kg INTEGER,
  ecart_poids_kg INTEGER,
  immatriculation_constatee TEXT,
  avertissement INTEGER NOT NULL DEFAULT 0 CHECK (avertissement IN (0, 1)),
  observation TEXT,
  controle_le TEXT NOT NULL,
  recu_le TEXT NOT NULL
);
CREATE INDEX controls_declaration ON controls(declaration_id);
CREATE INDEX controls_post ON controls(control_post_id, controle_le);
`;

// Answers kept for the Idempotency-Key of a request, per caller: a repeat gets the first answer.
// The answer is stored encrypted under a key derived from the idempotency key, which only the
// client holds, so the declaration token it may carry is not readable from a copy of the database.
const schemaV2 = `
CREATE TABLE idempotency_keys (
  id INTEGER PRIMARY KEY,
  scope TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  request_hash TEXT NOT NULL,
  status_code INTEGER,
  answer TEXT,
  created_at TEXT NOT NULL,
  UNIQUE (scope, key_hash)
);
CREATE INDEX idempotency_keys_created ON idempotency_keys(created_at);
CREATE INDEX sessions_expires ON sessions(expires_at);
-- Who sent the certified weight of a convoy awaiting weighing, and when it was sent.
ALTER TABLE payments ADD COLUMN certified_by TEXT;
ALTER TABLE declarations ADD COLUMN certified_weight_by TEXT;
ALTER TABLE declarations ADD COLUMN certified_weight_at TEXT;
`;

// Who did what to which record, from the administration command (the operating system user) or
// from the API (the account, or the payment operator). Rows are only ever added: the triggers
// refuse any change or removal, whoever asks.
const auditV3 = `
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  source TEXT NOT NULL CHECK (source IN ('cli','api')),
  who TEXT NOT NULL CHECK (length(who) > 0),
  action TEXT NOT NULL CHECK (length(action) > 0),
  record_type TEXT NOT NULL,
  record_key TEXT NOT NULL,
  detail TEXT CHECK (detail IS NULL OR json_valid(detail))
);
CREATE INDEX audit_log_at ON audit_log(at);
`;
const auditTriggers = {
  sqlite: `
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;
`,
  postgres: `
CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$;
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
`,
};

// The phone's clock offset against the server's when a finding was made (server − phone, ms) and
// when the phone measured it: findings are dated by the phone, this says how far to trust that date.
const findingClockOffset = `
ALTER TABLE controls ADD COLUMN clock_offset_ms INTEGER;
ALTER TABLE controls ADD COLUMN clock_offset_measured_at TEXT;
`;

const both = (ddl: string): Migration["up"] => script({ sqlite: ddl, postgres: forPostgres(ddl) });

// Each year's last bordereau number, raised under a row lock at each confirmation of a fee.
const bordereauSequences = `
CREATE TABLE bordereau_sequences (
  year INTEGER PRIMARY KEY,
  last_number INTEGER NOT NULL CHECK (last_number > 0)
);
`;

// Names compared as a reader does: composed accents, lower case (SQLite's comes from the connection).
const POSTGRES_FOLD = `
CREATE FUNCTION quva_fold(value TEXT) RETURNS TEXT LANGUAGE sql IMMUTABLE STRICT AS $$ SELECT lower(normalize(value, NFC)) $$;
`;

// Devices that signed in to an account before: the token the app keeps for the account is known
// here by its SHA-256 only. Such a device is spared the slowdown that guesses from elsewhere
// bring on its account; failed attempts name the device they came from.
const loginDevices = `
CREATE TABLE login_devices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL
);
CREATE INDEX login_devices_user ON login_devices(user_id, last_seen_at);
ALTER TABLE login_attempts ADD COLUMN device_id INTEGER;
CREATE INDEX login_attempts_device ON login_attempts(device_id, created_at);
-- Debit prompts are counted per paying number as well as per convoy.
CREATE INDEX payments_telephone ON payments(telephone, created_at);
-- Each account's allowance of convoy lookups (a bucket refilled at a steady rate), and when its
-- last unusual rate was journalled.
CREATE TABLE lookup_allowance (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  tokens REAL NOT NULL,
  updated_at_ms INTEGER NOT NULL,
  journalled_at_ms INTEGER
);
`;

// The journal chained by hashes: entries written before are chained in their order now. The
// journal stays append-only; the step fills the new columns under the triggers lifted for it.
async function chainJournal(step: SchemaStep): Promise<void> {
  await step.exec(`ALTER TABLE audit_log ADD COLUMN prev_hash TEXT;
    ALTER TABLE audit_log ADD COLUMN entry_hash TEXT;`);
  await step.exec(step.engine === "sqlite" ? "DROP TRIGGER audit_log_no_update;" : "ALTER TABLE audit_log DISABLE TRIGGER audit_log_no_update;");
  await chainExisting(step.db);
  await step.exec(step.engine === "sqlite"
    ? "CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END;"
    : "ALTER TABLE audit_log ENABLE TRIGGER audit_log_no_update;");
}

// A bordereau's QR text is signed once, when its fee is confirmed, and kept with the key id that
// signed it: a rotation never changes a bordereau already issued. The marks are the server's own
// dated facts for the monitor (last backup, last health write).
const bordereauSignatures = `
CREATE TABLE bordereau_signatures (
  declaration_id INTEGER PRIMARY KEY REFERENCES declarations(id),
  key_id TEXT NOT NULL,
  code TEXT NOT NULL,
  signed_at TEXT NOT NULL
);
CREATE INDEX bordereau_signatures_key ON bordereau_signatures(key_id);
CREATE TABLE operation_marks (
  name TEXT PRIMARY KEY,
  at TEXT NOT NULL,
  detail TEXT
);
`;

// Real operators: the operator's reference of each debit, the late answers still awaited for a
// debit closed here as expired, and the payments the operator reports that nothing here could
// take (another amount, or a convoy already settled), one row per debit and kind.
const operatorPayments = `
ALTER TABLE payments ADD COLUMN operator_reference TEXT;
ALTER TABLE payments ADD COLUMN late_until TEXT;
-- What the background reconciliation reads every few seconds: open debits by age, late ones by their next check.
CREATE INDEX payments_open ON payments(created_at) WHERE status IN ('accepted','pending');
CREATE INDEX payments_late ON payments(settle_at) WHERE late_until IS NOT NULL;
CREATE TABLE payment_anomalies (
  id INTEGER PRIMARY KEY,
  payment_id INTEGER NOT NULL REFERENCES payments(id),
  kind TEXT NOT NULL CHECK (kind IN ('montant_different','paye_apres_reglement')),
  operator_reference TEXT,
  paid_amount_cfa INTEGER,
  found_at TEXT NOT NULL,
  UNIQUE (payment_id, kind)
);
`;

// The declaring company on each debit, as on its declaration (which keeps its company for good): a
// company's prompts of the last hour are one range of an index, however many convoys it has declared.
const paymentCompany = `
ALTER TABLE payments ADD COLUMN declarant_actor_id INTEGER REFERENCES actors(id);
UPDATE payments SET declarant_actor_id = (SELECT d.declarant_actor_id FROM declarations d WHERE d.id = payments.declaration_id);
CREATE INDEX payments_company ON payments(declarant_actor_id, created_at);
`;

export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: "schéma initial", up: both(schemaV1) },
  { version: 2, name: "clés d’idempotence, pesée certifiée", up: both(schemaV2), present: hasSchema("idempotency_keys") },
  {
    version: 3,
    name: "journal d’audit",
    up: script({ sqlite: auditV3 + auditTriggers.sqlite, postgres: forPostgres(auditV3) + auditTriggers.postgres }),
    present: hasSchema("audit_log"),
  },
  { version: 4, name: "index et totaux tenus à jour", up: addSpeedIndexesAndTotals, present: hasSchema("declaration_totals") },
  { version: 5, name: "décalage d’horloge des constats", up: both(findingClockOffset), present: hasSchema("controls", "clock_offset_ms") },
  { version: 11, name: "appareils connus des comptes, limites par numéro et par compte", up: both(loginDevices), present: hasSchema("login_devices") },
  { version: 12, name: "journal d’audit chaîné", up: chainJournal, present: hasSchema("audit_log", "entry_hash") },
  {
    version: 24,
    name: "compteurs des numéros de bordereau",
    up: script({ sqlite: bordereauSequences, postgres: forPostgres(bordereauSequences) + POSTGRES_FOLD }),
    present: hasSchema("bordereau_sequences"),
  },
  { version: 26, name: "bordereaux signés une fois, repères d’exploitation", up: both(bordereauSignatures), present: hasSchema("bordereau_signatures") },
  { version: 27, name: "opérateurs de paiement réels", up: both(operatorPayments), present: hasSchema("payment_anomalies") },
  { version: 28, name: "société déclarante sur chaque débit", up: both(paymentCompany), present: hasSchema("payments", "declarant_actor_id") },
];
