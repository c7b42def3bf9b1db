// The controller dashboard's view: who is on duty where, the offline and queue banners, today's
// figures, the two ways into an inspection, and today's findings made on this phone.
import { Signal } from "../../core/theme/signal_colors";
import { useSyncExternalStore } from "react";
import { BottomMessage } from "../../components/bottom_message";
import { Card } from "../../components/card";
import { HeaderBar } from "../../components/header_bar";
import { Icon } from "../../components/icon";
import { InfoBanner } from "../../components/info_banner";
import { LogoutDialog } from "../logout_dialog";
import type { ControllerDashboardController } from "./controller_dashboard_controller";
import { agentIdentity, logoutWaitingText, postCaption, queueBannerLines, tonnesTodayText } from "./dashboard_figures";
import { FindingCard, KpiTile, ManualEntryDialog, OthersWaiting, QueueBanner, ScanButtons } from "./dashboard_parts";
import "./controller_dashboard.css";

/** The inspection's closing messages keep their colour here: red refusal, green confirmation, amber stored. */
function snackTone(color: number): "red" | "green" | "amber" {
  // The bottom message carries its tone only as an ARGB number, so this compares it exactly with
  // two Signal constants. A colour matching neither comes out amber, including a slightly
  // different red or green, so a closing message must use these very constants to keep its tone.
  return color === Signal.rejected ? "red" : color === Signal.proven ? "green" : "amber";
}

/** The amber banner of a phone whose clock is off. */
export function clockBannerText(minutes: number): string {
  // The figure goes in as given, with no rounding and no word on which clock is ahead: 7 reads "de
  // 7 min". The banner appears only while clockSkewMinutes is not null, so the threshold is
  // applied before this text is built.
  return `L’heure de ce téléphone diffère de celle du serveur de ${minutes} min. Corrigez-la dans les réglages : les constats sont datés par le téléphone.`;
}

/**
 * Draws the controller's snapshot and keeps no state of its own: each tap calls a controller
 * method, and the result comes back as a new snapshot. Handlers that return a promise are called
 * with `void`, so nothing here waits for them or catches their failures. start() is not called
 * here, so mounting the view alone loads neither the user nor the queue. `keys` is shown as it is,
 * in the line at the foot of the page.
 */
export function ControllerDashboardScreen({ controller, keys }: { readonly controller: ControllerDashboardController; readonly keys: string }) {
  // Both members are handed over as bare functions, so they must work without being called on the
  // controller. React also needs getSnapshot to return the same object until the state changes; a
  // fresh object on each call would make it render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Before the user is loaded this reads "Poste Routier", the same as for an agent without a post.
  // A post with an empty label shows its number instead: id 3 gives "Poste de Contrôle N°3".
  const caption = postCaption(state.user);
  // Undefined when both counts are zero, and the banner is then left out. With 2 waiting and 1
  // refused the first line is "2 constat(s) à envoyer · 1 refusé(s)", while the header badge shows
  // their sum, 3.
  const banner = queueBannerLines(state.pendingCount, state.rejectedCount);
  // Null while no message is showing. The wrapper at the foot of the page stays mounted even then:
  // React omits the `data-tone` attribute when it is undefined, and BottomMessage receives the
  // null.
  const bottom = state.bottomMessage;
  // The logout dialog offers to send first only when findings wait and the network is up. With
  // refused findings alone it still warns about them but has no send button, since sendThenLogout
  // looks only at the waiting count. The last result line is held back while a run is under way,
  // then explains why the dialog is still open.
  return (
    <div className="screen controller" data-screen="controller-dashboard">
      <HeaderBar
        subtitle={`Contrôle routier · ${caption}`}
        actions={[
          { icon: "sync", label: "État des synchronisations", onClick: () => void controller.openSyncCentre(), badge: controller.badgeCount },
          { icon: "logout", label: "Déconnexion", onClick: () => controller._confirmLogout() },
        ]}
      />
      <main className="screen__body controller__body">
        <p className="controller__identity">
          <Icon name="badge" size={18} color="var(--quva-color-primary-dark)" />
          <span className="controller__identity-text">
            Agent assermenté : {agentIdentity(state.user)}
          </span>
        </p>
        {state.clockSkewMinutes !== null && (
          <InfoBanner tone="amber" icon="clock" role="status">
            {clockBannerText(state.clockSkewMinutes)}
          </InfoBanner>
        )}
        {state.offline && (
          <InfoBanner tone="amber" icon="wifi-off" role="status">
            Mode Hors Ligne · Les constats sont stockés localement et sécurisés.
          </InfoBanner>
        )}
        {banner !== undefined && <QueueBanner lines={banner} syncing={state.syncing} onSync={() => void controller._triggerSync()} />}
        {state.othersWaiting.length > 0 && <OthersWaiting others={state.othersWaiting} />}
        {state.message !== null && (
          <p className={`controller__message controller__message--${state.messageTone}`} role="status">
            {state.message}
          </p>
        )}
        <div className="controller__tiles">
          <KpiTile icon="checklist" value={String(state.confirmedToday)} caption="Contrôles du jour" color={Signal.proven} />
          <KpiTile icon="scale" value={tonnesTodayText(state.tonnesToday)} caption="Tonnage inspecté" color={Signal.confirmed} />
          <KpiTile icon="report" value={String(state.warningsToday)} caption="Avertissements" color={state.warningsToday >= 1 ? Signal.rejected : Signal.neutral} />
        </div>
        <ScanButtons onScan={() => void controller._openQrScanner()} onManual={() => controller._openManualEntry()} />
        <h2 className="controller__heading">Derniers constats émis à ce poste</h2>
        {state.todayItems.length === 0 ? (
          <Card className="controller__empty">
            <p>Aucun constat consigné aujourd’hui à ce poste.</p>
          </Card>
        ) : (
          <ul className="q-plain-list controller__findings">
            {state.todayItems.map((item) => (
              <FindingCard key={item.clientControlUuid} item={item} />
            ))}
          </ul>
        )}
        <p className="controller__keys">
          <Icon name="shield" size={16} color="var(--quva-color-primary-dark)" />
          <span>{keys}</span>
        </p>
      </main>
      {state.manualEntryOpen && (
        <ManualEntryDialog
          text={state.manualText}
          onChange={(text) => controller.setManualText(text)}
          onCancel={() => controller.cancelManualEntry()}
          onVerify={() => void controller.verifyManualEntry()}
        />
      )}
      {state.confirmingLogout && (
        <LogoutDialog
          text="Voulez-vous quitter votre session contrôleur ?"
          waiting={logoutWaitingText(state.pendingCount, state.rejectedCount)}
          outcome={state.syncing ? undefined : (state.message ?? undefined)}
          onSendFirst={state.pendingCount > 0 && !state.offline ? () => void controller.sendThenLogout() : undefined}
          sending={state.syncing}
          onCancel={() => controller.cancelLogout()}
          onConfirm={() => void controller.logout()}
        />
      )}
      <div className="controller__snack" data-tone={bottom === null ? undefined : snackTone(bottom.color)}>
        <BottomMessage message={bottom} onDismiss={() => controller.dismissMessage()} />
      </div>
    </div>
  );
}
