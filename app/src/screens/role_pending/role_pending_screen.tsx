// The home of a role whose own dashboard is not in this version yet: who is signed in, and the
// way out. Nothing here pretends to be a working dashboard.
import { useSyncExternalStore } from "react";
import { Card } from "../../components/card";
import { HeaderBar } from "../../components/header_bar";
import { controllerScreen, type ScreenBuilder } from "../../core/navigation/navigator";
import type { AuthUserModel } from "../../models/auth_user_model";
import type { AppServices } from "../app_services";
import { LogoutDialog } from "../logout_dialog";
import { endSession } from "../end_session";
import { ScreenController } from "../screen_controller";

interface State {
  /**
   * Null until the stored user has been read, and still null if the storage holds none.
   */
  readonly user: AuthUserModel | null;
  readonly confirmingLogout: boolean;
}

/**
 * Holds the signed-in user and whether the logout question is open. Asking and cancelling only
 * switch that flag; the session ends in `logout` alone.
 */
class RolePendingController extends ScreenController<State> {
  constructor(private readonly services: AppServices) {
    super({ user: null, confirmingLogout: false });
    // A constructor cannot wait, so the screen is first drawn with a null user and drawn again
    // when the read finishes. The read must come after `super`, which sets the state it updates.
    void services.storage.getAuthUser().then((user) => this.setState({ user }));
  }

  askLogout(): void {
    this.setState({ confirmingLogout: true });
  }

  cancelLogout(): void {
    this.setState({ confirmingLogout: false });
  }

  async logout(): Promise<void> {
    this.setState({ confirmingLogout: false });
    // `isDisplayed` is passed as a function, not as a value, so `endSession` can ask at the moment
    // it needs the answer, even after the screen has gone.
    await endSession(this.services, () => this.isDisplayed);
  }
}

function RolePendingScreen({ controller, roleLabel }: { readonly controller: RolePendingController; readonly roleLabel: string }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // An empty name stands in until the user is known, so the header and the card can be drawn at
  // once.
  const name = state.user?.displayName ?? "";
  return (
    <div className="screen" data-screen="role-pending">
      <HeaderBar subtitle={`${roleLabel} · ${name}`} actions={[{ icon: "logout", label: "Déconnexion", onClick: () => controller.askLogout() }]} />
      <div className="screen__body screen__padded">
        <Card>
          <p>
            Connecté en tant que <strong>{name}</strong>.
          </p>
          <p>L’espace {roleLabel.toLowerCase()} n’est pas encore disponible dans cette version de l’application.</p>
        </Card>
      </div>
      {state.confirmingLogout && <LogoutDialog text="Voulez-vous vous déconnecter ?" onCancel={() => controller.cancelLogout()} onConfirm={() => void controller.logout()} />}
    </div>
  );
}

/**
 * Returns a builder and creates nothing yet. Each run of it makes a new controller, so every
 * opening reads the stored user afresh and starts with the logout question closed.
 */
export function rolePendingScreen(services: AppServices, roleLabel: string): ScreenBuilder {
  return () => controllerScreen("role-pending", new RolePendingController(services), (c) => <RolePendingScreen controller={c} roleLabel={roleLabel} />);
}
