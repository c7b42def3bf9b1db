/*
 * Checks which dashboard a user is sent to and that the router's moves leave a single screen on
 * the stack. The router runs against a real `Navigator` with an in-memory back history, while the
 * screens are stubs that render nothing and log when they are built and disposed. Each case calls
 * `setUp` for its own logs and stack, so no case depends on another.
 */
import { describe, expect, it } from "vitest";
import { Navigator, type ScreenBuilder } from "../core/navigation/navigator";
import { MemoryBackHistory } from "../core/platform";
import { AuthActorInfo, AuthControlPostInfo, AuthUserModel, type AuthUserFields } from "../models/auth_user_model";
import { RoleRouter } from "./role_router";

function setUp() {
  const history = new MemoryBackHistory();
  const navigator = new Navigator(history);
  const built: string[] = [];
  const disposed: string[] = [];
  // The key is logged when the navigator runs the builder, not when `screen` is called, so `built`
  // lists the screens really created.
  const screen = (key: string): ScreenBuilder => () => {
    built.push(key);
    return { key, render: () => null, onDispose: () => disposed.push(key) };
  };
  const router = new RoleRouter(navigator, { dashboard: (kind) => screen(`dashboard:${kind}`), login: (message) => screen(`login:${message ?? ""}`) });
  return { history, navigator, built, disposed, screen, router };
}

const post = new AuthControlPostInfo({ id: 4, code: "TSV", label: "Poste de Tsévié" });
const actor = (category: string) => new AuthActorInfo({ id: 2, name: "Sojatra", category });

describe("RoleRouter.navigateToRoleDashboard", () => {
  // Together the rows fix the precedence: admin, then controller, then exporter, with declarant
  // for everything else. The order inside `roles` does not count: `["CONTROLEUR", "ADMIN"]` still
  // gives admin. Matching is case-sensitive, so "admin" and "Exportateur" both fall through to
  // declarant.
  it.each<{ name: string; fields: AuthUserFields; dashboard: string }>([
    { name: "admin and controller", fields: { roles: ["CONTROLEUR", "ADMIN"] }, dashboard: "admin" },
    { name: "super admin with a post", fields: { roles: ["SUPER_ADMIN"], controlPost: post }, dashboard: "admin" },
    { name: "a post without roles", fields: { controlPost: post }, dashboard: "controller" },
    { name: "controller and exporter", fields: { roles: ["EXPORTATEUR", "CONTROLEUR"] }, dashboard: "controller" },
    { name: "an exporter company without roles", fields: { actor: actor("exportateur") }, dashboard: "exporter" },
    { name: '"Exportateur" with a capital', fields: { actor: actor("Exportateur") }, dashboard: "declarant" },
    { name: "a role in lower case", fields: { roles: ["admin"] }, dashboard: "declarant" },
    { name: "no role at all", fields: {}, dashboard: "declarant" },
  ])("$name → $dashboard", ({ fields, dashboard }) => {
    const { navigator, built, router } = setUp();
    router.navigateToRoleDashboard(new AuthUserModel(fields));
    expect(built).toEqual([`dashboard:${dashboard}`]);
    expect(navigator.getSnapshot().entries.map((entry) => entry.screen.key)).toEqual([`dashboard:${dashboard}`]);
  });
});

describe("RoleRouter leaves one screen", () => {
  // Only the first row asks for a transition; the two login rows pass none and expect "slide".
  it.each([
    { name: "a dashboard", go: (router: RoleRouter) => router.navigateToRoleDashboard(new AuthUserModel({ roles: ["ADMIN"] }), { transition: "fade" }), top: "dashboard:admin", transition: "fade" },
    { name: "logout", go: (router: RoleRouter) => router.logout(), top: "login:", transition: "slide" },
    { name: "login with a message", go: (router: RoleRouter) => router.openLogin("Votre session a expiré ou votre compte a été suspendu."), top: "login:Votre session a expiré ou votre compte a été suspendu.", transition: "slide" },
  ])("$name replaces the whole stack, so back leaves the app", async ({ go, top, transition }) => {
    const { history, navigator, disposed, screen, router } = setUp();
    navigator.resetTo(screen("home"));
    // Kept because `push` returns a promise tied to that screen: the reset must settle it with
    // undefined, or code awaiting the screen would hang.
    const closed = navigator.push(screen("receipt"));
    void navigator.push(screen("sync"));
    go(router);
    expect(navigator.getSnapshot().entries.map((entry) => entry.screen.key)).toEqual([top]);
    expect(navigator.getSnapshot().change).toMatchObject({ kind: "reset", transition });
    // Disposal runs from the top of the stack down, the reverse of opening.
    expect(disposed).toEqual(["sync", "receipt", "home"]);
    // Three screens were open before the move; at depth 0 none of their back steps remain, so a
    // single press leaves the app.
    expect(history.depth).toBe(0);
    await expect(closed).resolves.toBeUndefined();
    history.pressBack();
    expect(history.leftApp).toBe(true);
  });
});
