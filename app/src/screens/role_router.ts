// Which first screen a signed-in user gets, and the way back to the login screen.
import type { ChangeOptions, Navigator, ScreenBuilder } from "../core/navigation/navigator";
import { chooseDashboard, type AuthUserModel, type Dashboard } from "../models/auth_user_model";

export interface RouterScreens {
  dashboard(kind: Dashboard): ScreenBuilder;
  login(message?: string): ScreenBuilder;
}

/** The login's message when the server ended the session without a reason of its own. */
export const SESSION_ENDED_LOGIN_MESSAGE = "Votre session a pris fin : reconnectez-vous. Les constats et déclarations enregistrés sur ce téléphone sont conservés.";

export class RoleRouter {
  /** A role's dashboard, or a screen opened from it, is what the user sees. */
  private signedIn = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly screens: RouterScreens,
  ) {}

  /** Replaces the whole stack with the user's dashboard, so back leaves the app. */
  navigateToRoleDashboard(user: AuthUserModel, options?: ChangeOptions): void {
    this.signedIn = true;
    this.navigator.resetTo(this.screens.dashboard(chooseDashboard(user)), options);
  }

  /** A fresh login screen alone on the stack. The stored session is the caller's to clear. */
  logout(options?: ChangeOptions): void {
    this.openLogin(undefined, options);
  }

  openLogin(message?: string, options?: ChangeOptions): void {
    this.signedIn = false;
    this.navigator.resetTo(this.screens.login(message), options);
  }

  /**
   * The server no longer accepts the session (expired, revoked, account suspended) while the user
   * works: the login in place of everything, with the server's reason. What the device holds
   * stays. Outside a signed-in screen (the login itself, the splash's check) it changes nothing:
   * those screens say it themselves.
   */
  sessionEnded(reason: string | undefined): void {
    if (this.signedIn) {
      this.openLogin(reason ?? SESSION_ENDED_LOGIN_MESSAGE);
    }
  }
}
