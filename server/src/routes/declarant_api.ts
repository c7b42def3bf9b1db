// The declarant side of the API: declarations, receipt and payment, and the exporter directory.
import type { FastifyInstance } from "fastify";
import { registerDeclarationRoutes } from "./declaration_routes";
import { registerIdentityRoutes } from "./identity_routes";
import { registerReceiptRoutes } from "./receipt_routes";

export function registerDeclarantApi(app: FastifyInstance): void {
  registerDeclarationRoutes(app);
  registerReceiptRoutes(app);
  registerIdentityRoutes(app);
}
