// Opening a declaration with its reference and its own access token ("ref" and "t" of the body):
// the token, not a session, authorises the receipt and the payment.
import type { FastifyRequest } from "fastify";
import type { BodyReader } from "../http/body";
import { ApiError } from "../http/envelope";
import { tokenMatches } from "./access_token";
import { findDeclarationByReference, type DeclarationRecord } from "./declaration_store";
import { Champs } from "./champs";

const REFERENCE = /^QUVA-\d{6}-[A-Z0-9]{5}$/;
const MAX_TOKEN_LENGTH = 256;

export function openDeclaration(request: FastifyRequest, body: BodyReader): DeclarationRecord {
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
  const declaration = findDeclarationByReference(request.server.quva.db, reference);
  if (declaration === undefined) {
    throw new ApiError(404, "introuvable", "Convoi introuvable : vérifiez la référence.");
  }
  if (!tokenMatches(token, declaration.accessTokenHash)) {
    throw new ApiError(403, "jeton_invalide", "Jeton d’accès invalide pour ce convoi.");
  }
  return declaration;
}
