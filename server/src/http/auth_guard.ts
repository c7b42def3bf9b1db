// The guard of every authenticated endpoint: bearer token → live session → user, then the
// account's standing and, when asked, its role.
import type { FastifyRequest } from "fastify";
import { findUserById, isSuspended, type UserRecord } from "../auth/users";
import { findActiveSession } from "../auth/sessions";
import { ApiError, MESSAGES, unauthorized } from "./envelope";

export interface AuthenticatedUser {
  user: UserRecord;
  sessionId: number;
  token: string;
}

export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== "string") {
    return undefined;
  }
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

/** The caller's session and user, whatever their standing; 401 when there is no live session. */
export async function authenticate(request: FastifyRequest): Promise<AuthenticatedUser> {
  const { db, now } = request.server.quva;
  const token = bearerToken(request);
  if (token === undefined) {
    throw unauthorized();
  }
  const session = await findActiveSession(db, token, now());
  const user = session === undefined ? undefined : await findUserById(db, session.userId);
  if (session === undefined || user === undefined) {
    throw unauthorized();
  }
  // The request's log lines from here on name the account, so an incident can be followed to who did it.
  const log = request.log.child({ account: user.username });
  request.log = log;
  return { user, sessionId: session.sessionId, token };
}

/** The caller's live session when the request carries one; endpoints opened by another secret use it only to name who acted. */
export async function optionalSession(request: FastifyRequest): Promise<AuthenticatedUser | undefined> {
  try {
    return await authenticate(request);
  } catch (error) {
    if (error instanceof ApiError) {
      return undefined;
    }
    throw error;
  }
}

export interface GuardOptions {
  /** Let through an account that still has to replace its temporary password. */
  allowPendingPasswordChange?: boolean;
  /** The French refusal for a caller without one of the roles. */
  forbiddenMessage?: string;
}

/**
 * The caller's user for an endpoint: 401 without a live session, 403 "suspendu" for a suspended
 * account or company, 403 while a temporary password is pending, and 403 "acces_refuse" when
 * `roles` is given and the user has none of them.
 */
export async function requireUser(request: FastifyRequest, roles?: readonly string[], options: GuardOptions = {}): Promise<UserRecord> {
  return (await requireSession(request, roles, options)).user;
}

export async function requireSession(request: FastifyRequest, roles?: readonly string[], options: GuardOptions = {}): Promise<AuthenticatedUser> {
  const authenticated = await authenticate(request);
  const { user } = authenticated;
  if (isSuspended(user)) {
    throw new ApiError(403, "suspendu", MESSAGES.suspended);
  }
  if (user.mustChangePassword && options.allowPendingPasswordChange !== true) {
    throw new ApiError(403, "mot_de_passe_temporaire", MESSAGES.passwordChangeRequired);
  }
  if (roles !== undefined && !roles.some((role) => user.roles.includes(role))) {
    throw new ApiError(403, "acces_refuse", options.forbiddenMessage ?? MESSAGES.forbidden);
  }
  return authenticated;
}
