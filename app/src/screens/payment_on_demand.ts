// The payment screen, fetched as its own chunk when a declaration is to be paid (by the form or the home).
import type { DeclarationModel } from "../models/declaration_model";
import type { SessionServices } from "./session_services";
import { lazyScreen } from "./lazy_screen";

export function paymentScreenOnDemand(services: SessionServices, declaration: DeclarationModel) {
  return lazyScreen("payment", () => import("./bordereau_routes"), (m, route) => m.paymentScreen(services, declaration)(route));
}
