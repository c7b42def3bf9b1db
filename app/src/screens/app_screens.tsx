// The screens the router opens. The login path is in the first download; each role's dashboard
// is its own chunk, fetched when that role signs in (and precached for offline starts).
import type { Dashboard } from "../models/auth_user_model";
import type { AppServices } from "./app_services";
import { lazyScreen } from "./lazy_screen";
import { loginScreen } from "./login/login_builder";
import type { RouterScreens } from "./role_router";

function dashboard(services: AppServices, kind: Dashboard) {
  switch (kind) {
    case "admin":
      return lazyScreen("admin-dashboard", () => import("./admin_dashboard/admin_dashboard_builder"), (m, route) => m.adminDashboardScreen(services)(route));
    case "controller":
      return lazyScreen("controller-dashboard", () => import("./controller_dashboard/controller_dashboard_builder"), (m, route) => m.controllerDashboardScreen(services)(route));
    case "exporter":
      return lazyScreen("exporter-dashboard", () => import("./exporter_dashboard/exporter_dashboard_builder"), (m, route) => m.exporterDashboardScreen(services)(route));
    case "declarant":
      return lazyScreen("home", () => import("./home/home_builder"), (m, route) => m.homeScreen(services)(route));
  }
}

export function appScreens(services: AppServices): RouterScreens {
  return {
    dashboard: (kind) => dashboard(services, kind),
    login: (message) => loginScreen(services, message),
  };
}
