// "/vovev/api/vovev.php": the administrators' national figures.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { registerActions } from "../http/actions";
import { requireUser } from "../http/auth_guard";
import { okBody } from "../http/envelope";
import { dashboardFigures } from "../stats/dashboard";

export const ADMIN_ROLES = ["ADMIN", "SUPER_ADMIN"] as const;

async function dashboard(request: FastifyRequest): Promise<unknown> {
  // Awaited before the figures are read: a refused caller leaves here by exception, so the
  // national queries do not run for them. The handler has no other check, so this line must stay
  // first.
  await requireUser(request, ADMIN_ROLES, { forbiddenMessage: "Accès réservé aux administrateurs du QUVA." });
  const { db, now } = request.server.quva;
  return okBody({ ...(await dashboardFigures(db, now())) });
}

export function registerDashboardRoutes(app: FastifyInstance): void {
  registerActions(app, "/vovev/api/vovev.php", {
    dashboard: { method: "GET", handler: dashboard },
  });
}
