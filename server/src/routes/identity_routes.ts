// "/vovev/api/identity.php?action=exporters": the approved exporters a convoy can be addressed
// to, for any signed-in user, with an optional search on the company name.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { asRow, num, optText, text } from "../db/row";
import { registerActions } from "../http/actions";
import { requireUser } from "../http/auth_guard";
import { queryText } from "../http/body";
import { okBody } from "../http/envelope";
import { sql } from "kysely";
import * as q from "../db/query";

const MAX_ROWS = 500;
const MAX_QUERY_LENGTH = 100;
// Defined by the schema on PostgreSQL, by the connection on SQLite (db/database.ts).
const FOLD_FUNCTION = "quva_fold";
// Dictionary order, as a French reader looks for a name: "Éco" beside "Eco", not after "Z".
const NAME_ORDER = new Intl.Collator("fr", { sensitivity: "base", numeric: true });

/** A LIKE pattern that finds the text anywhere, its own "%", "_" and "\" taken literally. */
function containsPattern(search: string): string {
  return `%${search.replace(/[\\%_]/g, (sign) => `\\${sign}`)}%`;
}

const OPTIONAL = ["region", "prefecture", "commune", "approval_number", "contact_phone", "manager_name"] as const;

async function exporters(request: FastifyRequest): Promise<unknown> {
  await requireUser(request);
  const { db } = request.server.quva;
  const search = (queryText(request, "q") ?? "").trim().normalize("NFC").toLowerCase().slice(0, MAX_QUERY_LENGTH);
  const rows = (await q.rows(db, sql`SELECT id, name, status, ${sql.raw(OPTIONAL.join(", "))} FROM actors
      WHERE category = 'exportateur' AND status = 'active' AND (${search} = '' OR ${sql.raw(FOLD_FUNCTION)}(name) LIKE ${containsPattern(search)} ESCAPE '\\')
      ORDER BY id LIMIT ${MAX_ROWS}`)).map((value) => {
    const row = asRow(value);
    const exporter: Record<string, string | number> = { id: num(row, "id"), structure_name: text(row, "name"), status: text(row, "status") };
    for (const key of OPTIONAL) {
      const field = optText(row, key);
      if (field !== undefined) {
        exporter[key] = field;
      }
    }
    return exporter;
  });
  rows.sort((a, b) => NAME_ORDER.compare(String(a.structure_name), String(b.structure_name)));
  return okBody({ rows });
}

export function registerIdentityRoutes(app: FastifyInstance): void {
  registerActions(app, "/vovev/api/identity.php", {
    exporters: { method: "GET", handler: exporters },
  });
}
