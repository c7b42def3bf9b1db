// "/vovev/api/auth.php": login, me, logout and change_password.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { beginAttempt, markSucceeded, RATE_LIMIT_MESSAGE, type AttemptKey } from "../auth/login_limiter";
import { hashPassword, newPasswordProblem, verifyPassword } from "../auth/passwords";
import { createSession, revokeOtherSessions, revokeToken } from "../auth/sessions";
import { findUserByLogin, isSuspended, updatePassword, userJson } from "../auth/users";
import { registerActions } from "../http/actions";
import { authenticate, bearerToken, requireSession } from "../http/auth_guard";
import { BodyReader, readJsonObject } from "../http/body";
import { ApiError, MESSAGES, okBody } from "../http/envelope";
import { isoAt } from "../time";

const BAD_CREDENTIALS = "Identifiant ou mot de passe incorrect.";

function tooManyAttempts(): ApiError {
  return new ApiError(429, "trop_de_tentatives", RATE_LIMIT_MESSAGE, undefined, { "retry-after": "900" });
}

function fieldError(field: string, message: string): ApiError {
  return new ApiError(400, "validation", message, { [field]: message });
}

async function login(request: FastifyRequest): Promise<unknown> {
  const { db, now } = request.server.quva;
  const body = new BodyReader(readJsonObject(request));
  const username = body.text("username");
  const password = body.text("password");
  const client = body.text("client");
  const identifier = (username ?? "").trim().toLowerCase();
  const champs: Record<string, string> = {};
  if (identifier === "") {
    champs.username = "Veuillez saisir votre identifiant.";
  }
  if (password === undefined || password === "") {
    champs.password = "Veuillez saisir votre mot de passe.";
  }
  const first = Object.values(champs)[0];
  if (first !== undefined || password === undefined) {
    throw new ApiError(400, "validation", first ?? BAD_CREDENTIALS, champs);
  }

  const user = findUserByLogin(db, identifier);
  const key: AttemptKey = { identifier, userId: user?.id, remoteAddress: request.ip };
  // The attempt is counted as failed before the (slow) check, so parallel guesses cannot pass the limit.
  const attemptId = beginAttempt(db, key, now());
  if (attemptId === undefined) {
    throw tooManyAttempts();
  }
  const valid = await verifyPassword(password, user?.passwordHash);
  if (!valid || user === undefined) {
    throw new ApiError(401, "identifiants", BAD_CREDENTIALS);
  }
  markSucceeded(db, attemptId, user.id);
  if (isSuspended(user)) {
    throw new ApiError(403, "suspendu", MESSAGES.suspended);
  }
  const session = createSession(db, user.id, now(), client, request.ip);
  return okBody({
    token: session.token,
    expires_at: session.expiresAt,
    must_change_password: user.mustChangePassword,
    user: userJson(user),
  });
}

function me(request: FastifyRequest): unknown {
  // A suspended account still learns who it is ("status": "suspended"); the app reports it.
  return okBody({ user: userJson(authenticate(request).user) });
}

function logout(request: FastifyRequest): unknown {
  const { db, now } = request.server.quva;
  const token = bearerToken(request);
  if (token !== undefined) {
    revokeToken(db, token, now());
  }
  return okBody({ message: "Déconnexion effectuée." });
}

async function changePassword(request: FastifyRequest): Promise<unknown> {
  const { db, now } = request.server.quva;
  const { user, sessionId } = requireSession(request, undefined, { allowPendingPasswordChange: true });
  const body = new BodyReader(readJsonObject(request));
  const current = body.text("current_password");
  const next = body.text("new_password");
  if (current === undefined || current === "") {
    throw fieldError("current_password", "Indiquez votre mot de passe actuel.");
  }
  const problem = newPasswordProblem(next ?? "", current);
  if (problem !== undefined || next === undefined) {
    throw fieldError("new_password", problem ?? "Indiquez votre nouveau mot de passe.");
  }
  // A stolen session must not become a way around the login throttle.
  const attemptId = beginAttempt(db, { identifier: user.username, userId: user.id, remoteAddress: request.ip }, now());
  if (attemptId === undefined) {
    throw tooManyAttempts();
  }
  if (!(await verifyPassword(current, user.passwordHash))) {
    throw fieldError("current_password", "Le mot de passe actuel est incorrect.");
  }
  markSucceeded(db, attemptId, user.id);
  const newHash = await hashPassword(next);
  const nowMs = now();
  db.transaction(() => {
    updatePassword(db, user.id, newHash, isoAt(nowMs));
    revokeOtherSessions(db, user.id, sessionId, nowMs);
  })();
  return okBody({ relogin_required: true, message: "Mot de passe mis à jour. Reconnectez-vous avec le nouveau mot de passe." });
}

export function registerAuthRoutes(app: FastifyInstance): void {
  registerActions(app, "/vovev/api/auth.php", {
    login: { method: "POST", handler: login },
    me: { method: "GET", handler: me },
    logout: { method: "POST", handler: logout },
    change_password: { method: "POST", handler: changePassword },
  });
}
