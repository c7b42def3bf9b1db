// Opening a declaration with its reference and its own access token ("ref" and "t" of the body):
// the token, not a session, authorises the receipt and the payment.
import type { FastifyRequest } from "fastify";
import type { BodyReader } from "../http/body";
import { ApiError } from "../http/envelope";
import { randomBytes } from "node:crypto";
import { hashToken } from "../token_hash";
import { tokenMatches } from "./access_token";
import { findDeclarationByReference, type DeclarationRecord } from "./declaration_store";
import { Champs } from "./champs";

const REFERENCE = /^QUVA-\d{6}-[A-Z0-9]{5}$/;
const MAX_TOKEN_LENGTH = 256;
const NOT_OPENED = "Convoi introuvable ou jeton d’accès invalide : vérifiez la référence et le lien du bordereau.";
const NO_CONVOY_HASH = hashToken(randomBytes(32).toString("base64url"));

export async function openDeclaration(request: FastifyRequest, body: BodyReader): Promise<DeclarationRecord> {
  const reference = body.text("ref")?.trim() ?? "";
  const token = body.text("t") ?? "";
  const champs = new Champs();
  if (!REFERENCE.test(reference)) {
    champs.add("ref", reference === "" ? "Référence du convoi manquante." : "Référence du convoi invalide (QUVA-AAMMJJ-XXXXX).");
  }
  if (token === "" || token.length > MAX_TOKEN_LENGTH) {
    champs.add("t", token === "" ? "Jeton d’accès du convoi manquant." : "Jeton d’accès du convoi invalide.");
  }
  champs.throwIfAny("Requête invalide : référence ou jeton d’accès du convoi manquant.");
  const declaration = await findDeclarationByReference(request.server.quva.db, reference);
  // An unknown reference and a wrong token get one answer, after the same work: the answer must
  // not tell which references exist.
  const matches = tokenMatches(token, declaration?.accessTokenHash ?? NO_CONVOY_HASH);
  if (declaration === undefined || !matches) {
    throw new ApiError(404, "introuvable", NOT_OPENED);
  }
  return declaration;
}
