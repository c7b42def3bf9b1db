// The screens the router opens. The login path is in the first download; each role's dashboard
// is its own chunk, fetched when that role signs in (and precached for offline starts), together
// with the services only a signed-in user's screens use.
import type { Dashboard } from "../models/auth_user_model";
import type { AppServices } from "./app_services";
import { lazyScreen } from "./lazy_screen";
import { loginScreen } from "./login/login_builder";
import type { RouterScreens } from "./role_router";
import type { SessionServices } from "./session_services";

const sessions = new WeakMap<AppServices, Promise<SessionServices>>();

/** Made once for the app, by the first dashboard opened; a failed load is tried again by the next. */
export function sessionServices(services: AppServices, load = () => import("./session_services")): Promise<SessionServices> {
  let session = sessions.get(services);
  if (session === undefined) {
    session = load().then((m) => m.createSessionServices(services));
    session.catch(() => sessions.delete(services));
    sessions.set(services, session);
  }
  return session;
}

/** A dashboard's module and the session's services, fetched side by side. */
function withSession<M>(services: AppServices, load: () => Promise<M>): () => Promise<[M, SessionServices]> {
  return () => Promise.all([load(), sessionServices(services)]);
}

function dashboard(services: AppServices, kind: Dashboard) {
  switch (kind) {
    case "admin":
      return lazyScreen("admin-dashboard", withSession(services, () => import("./admin_dashboard/admin_dashboard_builder")), ([m, session], route) => m.adminDashboardScreen(session)(route));
    case "controller":
      return lazyScreen("controller-dashboard", withSession(services, () => import("./controller_dashboard/controller_dashboard_builder")), ([m, session], route) => m.controllerDashboardScreen(session)(route));
    case "exporter":
      return lazyScreen("exporter-dashboard", withSession(services, () => import("./exporter_dashboard/exporter_dashboard_builder")), ([m, session], route) => m.exporterDashboardScreen(session)(route));
    case "declarant":
      return lazyScreen("home", withSession(services, () => import("./home/home_builder")), ([m, session], route) => m.homeScreen(session)(route));
  }
}

export function appScreens(services: AppServices): RouterScreens {
  return {
    dashboard: (kind) => dashboard(services, kind),
    login: (message) => loginScreen(services, message),
  };
}
