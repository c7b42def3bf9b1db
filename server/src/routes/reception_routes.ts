// "/vovev/api/reception.php": an exporter's convoys (GET ?page= or ?apres=) and the reception of one of
// them (POST ?action=enregistrer for a draft, ?action=confirmer to confirm and close the convoy).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRecord } from "../auth/users";
import { requireUser } from "../http/auth_guard";
import { queryText, readJsonObject } from "../http/body";
import { ApiError, MESSAGES, okBody } from "../http/envelope";
import { readReceptionInput } from "../reception/reception_input";
import { exporterShipments, saveReception, type PageRequest } from "../reception/receptions";

const URL = "/vovev/api/reception.php";
/**
 * The pattern in pageNumber lets six digits through, so this bound is what refuses 100001 to
 * 999999.
 */
const MAX_PAGE = 100_000;

/** The caller and its company: only an exporter's account attached to a company may go on. */
async function requireExporter(request: FastifyRequest): Promise<{ user: UserRecord; actorId: number }> {
  const user = await requireUser(request);
  // Either the role or the company's category is enough. The role alone does not imply a company,
  // hence the second test, with its own error code.
  if (!user.roles.includes("EXPORTATEUR") && user.actor?.category !== "exportateur") {
    throw new ApiError(403, "acces_refuse", "Accès réservé aux exportateurs destinataires des convois.");
  }
  if (user.actor === undefined) {
    throw new ApiError(403, "societe_absente", "Aucune société n’est rattachée à votre compte exportateur.");
  }
  return { user, actorId: user.actor.id };
}

function pageNumber(request: FastifyRequest): number {
  const raw = queryText(request, "page")?.trim() ?? "";
  if (raw === "") {
    return 1;
  }
  // Anything other than one to six digits becomes 0 and meets the same refusal as a page out of
  // range: "-1", "1.5" and "1e3" all end there, while "007" is page 7.
  const page = /^\d{1,6}$/.test(raw) ? Number(raw) : 0;
  if (page < 1 || page > MAX_PAGE) {
    const message = "Le numéro de page doit être un entier positif.";
    throw new ApiError(400, "validation", message, { page: message });
  }
  return page;
}

const MAX_REFERENCE_LENGTH = 64;

/** "?apres=<reference>" (the last convoy of the page before) wins over "?page=". */
function pageRequest(request: FastifyRequest): PageRequest {
  const after = queryText(request, "apres")?.trim() ?? "";
  if (after === "") {
    return { page: pageNumber(request) };
  }
  // Only the length is checked here; whether the reference belongs to the caller's list is left to
  // exporterShipments.
  if (after.length > MAX_REFERENCE_LENGTH) {
    const message = "La référence « apres » ne désigne aucun convoi de votre liste.";
    throw new ApiError(400, "validation", message, { apres: message });
  }
  return { after };
}

async function list(request: FastifyRequest): Promise<unknown> {
  const { actorId } = await requireExporter(request);
  return okBody({ ...(await exporterShipments(request.server.quva.db, actorId, pageRequest(request))) });
}

async function save(request: FastifyRequest): Promise<unknown> {
  const action = queryText(request, "action") ?? "";
  // Tested before the session, so an unknown action gets a 404 even from a caller who is not
  // signed in.
  if (action !== "enregistrer" && action !== "confirmer") {
    throw new ApiError(404, "action_inconnue", MESSAGES.unknownAction);
  }
  const { user, actorId } = await requireExporter(request);
  const confirm = action === "confirmer";
  // The same flag goes to the reader and to saveReception, so the input is read for the operation
  // that will be carried out.
  const input = readReceptionInput(readJsonObject(request), confirm);
  const { db, now } = request.server.quva;
  // The company and the user come from the signed-in account, never from the body, so a caller
  // cannot record a reception in another company's name.
  const saved = await saveReception(db, { actorId, userId: user.id, username: user.username, input, confirm, nowMs: now() });
  return okBody({
    message: confirm ? "Réception confirmée et convoi clôturé." : "Brouillon de réception enregistré.",
    convoi_clos: saved.convoiClos,
    reception: saved.reception,
  });
}

export function registerReceptionRoutes(app: FastifyInstance): void {
  app.get(URL, list);
  app.post(URL, save);
}
