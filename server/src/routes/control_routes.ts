// "/vovev/api/control.php": the roadside controllers' convoy lookup (GET ?ref=) and upload of
// findings (POST {"constats": [...]}). The post is always the caller's own, from the session.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRecord } from "../auth/users";
import { NO_POST } from "../control/admissibility";
import { findConvoyByReference } from "../control/convoy";
import { MAX_FINDINGS_PER_UPLOAD, submitFindings } from "../control/findings";
import { controlLookup } from "../control/lookup";
import { takeLookup } from "../control/lookup_allowance";
import { requireUser } from "../http/auth_guard";
import { BodyReader, queryText, readJsonObject } from "../http/body";
import { ApiError, okBody } from "../http/envelope";

const URL = "/vovev/api/control.php";
/**
 * A longer reference is answered as not found without a database search, though it has already
 * used up one lookup of the allowance.
 */
const MAX_REFERENCE_LENGTH = 64;

async function requireController(request: FastifyRequest): Promise<UserRecord> {
  const user = await requireUser(request);
  // Either the role or an assigned post is enough. A CONTROLEUR without a post therefore passes
  // and can look convoys up, which is why submit tests for the post again.
  if (!user.roles.includes("CONTROLEUR") && user.controlPost === undefined) {
    throw new ApiError(403, "acces_refuse", "Accès réservé aux agents de contrôle du QUVA.");
  }
  return user;
}

function fieldError(field: string, message: string): ApiError {
  return new ApiError(400, "validation", message, { [field]: message });
}

async function lookup(request: FastifyRequest): Promise<unknown> {
  const user = await requireController(request);
  const ref = queryText(request, "ref")?.trim() ?? "";
  // Refused before takeLookup, so a blank reference does not use up the allowance.
  if (ref === "") {
    throw fieldError("ref", "Indiquez la référence du convoi.");
  }
  const { db, now, limits } = request.server.quva;
  // Taken before the search, so references that match nothing count as much as those that do;
  // guessing references is slowed down too.
  const allowance = await takeLookup(db, user, { perMinute: limits.lookupsPerMinute, burst: limits.lookupBurst }, now());
  if (!allowance.allowed) {
    // Rounded up, at least 1, and shared by the message and the header: 400 ms gives "1 seconde",
    // 1500 ms gives "2 secondes".
    const seconds = Math.max(1, Math.ceil(allowance.retryAfterMs / 1000));
    throw new ApiError(429, "trop_de_consultations", `Trop de consultations de convois en peu de temps. Réessayez dans ${seconds} seconde${seconds > 1 ? "s" : ""}.`,
      undefined, { "retry-after": String(seconds) });
  }
  const convoy = ref.length > MAX_REFERENCE_LENGTH ? undefined : await findConvoyByReference(db, ref);
  if (convoy === undefined) {
    throw new ApiError(404, "convoi_introuvable", "Convoi introuvable : aucune déclaration ne porte cette référence.");
  }
  return okBody(await controlLookup(db, convoy, user.controlPost));
}

async function submit(request: FastifyRequest): Promise<unknown> {
  const user = await requireController(request);
  if (user.controlPost === undefined) {
    throw new ApiError(403, NO_POST.code, NO_POST.message);
  }
  const items = new BodyReader(readJsonObject(request)).list("constats");
  if (items === undefined) {
    throw fieldError("constats", "Indiquez la liste des constats à enregistrer.");
  }
  // An upload over the maximum is refused whole, before any finding is submitted; it is not cut
  // down to the first ones. A list of length 0 passes on to submitFindings.
  if (items.length > MAX_FINDINGS_PER_UPLOAD) {
    throw fieldError("constats", `Au plus ${MAX_FINDINGS_PER_UPLOAD} constats par envoi.`);
  }
  const { db, now } = request.server.quva;
  // User, name and post come from the session, not from the items sent, and one reading of the
  // clock serves the whole upload.
  const resultats = await submitFindings(db, items, { userId: user.id, username: user.username, controlPostId: user.controlPost.id }, now());
  return okBody({ resultats });
}

export function registerControlRoutes(app: FastifyInstance): void {
  app.get(URL, lookup);
  app.post(URL, submit);
}
