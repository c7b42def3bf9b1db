// The screens the declarant home opens. Each resolves once the opened screen has left the stack
// (a payment that was replaced by its receipt counts as open until the receipt closes). The
// payment, the receipt and the sync centre are fetched on demand, as their own chunks.
import type { SessionServices } from "../session_services";
import { declarationScreen } from "../declaration/declaration_builder";
import { paymentScreenOnDemand } from "../payment_on_demand";
import { lazyScreen } from "../lazy_screen";
import type { HomeRoutes } from "./home_controller";

export function homeRoutes(services: SessionServices): HomeRoutes {
  const { navigator } = services;
  return {
    openDeclaration: async () => {
      await navigator.push(declarationScreen(services));
    },
    openPayment: async (declaration) => {
      await navigator.push(paymentScreenOnDemand(services, declaration));
    },
    openReceipt: async (declaration) => {
      await navigator.push(lazyScreen("receipt", () => import("../bordereau_routes"), (m, route) => m.receiptScreen(services, declaration)(route)));
    },
    openSyncCentre: async () => {
      await navigator.push(lazyScreen("sync-centre", () => import("../sync_centre/sync_centre_builder"), (m, route) => m.syncCentreScreen(services, "buyer")(route)));
    },
  };
}
