// The screens the declarant home opens. Each resolves once the opened screen has left the stack
// (a payment that was replaced by its receipt counts as open until the receipt closes).
import type { AppServices } from "../app_services";
import { declarationScreen } from "../declaration/declaration_screen";
import type { HomeRoutes } from "./home_controller";

export function homeRoutes(services: AppServices): HomeRoutes {
  const { navigator } = services;
  return {
    openDeclaration: async () => {
      await navigator.push(declarationScreen(services));
    },
    openPayment: () => Promise.resolve(),
    openReceipt: () => Promise.resolve(),
    openSyncCentre: () => Promise.resolve(),
  };
}
