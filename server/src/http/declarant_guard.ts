// Who may declare convoys: a signed-in trader or driver acting for a company that is not an
// exporter. Administrators, controllers and exporters have their own dashboards.
import type { FastifyRequest } from "fastify";
import type { UserRecord } from "../auth/users";
import { requireUser } from "./auth_guard";
import { ApiError } from "./envelope";

const OTHER_ROLES = ["ADMIN", "SUPER_ADMIN", "CONTROLEUR", "EXPORTATEUR"];

export const NOT_A_DECLARANT = "Action réservée aux déclarants (commerçants et chauffeurs).";
export const NO_COMPANY = "Aucune société acheteuse n’est liée à ce compte.";

export interface DeclarantUser {
  user: UserRecord;
  actorId: number;
  actorName: string;
}

export async function requireDeclarant(request: FastifyRequest): Promise<DeclarantUser> {
  const user = await requireUser(request);
  if (user.roles.some((role) => OTHER_ROLES.includes(role)) || user.controlPost !== undefined || user.actor?.category === "exportateur") {
    throw new ApiError(403, "acces_refuse", NOT_A_DECLARANT);
  }
  if (user.actor === undefined) {
    throw new ApiError(403, "societe", NO_COMPANY);
  }
  return { user, actorId: user.actor.id, actorName: user.actor.name };
}
