// The answer envelope shared by every endpoint: {"ok": true, ...} on success;
// {"ok": false, "error": code, "message": French text, "champs": {...}} on failure.

export type FieldErrors = Readonly<Record<string, string>>;

/** A refusal that reaches the client as an error envelope with this status. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly code: string;
  readonly champs: FieldErrors | undefined;
  /**
   * Extra response headers that go with the refusal: reserve in idempotency.ts passes
   * "retry-after": "2" with its 409.
   */
  readonly headers: Readonly<Record<string, string>>;

  /**
   * `champs` comes before `headers`, so a caller with headers but no field errors passes undefined
   * in between. Without `headers` the field is an empty object, so readers need no undefined
   * check.
   */
  constructor(statusCode: number, code: string, message: string, champs?: FieldErrors, headers: Readonly<Record<string, string>> = {}) {
    super(message);
    this.name = "ApiError";
    this.statusCode = statusCode;
    this.code = code;
    this.champs = champs;
    this.headers = headers;
  }
}

export interface ErrorBody {
  ok: false;
  error: string;
  message: string;
  champs?: FieldErrors;
}

/**
 * Without field errors the `champs` key is left out altogether rather than set to undefined. An
 * empty object still counts as given and is included.
 */
export function errorBody(code: string, message: string, champs?: FieldErrors): ErrorBody {
  return champs === undefined ? { ok: false, error: code, message } : { ok: false, error: code, message, champs };
}

/**
 * `members` is spread after `ok`, so a member named `ok` would replace the true at run time;
 * callers keep that name out of their answers.
 */
export function okBody<T extends Record<string, unknown>>(members: T): { ok: true } & T {
  return { ok: true, ...members };
}

export const MESSAGES = {
  sessionInvalid: "Session invalide ou expirée. Reconnectez-vous.",
  suspended: "Votre compte ou votre société a été suspendu par le QUVA.",
  forbidden: "Vous n’avez pas les droits nécessaires pour cette action.",
  passwordChangeRequired: "Vous devez d’abord remplacer votre mot de passe temporaire.",
  malformedBody: "Requête invalide : le corps doit être un objet JSON.",
  unknownAction: "Action inconnue.",
  notFound: "Ressource introuvable.",
  methodNotAllowed: "Méthode non autorisée pour cette action.",
  bodyTooLarge: "Requête trop volumineuse.",
  notJson: "Type de contenu refusé : le corps de la requête doit être du JSON (Content-Type: application/json).",
  internal: "Erreur interne du serveur. Réessayez plus tard.",
} as const;

/**
 * Returns the error without throwing it: the caller has to write `throw unauthorized()`, or the
 * request carries on.
 */
export function unauthorized(): ApiError {
  return new ApiError(401, "authentification", MESSAGES.sessionInvalid);
}
