// "/vovev/api/auth.php": login, me, logout and change_password.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { writeAudit } from "../audit/audit_log";
import { addressHasSession, deviceSeen, issueDeviceToken, knownDevice } from "../auth/login_devices";
import { admitAttempt, RATE_LIMIT_MESSAGE, recordFailure, recordSuccess, type AttemptKey } from "../auth/login_limiter";
import { HashQueueFull, hashPassword, needsRehash, newPasswordProblem, verifyPassword } from "../auth/passwords";
import { createSession, purgeSessions, revokeOtherSessions, revokeToken } from "../auth/sessions";
import { findUserByLogin, isSuspended, updatePassword, upgradePasswordHash, userJson } from "../auth/users";
import { registerActions } from "../http/actions";
import { authenticate, bearerToken, requireSession } from "../http/auth_guard";
import { BodyReader, readJsonObject } from "../http/body";
import { ApiError, MESSAGES, okBody } from "../http/envelope";
import { addressKey } from "../limits";
import { isoAt } from "../time";
import { transaction } from "../db/transaction";

/**
 * The same text answers an unknown identifier and a wrong password, so the 401 does not show which
 * of the two failed.
 */
const BAD_CREDENTIALS = "Identifiant ou mot de passe incorrect.";
// A user name or an e-mail address is never longer; longer ones are not stored as attempts.
const MAX_IDENTIFIER_LENGTH = 254;
/**
 * Anchored at both ends, 1 to 40 characters. A name that does not match is dropped, not refused:
 * login goes on and the session is created without it.
 */
const CLIENT_NAME = /^[A-Za-z0-9._-]{1,40}$/;

/**
 * The wait is rounded up to whole seconds with a floor of 1: 1200 ms gives "2" and 0 ms gives "1".
 * Rounding down would invite the client back before its wait is over.
 */
function tooManyAttempts(retryAfterMs: number): ApiError {
  return new ApiError(429, "trop_de_tentatives", RATE_LIMIT_MESSAGE, undefined, { "retry-after": String(Math.max(1, Math.ceil(retryAfterMs / 1000))) });
}

export const BUSY_MESSAGE = "Le serveur reçoit trop de connexions en ce moment. Réessayez dans quelques secondes.";
const BUSY_RETRY_AFTER_S = 5;

/**
 * Checks the password under the login throttle: only a checked failure counts against the pair.
 * A device known to the account (or a caller already signed in) waits in the known line; others in
 * a bounded line, and get a 503 at once when it is full.
 */
async function checkedPassword(request: FastifyRequest, key: AttemptKey, password: string, stored: string | undefined, signedIn = false): Promise<boolean> {
  const { db, now, passwordCost, limits } = request.server.quva;
  // An admitted attempt has to be given back with done(). A refused one throws before the try
  // below, so done() is not called for it.
  const admission = await admitAttempt(db, key, now(), limits.addressLoginFailures);
  if (!admission.admitted) {
    throw tooManyAttempts(admission.retryAfterMs);
  }
  try {
    const turn = { known: key.deviceId !== undefined || signedIn, maxWaiting: limits.loginQueue };
    let valid: boolean;
    try {
      // An unknown user arrives here with stored undefined and takes the same path as a known one:
      // same call, same turn, and a failure recorded under the same kind of key.
      valid = await verifyPassword(password, stored, passwordCost, turn);
    } catch (error) {
      // A full queue means that no password was compared, so this leaves before recordSuccess and
      // recordFailure: the 503 counts neither for nor against the pair.
      if (error instanceof HashQueueFull) {
        throw new ApiError(503, "serveur_occupe", BUSY_MESSAGE, undefined, { "retry-after": String(BUSY_RETRY_AFTER_S) });
      }
      throw error;
    }
    if (valid) {
      await recordSuccess(db, key);
    } else {
      // The clock is read again because the check may have waited its turn; the failure carries
      // the time it was established, not the time of admission.
      await recordFailure(db, key, now());
    }
    return valid;
  } finally {
    // Runs on a right password, a wrong one, the 503 and a database error alike. Without the
    // finally, an exception would leave the admission open.
    admission.done();
  }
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
  const deviceToken = body.text("device_token");
  // Trimmed and lower-cased once, for both the account search and the throttle key: " Agent1 " and
  // "agent1" count as the same identifier. A missing field becomes "" and is refused below.
  const identifier = (username ?? "").trim().toLowerCase();
  const champs: Record<string, string> = {};
  if (identifier === "") {
    champs.username = "Veuillez saisir votre identifiant.";
  } else if (identifier.length > MAX_IDENTIFIER_LENGTH) {
    champs.username = "Identifiant trop long.";
  }
  if (password === undefined || password === "") {
    champs.password = "Veuillez saisir votre mot de passe.";
  }
  // Every faulty field is reported in champs, while the main message is the first one inserted.
  // With both fields empty, that is the identifier's message, and champs still holds the two.
  const first = Object.values(champs)[0];
  // The password test adds no new case, since a missing password already has its entry in champs;
  // it lets the compiler treat password as a string from here on.
  if (first !== undefined || password === undefined) {
    throw new ApiError(400, "validation", first ?? BAD_CREDENTIALS, champs);
  }

  const user = await findUserByLogin(db, identifier);
  const deviceId = user === undefined ? undefined : await knownDevice(db, user.id, deviceToken, now());
  // The key is built for unknown identifiers too, with userId and deviceId undefined, so guesses
  // at names are throttled as well. The address is looked up among the user's sessions only when
  // the user exists and no known device was recognised; otherwise the && stops before the query.
  const key: AttemptKey = {
    identifier, userId: user?.id, remoteAddress: addressKey(request.ip), deviceId,
    trustedAddress: user !== undefined && deviceId === undefined && await addressHasSession(db, user.id, request.ip, now()),
  };
  const valid = await checkedPassword(request, key, password, user?.passwordHash);
  if (!valid || user === undefined) {
    throw new ApiError(401, "identifiants", BAD_CREDENTIALS);
  }
  const { passwordCost } = request.server.quva;
  if (needsRehash(user.passwordHash, passwordCost)) {
    // Raised cost: the stored hash is replaced now that the password is known to be right.
    await upgradePasswordHash(db, user.id, user.passwordHash, await hashPassword(password, passwordCost), isoAt(now()));
  }
  // Tested only after the password proved right, so a caller without it gets the ordinary 401 and
  // does not learn that the account is suspended. No session or device token has been created yet.
  if (isSuspended(user)) {
    throw new ApiError(403, "suspendu", MESSAGES.suspended);
  }
  await purgeSessions(db, now());
  // The client's own name for itself, kept with the session when it is a plain short word.
  const session = await createSession(db, user.id, now(), client !== undefined && CLIENT_NAME.test(client) ? client : undefined, request.ip);
  let newDeviceToken: string | undefined;
  // A device token is issued only when the one sent was absent or not recognised; a recognised
  // device is marked as seen and keeps its token.
  if (deviceId === undefined) {
    newDeviceToken = await issueDeviceToken(db, user.id, now());
  } else {
    await deviceSeen(db, deviceId, now());
  }
  return okBody({
    token: session.token,
    expires_at: session.expiresAt,
    must_change_password: user.mustChangePassword,
    user: userJson(user),
    // Kept by the app for this account and sent with its next sign-ins; absent when the one it sent still holds.
    ...(newDeviceToken === undefined ? {} : { device_token: newDeviceToken }),
  });
}

async function me(request: FastifyRequest): Promise<unknown> {
  // A suspended account still learns who it is ("status": "suspended"); the app reports it.
  return okBody({ user: userJson((await authenticate(request)).user) });
}

async function logout(request: FastifyRequest): Promise<unknown> {
  const { db, now } = request.server.quva;
  const token = bearerToken(request);
  // Without a bearer token there is nothing to revoke and the answer is still a success. No live
  // session is required first, so an app can sign out whatever state its session is in.
  if (token !== undefined) {
    await revokeToken(db, token, now());
  }
  return okBody({ message: "Déconnexion effectuée." });
}

async function changePassword(request: FastifyRequest): Promise<unknown> {
  const { db, now } = request.server.quva;
  const { user, sessionId } = await requireSession(request, undefined, { allowPendingPasswordChange: true });
  const body = new BodyReader(readJsonObject(request));
  const current = body.text("current_password");
  const next = body.text("new_password");
  if (current === undefined || current === "") {
    throw fieldError("current_password", "Indiquez votre mot de passe actuel.");
  }
  // The new password is judged before the current one is verified, so a refused choice costs
  // neither a password check nor a throttle attempt. A missing field is judged as "".
  const problem = newPasswordProblem(next ?? "", current);
  if (problem !== undefined || next === undefined) {
    throw fieldError("new_password", problem ?? "Indiquez votre nouveau mot de passe.");
  }
  // A stolen session must not become a way around the login throttle.
  if (!(await checkedPassword(request, { identifier: user.username, userId: user.id, remoteAddress: addressKey(request.ip), trustedAddress: true }, current, user.passwordHash, true))) {
    throw fieldError("current_password", "Le mot de passe actuel est incorrect.");
  }
  // Hashed before the transaction opens, because the hash is slow by design and would otherwise
  // hold the transaction open while it runs.
  const newHash = await hashPassword(next, request.server.quva.passwordCost);
  const nowMs = now();
  // The new hash, the revoked sessions and the audit entry commit together or not at all, under
  // the single time nowMs. The inner db hides the outer one on purpose of scope: a write sent
  // through the outer handle would fall outside the transaction.
  await transaction(db, async (db) => {
    await updatePassword(db, user.id, newHash, isoAt(nowMs));
    const ended = await revokeOtherSessions(db, user.id, sessionId, nowMs);
    await writeAudit(db, { source: "api", who: user.username }, {
      action: "compte.mot_de_passe_change", recordType: "compte", recordKey: user.username, detail: { sessions_fermees: ended },
    }, nowMs);
  });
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
