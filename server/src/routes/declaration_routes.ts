// "/vovev/api/declarations.php": a declarant creates a convoy (POST without action) and lists
// the company's newest convoys with the counts by payment outcome ("action=mine").
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createDeclaration, summaryText } from "../declarations/create_declaration";
import { requireDeclarant } from "../http/declarant_guard";
import { readDeclarationRequest } from "../declarations/declaration_input";
import { declarationJson, declarationJsonWithQr } from "../declarations/declaration_json";
import { bordereauQrs } from "../qr/signed_qr";
import { companyDeclarations, companySummary, findActiveExporter, findDeclarationById, MAX_LIST_ROWS } from "../declarations/declaration_store";
import { registerActions } from "../http/actions";
import { runOncePerKey } from "../http/idempotency";
import { queryText, readJsonObject } from "../http/body";
import { ApiError, okBody } from "../http/envelope";
import { settleDuePayments } from "../payments/payment_service";
import { durably } from "../db/transaction";

const DEFAULT_LIMIT = 20;
/**
 * Tied to the store's own row limit, so limitOf does not promise more rows than that constant.
 */
const MAX_LIMIT = MAX_LIST_ROWS;

/**
 * NFC makes an "É" typed as one character equal to an "E" followed by a combining accent; case and
 * outer spaces are ignored too. Inner spaces and accents still count.
 */
const fold = (name: string): string => name.trim().normalize("NFC").toLowerCase();

async function create(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const declarant = await requireDeclarant(request);
  const { db, now } = request.server.quva;
  const json = readJsonObject(request);
  // The user id is part of the scope, so the same key sent by two declarants does not name the
  // same operation.
  const answer = await runOncePerKey(request, `declaration:${declarant.user.id}`, json, async (keep) => {
    // The callback gives a verdict on the exporter: a returned sentence is the reason for refusal,
    // undefined means accepted.
    const input = await readDeclarationRequest(json, async (id, sentName) => {
      const exporter = await findActiveExporter(db, id);
      if (exporter === undefined) {
        return "Cet exportateur n’est pas un exportateur agréé actif.";
      }
      // A stale list on the phone must not address the convoy to a company the declarant did not choose.
      if (sentName !== undefined && fold(sentName) !== fold(exporter.name)) {
        return "L’exportateur choisi ne correspond plus à l’annuaire du QUVA : rechargez la liste des exportateurs.";
      }
      return undefined;
    });
    // Read again because the callback returned only a verdict, not the row. An exporter
    // deactivated in between ends in the error below, before anything is written.
    const recipient = await findActiveExporter(db, input.recipientActorId);
    if (recipient === undefined) {
      throw new Error("Exportateur vérifié introuvable.");
    }
    // The row and the answer kept for its key commit together, and on disk before the 201 leaves.
    return await durably(db, async (db) => {
      const created = await createDeclaration(db, input, { userId: declarant.user.id, actorId: declarant.actorId, actorName: declarant.actorName }, recipient, now());
      // Read back through the transaction's own db, which sees the row just inserted; another
      // connection would not see it before the commit.
      const declaration = await findDeclarationById(db, created.id);
      if (declaration === undefined) {
        throw new Error("Déclaration enregistrée introuvable.");
      }
      const kept = {
        statusCode: 201,
        body: okBody({
          token: created.token,
          declaration: await declarationJson(declaration, { db, signingKey: request.server.quva.signingKey, now }),
          paiement_actif: true,
          recapitulatif: summaryText(declaration.reference, input, recipient),
        }),
      };
      // Passed the transaction's db, so that a failure to keep the answer also undoes the
      // declaration. Kept outside, a crash between the two could leave a convoy whose retry
      // creates a second one.
      await keep(kept, db);
      return kept;
    });
  });
  return reply.code(answer.statusCode).send(answer.body);
}

function limitOf(request: FastifyRequest): number {
  const raw = queryText(request, "limit");
  if (raw === undefined || raw.trim() === "") {
    return DEFAULT_LIMIT;
  }
  // Only one to three digits are converted; "2.5", "-3" and "1000" become 0 and fail the range
  // test below. A MAX_LIST_ROWS above 999 would need a wider pattern here.
  const limit = /^\d{1,3}$/.test(raw.trim()) ? Number(raw.trim()) : 0;
  if (limit < 1 || limit > MAX_LIMIT) {
    const message = `Le paramètre « limit » doit être un entier entre 1 et ${MAX_LIMIT}.`;
    throw new ApiError(400, "validation", message, { limit: message });
  }
  return limit;
}

async function mine(request: FastifyRequest): Promise<unknown> {
  const { actorId } = await requireDeclarant(request);
  const limit = limitOf(request);
  const context = request.server.quva;
  // Runs before the list and the counts are read, so both reflect the payments it has just
  // settled.
  await settleDuePayments(context, { declarantActorId: actorId });
  const declarations = await companyDeclarations(context.db, actorId, limit);
  const qrs = await bordereauQrs(context.db, declarations, context.signingKey, context.now());
  // QR codes are paired with declarations by position, so qrs must keep the order of the list it
  // was built from. The counts in resume come from a separate query that is not given limit.
  return okBody({
    convois: declarations.map((declaration, i) => declarationJsonWithQr(declaration, qrs[i])),
    resume: await companySummary(context.db, actorId),
  });
}

export function registerDeclarationRoutes(app: FastifyInstance): void {
  registerActions(app, "/vovev/api/declarations.php", {
    "": { method: "POST", handler: create },
    mine: { method: "GET", handler: mine },
  });
}
