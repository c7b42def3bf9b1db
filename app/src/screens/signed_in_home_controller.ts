// What every role's home shares: the logout confirmation and the logout itself.
import { endSession, type EndSessionDeps } from "./end_session";
import { ScreenController } from "./screen_controller";

export interface SignedInHomeState {
  readonly confirmingLogout: boolean;
}

export abstract class SignedInHomeController<S extends SignedInHomeState> extends ScreenController<S> {
  protected constructor(
    initial: S,
    private readonly session: EndSessionDeps,
  ) {
    super(initial);
  }

  private setConfirming(confirmingLogout: boolean): void {
    // Every home's state has this member (the type parameter says so); TypeScript cannot see that a
    // one-member patch of it is a patch of S.
    this.setState({ confirmingLogout } as Partial<S>);
  }

  _confirmLogout(): void {
    this.setConfirming(true);
  }

  cancelLogout(): void {
    this.setConfirming(false);
  }

  async logout(): Promise<void> {
    this.setConfirming(false);
    await endSession(this.session, () => this.isDisplayed);
  }
}
