// The one error of server operations: a French message fit to show as it stands, and what the
// screens need to tell a missing network from a refusal by the server.

export interface ApiExceptionDetails {
  readonly statusCode?: number;
  readonly error?: string;
  readonly fieldErrors?: Readonly<Record<string, string>>;
}

export class ApiException extends Error {
  /** HTTP status of the answer; absent when no answer came. */
  readonly statusCode: number | undefined;
  /** Machine code: the server's "error", "network_error", "timeout", or one an operation sets. */
  readonly error: string | undefined;
  /** Per-field messages of the server's "champs". */
  readonly fieldErrors: Readonly<Record<string, string>> | undefined;

  constructor(message: string, details: ApiExceptionDetails = {}) {
    super(message);
    this.name = "ApiException";
    this.statusCode = details.statusCode;
    this.error = details.error;
    this.fieldErrors = details.fieldErrors;
  }

  get isNetworkError(): boolean {
    return this.error === "network_error" || this.error === "timeout";
  }

  get isUnauthorized(): boolean {
    return this.statusCode === 401 || this.error === "authentification";
  }
}

export const ApiMessages = {
  network: "Connexion réseau impossible. Vérifiez votre accès internet.",
  timeout: "Le serveur met trop de temps à répondre. Réessayez.",
  otherPrefix: "Erreur réseau : ",
  notAuthenticated: "Non authentifié. Connectez-vous.",
  notOurServer: "Le réseau a renvoyé une page qui n’est pas la réponse du serveur (portail d’accès ?). Les constats restent en attente.",
  suspended: "Votre compte ou votre société a été suspendu par le QUVA.",
  redirection: (status: number | string) =>
    `La passerelle du serveur a renvoyé une redirection (${status}) sans transmettre la requête.`,
  general: (status: number) => `Une erreur est survenue (${status}).`,
} as const;
