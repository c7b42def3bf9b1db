// The forced password change: a temporary password is replaced by a personal one, then the user
// signs in again with it. The dialog has no way out but success.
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
}

export class ChangePasswordController extends ScreenController<ChangePasswordState> {
  private readonly _currentPasswordCtrl: string;

  constructor(private readonly deps: ChangePasswordDeps) {
    super({ newPassword: "", confirmation: "", newHidden: true, confirmationHidden: true, newError: null, confirmationError: null, busy: false, errorText: null });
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
    const newError = this._validateNewPassword();
    const confirmationError = validateConfirmation(this.state.confirmation, this.state.newPassword);
    this.setState({ newError, confirmationError });
    if (newError !== null || confirmationError !== null) {
      return;
    }
    this.setState({ busy: true, errorText: null });
    const { storage, createApiClient, token } = this.deps;
    const newPassword = this.state.newPassword;
    try {
      await createApiClient().changePassword(this._currentPasswordCtrl, newPassword, token);
      const username = (await storage.getAuthUser())?.username ?? "";
      const api = createApiClient();
      const login = await api.login(username, newPassword);
      const user = await api.getMe(login.token);
      await storage.saveAuthSession(login.token, false, user);
      if (this.isDisplayed) {
        this.deps.onComplete(user);
      }
    } catch (error) {
      this.setState({ errorText: error instanceof ApiException ? error.message : PASSWORD_CHANGE_FAILED });
    } finally {
      this.setState({ busy: false });
    }
  }
}
