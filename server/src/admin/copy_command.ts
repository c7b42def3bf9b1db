// "copy-to postgres://…": moves a SQLite deployment's records into an empty PostgreSQL database,
// in one transaction, then checks the copy by the counts of every table and by the signed QR of
// every issued bordereau: the same text on both sides, its signature holding under its key, and its
// payload the one the copied declaration gives.
import { sql } from "kysely";
import { closeDatabase, engineOf, openDatabase, type Db } from "../db/database";
import { parsePostgresUrl } from "../db/failover_pool";
import * as q from "../db/query";
import { asRow, num, text } from "../db/row";
import { transaction } from "../db/transaction";
import { findDeclarationById } from "../declarations/declaration_store";
import { qrPayload, qrSignatureHolds } from "../qr/signed_qr";
import { publicKeyring } from "../signing_key";
import { AdminError, type AdminContext, type CommandNode } from "./command_tree";

// Parents before children. The running totals are not copied: the target's triggers count the
// rows as they arrive, and the check compares them with the source's.
const ORDERED = ["actors", "control_posts", "users", "sessions", "login_attempts", "declarations", "payments", "receptions",
  "controls", "idempotency_keys", "audit_log", "bordereau_sequences", "bordereau_signatures"];
const TOTALS = new Set(["declaration_totals", "company_payment_totals", "recipient_totals", "company_warning_totals",
  "daily_declaration_totals", "post_daily_findings", "payment_totals"]);
const NOT_COPIED = new Set(["schema_migrations", ...TOTALS]);
const BATCH = 500;

async function sourceTables(source: Db): Promise<string[]> {
  const present = (await q.column(source, sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)).map(String);
  const known = ORDERED.filter((table) => present.includes(table));
  // Tables added later than this list go last, in name order.
  return [...known, ...present.filter((table) => !known.includes(table) && !NOT_COPIED.has(table)).sort()];
}

const count = async (db: Db, table: string): Promise<number> => num(asRow(await q.first(db, sql`SELECT count(*) AS n FROM ${sql.table(table)}`)), "n");

async function copyTable(source: Db, target: Db, table: string): Promise<void> {
  const rows = await q.rows(source, sql`SELECT * FROM ${sql.table(table)}`);
  const columns = Object.keys(rows[0] ?? {});
  for (let start = 0; start < rows.length; start += BATCH) {
    const values = rows.slice(start, start + BATCH).map((row) => sql`(${sql.join(columns.map((column) => row[column] ?? null))})`);
    await q.run(target, sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((column) => sql.id(column)))}) VALUES ${sql.join(values)}`);
  }
  if (columns.includes("id")) {
    // The next id the target gives follows the copied ones.
    await q.run(target, sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce((SELECT max(id) FROM ${sql.table(table)}), 0) + 1, false)`);
  }
}

async function copyTo(context: AdminContext, url: string): Promise<void> {
  if (!/^postgres(ql)?:\/\//.test(url)) {
    throw new AdminError("indiquez une adresse postgres://utilisateur@hôte:port/base.", 2);
  }
  // An argument is readable by every account of the machine while the copy runs, and stays in the
  // shell's history: the password comes the way libpq's own tools take it.
  if (parsePostgresUrl(url).config.password !== undefined) {
    throw new AdminError("le mot de passe ne se donne pas dans la commande (visible des autres comptes et gardé dans l’historique) : "
      + "retirez-le de l’adresse et fournissez-le par PGPASSWORD ou le fichier ~/.pgpass.", 2);
  }
  const source = await context.db;
  if (engineOf(source) !== "sqlite") {
    throw new AdminError("la base de ce serveur est déjà PostgreSQL (QUVA_DATABASE_URL) : copy-to part d’un fichier SQLite.");
  }
  const target = await openDatabase({ url });
  try {
    for (const table of ["users", "actors", "declarations"]) {
      if (await count(target, table) > 0) {
        throw new AdminError(`la base cible n’est pas vide (table ${table}) : copy-to ne remplit qu’une base neuve.`);
      }
    }
    const tables = await sourceTables(source);
    await transaction(target, async (trx) => {
      for (const table of tables) {
        await copyTable(source, trx, table);
      }
    });
    // Statistics for the planner now, rather than at autovacuum's next pass.
    await sql`ANALYZE`.execute(target);
    const differences: string[] = [];
    for (const table of [...tables, ...TOTALS]) {
      const [from, to] = [await count(source, table), await count(target, table)];
      if (from !== to) {
        differences.push(`${table} : ${from} ligne(s) dans la source, ${to} dans la cible`);
      }
      context.out(`  ${table.padEnd(26)} ${String(to).padStart(8)}`);
    }
    const ring = publicKeyring(context.dataDir, { create: false });
    const issued = await q.rows(source, sql`SELECT s.declaration_id, s.key_id, s.code, d.reference FROM bordereau_signatures s
        JOIN declarations d ON d.id = s.declaration_id ORDER BY s.declaration_id`);
    for (const row of issued) {
      const [id, keyId, code, reference] = [num(row, "declaration_id"), text(row, "key_id"), text(row, "code"), text(row, "reference")];
      const copied = await q.value(target, sql`SELECT code FROM bordereau_signatures WHERE declaration_id = ${id}`);
      const declaration = await findDeclarationById(target, id);
      const payload = code.split(".")[1] ?? "";
      const publicKey = ring[keyId];
      if (copied !== code || publicKey === undefined || !qrSignatureHolds(code, publicKey) || declaration === undefined
        || Buffer.from(payload, "base64url").toString("utf8") !== JSON.stringify(qrPayload(declaration, keyId))) {
        differences.push(`bordereau ${reference} : QR signé absent, altéré ou différent de la déclaration copiée`);
      }
    }
    const signed = issued.length;
    if (differences.length > 0) {
      throw new AdminError(`copie incomplète : ${differences.join(" ; ")}.`);
    }
    context.out(`Copie vérifiée : ${tables.length} tables, comptes identiques, ${signed} bordereau(x) signé(s) à l’identique.`);
    context.out("Indiquez cette adresse dans QUVA_DATABASE_URL et redémarrez le serveur.");
  } finally {
    await closeDatabase(target);
  }
}

export const copyToCommand: CommandNode = {
  summary: "copie les données de la base SQLite dans une base PostgreSQL vide, et vérifie la copie",
  usage: "<postgres://…>",
  details: ["Serveur arrêté. Vérifie les comptes de chaque table et le QR signé de chaque bordereau payé.",
    "Le mot de passe vient de PGPASSWORD ou de ~/.pgpass, jamais de l’adresse."],
  positionals: ["adresse"],
  run: (context, _values, [url = ""]) => copyTo(context, url),
};
