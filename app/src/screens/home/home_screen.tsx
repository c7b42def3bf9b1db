// The declarant home's view: the offline banner, the new-declaration card, the three counts, the
// recent convoys (or the four steps of a first convoy) and the organisation's footer.
import { argbToCss, Signal } from "../../core/theme/signal_colors";
import { useSyncExternalStore } from "react";
import { BottomMessage } from "../../components/bottom_message";
import { Card, Divider } from "../../components/card";
import { HeaderBar } from "../../components/header_bar";
import { Icon, type IconName } from "../../components/icon";
import { InfoBanner } from "../../components/info_banner";
import { LoadCard } from "../../components/load_card";
import { CircularProgress } from "../../components/progress";
import { PullToRefresh } from "../../components/pull_to_refresh";
import { UnbrokenText } from "../../components/unbroken_text";
import type { AppConfig } from "../../config";
import { LogoutDialog } from "../logout_dialog";
import type { HomeController } from "./home_controller";
import "./home.css";

/**
 * What a part of this view needs to follow the home's state. The components that take it subscribe
 * to the controller themselves instead of receiving the state from HomeScreen, so each one can be
 * moved or drawn alone. HomeScreen adds the app's configuration to it.
 */
type Props = { readonly controller: HomeController };

/**
 * One coloured count of the summary. The label doubles as the React key in SummaryTiles, so two
 * tiles must not share one.
 */
interface Tile {
  readonly label: string;
  readonly icon: IconName;
  readonly color: string;
  readonly background: string;
  readonly count: number;
}

/**
 * Draws the counts the controller has already worked out; nothing is added up here. Both
 * controller functions are handed to React detached from their object, so they must work without a
 * `this` of their own. getSnapshot must return the same object until something changes, or React
 * would keep rendering again.
 */
function SummaryTiles({ controller }: Props) {
  const { summary } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The tile of convoys in progress takes its ground from offlineGround, the colour HomeScreen
  // also gives the offline banner: changing that signal colour alters both places.
  const tiles: readonly Tile[] = [
    { label: "Payés", icon: "check-circle", color: argbToCss(Signal.proven), background: argbToCss(Signal.provenGround), count: summary.paid },
    { label: "Échoués", icon: "error", color: argbToCss(Signal.rejected), background: argbToCss(Signal.rejectedGround), count: summary.failed },
    { label: "En cours", icon: "hourglass", color: argbToCss(Signal.pending), background: argbToCss(Signal.offlineGround), count: summary.inProgress },
  ];
  return (
    <ul className="home__tiles">
      {tiles.map((tile) => (
        <li key={tile.label} className="home__tile" style={{ color: tile.color, background: tile.background }}>
          <Icon name={tile.icon} size={22} />
          <span className="home__tile-count">{tile.count}</span>
          <span className="home__tile-label">{tile.label}</span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The order carries meaning: EmptyState numbers the steps by position, so the first entry shows 1
 * and the last shows 4. The text is also the React key, so every step must stay different from the
 * others.
 */
const STEPS: readonly string[] = [
  "Déclaration convoi (Origine & Destination)",
  "Règlement de la redevance (Mixx By Yas)",
  "Bordereau officiel avec QR signé Ed25519",
  "Contrôle routier & réception usine",
];

/**
 * Takes the place of the list when loading is over and no convoy came. The drawn numbers are
 * hidden from screen readers, since the ordered list already conveys the sequence.
 */
function EmptyState() {
  return (
    <Card className="home__empty">
      <div className="home__empty-head">
        <Icon name="inventory" size={36} color="var(--quva-color-ink-secondary)" />
        <p className="q-item-title home__empty-title">Aucun convoi lié à ce compte.</p>
        <p className="q-item-detail">Vos déclarations et bordereaux officiels avec QR code de contrôle apparaîtront ici.</p>
      </div>
      <Divider spacing={24} />
      <ol className="q-plain-list">
        {STEPS.map((step, index) => (
          <li key={step} className="home__step">
            <span className="q-icon-tile q-icon-tile--round home__step-number" aria-hidden="true">
              {index + 1}
            </span>
            <span>{step}</span>
          </li>
        ))}
      </ol>
    </Card>
  );
}

/**
 * Picks one of three views: a spinner, the first-convoy steps or the cards. While `loading` is
 * true the spinner replaces the list even if the state already holds loads.
 */
function RecentConvoys({ controller }: Props) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Tested before the length: a list still empty because it is loading would otherwise tell the
  // user that the account has no convoy.
  if (state.loading) {
    return (
      <div className="home__loading">
        <CircularProgress size={32} />
      </div>
    );
  }
  if (state.loads.length === 0) {
    return <EmptyState />;
  }
  // The key joins reference and position, so two loads with the same reference "A" become "A-0"
  // and "A-1" and React can tell them apart. In return, a load inserted at the top shifts the
  // positions and the cards below are mounted anew, losing any local state. The awaited-payment
  // mark is looked up by reference alone, so such duplicates share it.
  return (
    <ul className="q-plain-list home__loads">
      {state.loads.map((load, index) => (
        <LoadCard
          key={`${load.reference}-${index}`}
          declaration={load}
          onTap={() => void controller._handleLoadTap(load)}
          onPay={() => void controller._resumePayment(load)}
          paymentAwaited={state.paymentAwaited.has(load.reference)}
        />
      ))}
    </ul>
  );
}

/**
 * Needs the configuration only, so it has no subscription to the controller. The phone number is
 * the display form; the login controller is given the separate `supportPhone` for its call.
 */
function Footer({ config }: { readonly config: AppConfig }) {
  return (
    <Card className="home__footer">
      <p className="home__footer-name">Conseil Quva</p>
      <p>Siège social : {config.headOfficeAddress}</p>
      <p>
        <UnbrokenText text={`Contact support : ${config.supportPhoneDisplay}`} />
      </p>
      <p>Site officiel : {config.officialSite}</p>
    </Card>
  );
}

/**
 * Lays out the whole home and sends each press to the controller; the view keeps no state of its
 * own. Promises started by a press are dropped with `void`, so a failure has to be dealt with
 * inside the controller. Pull to refresh differs: its callback returns the promise, which lets the
 * component know when the refresh has ended. Logging out takes two steps: the header button calls
 * _confirmLogout, and logout() is called from the dialog's confirm button, drawn while
 * `confirmingLogout` is true.
 */
export function HomeScreen({ controller, config }: Props & { readonly config: AppConfig }) {
  // The subtitle is read from the controller and not from this snapshot, so a new value appears
  // only when something makes this component render again.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <div className="screen home">
      <HeaderBar
        subtitle={controller.subtitle}
        actions={[
          { icon: "sync", label: "Vérifier la synchronisation", onClick: () => void controller.openSyncCentre() },
          { icon: "refresh", label: "Actualiser", onClick: () => void controller.refresh() },
          { icon: "logout", label: "Déconnexion", onClick: () => controller._confirmLogout() },
        ]}
      />
      {state.offline && (
        <InfoBanner tone="yellow" icon="wifi-off" flush role="status" background={argbToCss(Signal.offlineGround)}>
          Pas de connexion. Les déclarations et les paiements reprendront quand le réseau reviendra.
        </InfoBanner>
      )}
      <PullToRefresh onRefresh={() => controller.refresh()} className="screen__body">
        <main className="q-column home__content">
          <div className="home__intro">
            <h2 className="home__title">Mes chargements</h2>
            <p className="home__lead">Redevance unique de 0,5 F CFA par kilo pesé, payée par Mixx By Yas.</p>
          </div>
          <button type="button" className="home__new" onClick={() => void controller.openDeclaration()}>
            <span className="q-icon-tile q-icon-tile--round home__new-disc" aria-hidden="true">
              <Icon name="plus" size={26} />
            </span>
            <span className="home__new-texts">
              <span className="home__new-title">Enregistrer un chargement</span>
              <span className="home__new-text">Après la pesée : origine, poids, catégorie, paiement unique</span>
            </span>
          </button>
          <section aria-labelledby="home-summary">
            <h2 id="home-summary" className="home__heading">
              Résumé de vos convois
            </h2>
            <SummaryTiles controller={controller} />
          </section>
          <section aria-labelledby="home-recent">
            <h2 id="home-recent" className="home__heading">
              Convois récents
            </h2>
            <RecentConvoys controller={controller} />
          </section>
          <Footer config={config} />
        </main>
      </PullToRefresh>
      {state.confirmingLogout && (
        <LogoutDialog text="Voulez-vous vous déconnecter de votre compte acheteur ?" onCancel={() => controller.cancelLogout()} onConfirm={() => void controller.logout()} />
      )}
      <BottomMessage message={state.message} onDismiss={() => controller.dismissMessage()} />
    </div>
  );
}
