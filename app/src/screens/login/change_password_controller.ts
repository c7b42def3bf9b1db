// The forced password change: a temporary password is replaced by a personal one, then the user
// signs in again with it. Before the server accepts the change the dialog has no way out; once it
// has, a failed sign-in is retried alone, or the user goes back to the login screen.
import type { ApiClient } from "../../core/network/api_client";
import { ApiException } from "../../core/network/api_exception";
import type { StorageService } from "../../core/services/storage_service";
import type { AuthUserModel } from "../../models/auth_user_model";
import { ScreenController } from "../screen_controller";
import { validateConfirmation, validateNewPassword } from "./password_rules";

export const PASSWORD_CHANGE_FAILED = "Erreur lors de la mise à jour du mot de passe.";

export interface ChangePasswordDeps {
  readonly storage: StorageService;
  readonly createApiClient: () => ApiClient;
  /** The token of the login that asked for the change. */
  readonly token: string;
  /** The temporary password the user has just typed; never shown. */
  readonly currentPassword: string;
  readonly onComplete: (user: AuthUserModel) => void;
  /** Back to the login screen once the change is accepted, with this user name filled in. */
  readonly onBackToLogin: (username: string) => void;
}

export interface ChangePasswordState {
  readonly newPassword: string;
  readonly confirmation: string;
  readonly newHidden: boolean;
  readonly confirmationHidden: boolean;
  readonly newError: string | null;
  readonly confirmationError: string | null;
  readonly busy: boolean;
  readonly errorText: string | null;
  /** The server has accepted the new password: only the sign-in with it is left to do. */
  readonly changeAccepted: boolean;
}

export class ChangePasswordController extends ScreenController<ChangePasswordState> {
  private readonly _currentPasswordCtrl: string;
  private acceptedPassword: string | null = null;
  /** Read once: a refused sign-in ends the stored session, and the stored user with it. */
  private username: string | null = null;

  constructor(private readonly deps: ChangePasswordDeps) {
    super({ newPassword: "", confirmation: "", newHidden: true, confirmationHidden: true, newError: null, confirmationError: null, busy: false, errorText: null, changeAccepted: false });
    this._currentPasswordCtrl = deps.currentPassword;
  }

  setNewPassword(value: string): void {
    this.setState({ newPassword: value });
  }

  setConfirmation(value: string): void {
    this.setState({ confirmation: value });
  }

  toggleNewHidden(): void {
    this.setState({ newHidden: !this.state.newHidden });
  }

  toggleConfirmationHidden(): void {
    this.setState({ confirmationHidden: !this.state.confirmationHidden });
  }

  _validateNewPassword(): string | null {
    return validateNewPassword(this.state.newPassword, this._currentPasswordCtrl);
  }

  async _submitPasswordChange(): Promise<void> {
    if (this.state.busy) {
      return;
    }
    if (this.acceptedPassword !== null) {
      // The temporary password is no longer valid: sending the change again could only be refused.
      await this.run(() => this.signInAgain(this.acceptedPassword ?? ""));
      return;
    }
    const newError = this._validateNewPassword();
    const confirmationError = validateConfirmation(this.state.confirmation, this.state.newPassword);
    this.setState({ newError, confirmationError });
    if (newError !== null || confirmationError !== null) {
      return;
    }
    const newPassword = this.state.newPassword;
    await this.run(async () => {
      await this.storedUsername();
      await this.deps.createApiClient().changePassword(this._currentPasswordCtrl, newPassword, this.deps.token);
      this.acceptedPassword = newPassword;
      this.setState({ changeAccepted: true });
      await this.signInAgain(newPassword);
    });
  }

  /** "Retour à la connexion", offered once the change is accepted. */
  async _backToLogin(): Promise<void> {
    if (!this.state.changeAccepted || this.state.busy) {
      return;
    }
    const username = await this.storedUsername();
    // The session of the temporary password is spent: none is kept for the next start.
    await this.deps.storage.clearAuthSession();
    if (this.isDisplayed) {
      this.deps.onBackToLogin(username);
    }
  }

  private async signInAgain(newPassword: string): Promise<void> {
    const { storage, createApiClient } = this.deps;
    const username = await this.storedUsername();
    const api = createApiClient();
    const login = await api.login(username, newPassword);
    const user = await api.getMe(login.token);
    await storage.saveAuthSession(login.token, false, user);
    if (this.isDisplayed) {
      this.deps.onComplete(user);
    }
  }

  private async storedUsername(): Promise<string> {
    this.username ??= (await this.deps.storage.getAuthUser())?.username ?? "";
    return this.username;
  }

  private async run(step: () => Promise<void>): Promise<void> {
    this.setState({ busy: true, errorText: null });
    try {
      await step();
    } catch (error) {
      this.setState({ errorText: error instanceof ApiException ? error.message : PASSWORD_CHANGE_FAILED });
    } finally {
      this.setState({ busy: false });
    }
  }
}
