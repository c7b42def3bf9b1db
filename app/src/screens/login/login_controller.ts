// The login screen's object: field rules on submit, the sign-in sequence, the forced password
// change and the support call.
import type { ApiClient } from "../../core/network/api_client";
import { ApiException } from "../../core/network/api_exception";
import type { PageFormState } from "../../core/platform/page_login";
import type { UrlLauncher } from "../../core/platform/types";
import type { StorageService } from "../../core/services/storage_service";
import type { AuthUserModel } from "../../models/auth_user_model";
import type { RoleRouter } from "../role_router";
import { ScreenController } from "../screen_controller";
import { ChangePasswordController } from "./change_password_controller";

export const LOGIN_FAILED = "Connexion impossible. Vérifiez votre accès réseau.";
export const USERNAME_REQUIRED = "Veuillez saisir votre identifiant.";
export const PASSWORD_REQUIRED = "Veuillez saisir votre mot de passe.";

export interface LoginDeps {
  readonly storage: StorageService;
  readonly createApiClient: () => ApiClient;
  readonly router: RoleRouter;
  readonly launcher: UrlLauncher;
  /** International form without spaces. */
  readonly supportPhone: string;
  /** Why the user is here (an expired session...), shown in the error box. */
  readonly message?: string;
  /**
   * The page's own login as the user left it, when this screen takes its place: what was typed
   * and the masking stay, and a press of "Se connecter" made there is sent now.
   */
  readonly pageForm?: PageFormState | null;
}

export interface LoginState {
  readonly username: string;
  readonly password: string;
  readonly passwordHidden: boolean;
  readonly usernameError: string | null;
  readonly passwordError: string | null;
  readonly loading: boolean;
  readonly errorText: string | null;
  /** The forced password change, while it is open. */
  readonly dialog: ChangePasswordController | null;
  /** Raised each time the password field should take the focus (back from the dialog). */
  readonly passwordFocus: number;
}

/**
 * Sign-in state and its rules in one place. The view calls the setters and _handleLogin; a
 * successful sign-in ends either in the router or in the dialog, which comes back through
 * onComplete or onBackToLogin.
 */
export class LoginController extends ScreenController<LoginState> {
  /**
   * True once the name field holds something the stored name must not replace: typed here, typed
   * in the page's own login, or handed back by the dialog.
   */
  private usernameTouched = false;

  constructor(private readonly deps: LoginDeps) {
    const page = deps.pageForm ?? null;
    super({
      username: page?.username ?? "",
      password: page?.password ?? "",
      passwordHidden: page?.passwordHidden ?? true,
      usernameError: null,
      passwordError: null,
      loading: false,
      errorText: deps.message ?? null,
      dialog: null,
      passwordFocus: 0,
    });
    this.usernameTouched = page !== null && page.username !== "";
    // Reads the dialog at disposal time, so whichever one is open when the screen goes is disposed
    // with it.
    this.onDispose(() => this.state.dialog?.dispose());
    void this._loadSavedUsername();
    // _handleLogin reads the fields before its first await, so a press made in the page is judged
    // on the page's values. With an empty name it fails with USERNAME_REQUIRED even if a stored
    // name arrives a moment later.
    if (page?.submitted === true) {
      void this._handleLogin();
    }
  }

  async _loadSavedUsername(): Promise<void> {
    const user = await this.deps.storage.getAuthUser();
    // A name the user started typing wins over the stored one.
    if (user !== null && user.username !== "" && this.isDisplayed && !this.usernameTouched) {
      this.setState({ username: user.username });
    }
  }

  setUsername(value: string): void {
    this.usernameTouched = true;
    this.setState({ username: value });
  }

  setPassword(value: string): void {
    this.setState({ password: value });
  }

  togglePasswordHidden(): void {
    this.setState({ passwordHidden: !this.state.passwordHidden });
  }

  async _handleLogin(): Promise<void> {
    // Covers a second press while the first is being sent, and one made while the forced password
    // change is open.
    if (this.state.loading || this.state.dialog !== null) {
      return;
    }
    // The name is trimmed for the test and for sending, the password for neither: " " is an empty
    // name but a password that is sent as typed.
    const usernameError = this.state.username.trim() === "" ? USERNAME_REQUIRED : null;
    const passwordError = this.state.password === "" ? PASSWORD_REQUIRED : null;
    this.setState({ usernameError, passwordError });
    if (usernameError !== null || passwordError !== null) {
      return;
    }
    this.setState({ loading: true, errorText: null });
    const username = this.state.username.trim();
    const password = this.state.password;
    try {
      const api = this.deps.createApiClient();
      const login = await api.login(username, password);
      const user = await api.getMe(login.token);
      // Saved before the display check, so a sign-in answered after the screen has gone still
      // leaves its session in storage; what is dropped is the dialog or the navigation.
      await this.deps.storage.saveAuthSession(login.token, false, user);
      if (!this.isDisplayed) {
        return;
      }
      // Either answer is enough to force the change. The password just used goes along, so the
      // dialog need not ask for it.
      if (login.mustChangePassword || user.mustChangePassword) {
        this._showMustChangePasswordDialog(login.token, password);
      } else {
        this.deps.router.navigateToRoleDashboard(user);
      }
    } catch (error) {
      // An ApiException carries its own text for the user; other errors, a failed save included,
      // show LOGIN_FAILED.
      this.setState({ errorText: error instanceof ApiException ? error.message : LOGIN_FAILED });
    } finally {
      // Also runs after the early return and after the dialog has opened; from then on the dialog
      // itself keeps a second sign-in out.
      this.setState({ loading: false });
    }
  }

  _showMustChangePasswordDialog(token: string, currentPassword: string): void {
    const dialog = new ChangePasswordController({
      storage: this.deps.storage,
      createApiClient: this.deps.createApiClient,
      token,
      currentPassword,
      onComplete: (user: AuthUserModel) => {
        this.closeDialog();
        this.deps.router.navigateToRoleDashboard(user);
      },
      onBackToLogin: (username: string) => {
        this.closeDialog();
        this.usernameTouched = true;
        // A counter rather than a flag: going from 1 to 2 is a change the view's effect sees,
        // where true to true would not be.
        this.setState({ username, password: "", usernameError: null, passwordError: null, errorText: null, passwordFocus: this.state.passwordFocus + 1 });
      },
    });
    this.setState({ dialog });
  }

  private closeDialog(): void {
    this.state.dialog?.dispose();
    this.setState({ dialog: null });
  }

  async _callSupport(): Promise<void> {
    const address = `tel:${this.deps.supportPhone}`;
    // If the device has nothing to open a tel: address with, the press does nothing and no error
    // is shown.
    if (await this.deps.launcher.canOpen(address)) {
      await this.deps.launcher.open(address);
    }
  }
}
