// Which first screen a signed-in user gets, and the way back to the login screen.
import type { ChangeOptions, Navigator, ScreenBuilder } from "../core/navigation/navigator";
import { chooseDashboard, type AuthUserModel, type Dashboard } from "../models/auth_user_model";

export interface RouterScreens {
  dashboard(kind: Dashboard): ScreenBuilder;
  login(message?: string): ScreenBuilder;
}

export class RoleRouter {
  constructor(
    private readonly navigator: Navigator,
    private readonly screens: RouterScreens,
  ) {}

  /** Replaces the whole stack with the user's dashboard, so back leaves the app. */
  navigateToRoleDashboard(user: AuthUserModel, options?: ChangeOptions): void {
    this.navigator.resetTo(this.screens.dashboard(chooseDashboard(user)), options);
  }

  /** A fresh login screen alone on the stack. The stored session is the caller's to clear. */
  logout(options?: ChangeOptions): void {
    this.openLogin(undefined, options);
  }

  openLogin(message?: string, options?: ChangeOptions): void {
    this.navigator.resetTo(this.screens.login(message), options);
  }
}
