// The exporter dashboard's view: filter chips, the error panel, and one card per convoy with its
// reception badge and the button that opens its reception.
import { useSyncExternalStore } from "react";
import { BottomMessage } from "../../components/bottom_message";
import { FilledButton, OutlinedButton } from "../../components/button";
import { Card } from "../../components/card";
import { ErrorBox } from "../../components/error_box";
import { HeaderBar } from "../../components/header_bar";
import { Icon } from "../../components/icon";
import { CircularProgress } from "../../components/progress";
import { PullToRefresh } from "../../components/pull_to_refresh";
import type { ExporterShipmentItem } from "../../models/reception_model";
import { LogoutDialog } from "../logout_dialog";
import { convoyCard, dashboardSubtitle, filterLabel, FILTERS, type ConvoyFilter } from "./convoy_card";
import type { ExporterDashboardController } from "./exporter_dashboard_controller";
import "./exporter_dashboard.css";

/**
 * Holds no state of its own: `selected` comes from the controller's filter, so a tap shows only
 * once the controller has changed it. `aria-pressed` tells assistive technology what the class
 * shows by colour.
 */
function FilterChip({ label, selected, onSelect }: { readonly label: string; readonly selected: boolean; readonly onSelect: () => void }) {
  return (
    <button type="button" className={selected ? "q-choice exporter__chip exporter__chip--selected" : "q-choice exporter__chip"} aria-pressed={selected} onClick={onSelect}>
      {label}
    </button>
  );
}

/**
 * Wording, colours and icon are all decided by `convoyCard`; this only lays them out. The button
 * stays active in every state, so a confirmed or unpaid convoy can be opened too.
 */
function ConvoyCard({ item, onOpen }: { readonly item: ExporterShipmentItem; readonly onOpen: () => void }) {
  const card = convoyCard(item);
  // The capital letter matters: JSX takes a lowercase name for an HTML tag instead of reading the
  // variable.
  const Action = card.action.outlined ? OutlinedButton : FilledButton;
  // Rendered as `li` because the screen puts the cards in a `ul`. The notice paragraph is left out
  // entirely when there is none.
  return (
    <Card as="li" className={card.status === "confirmee" ? "exporter__card exporter__card--closed" : "exporter__card"}>
      <div className="q-card-head exporter__card-top">
        <span className="q-item-title exporter__reference q-mono">{card.reference}</span>
        <span className="q-pill exporter__badge" style={{ color: card.badge.color, background: card.badge.background }}>
          {card.badge.label}
        </span>
      </div>
      <p className="q-item-detail">{card.line}</p>
      <p className="q-item-detail">{card.weightLine}</p>
      {card.notice !== undefined && <p className="q-tells--waiting exporter__notice">{card.notice}</p>}
      <Action icon={card.action.icon} onClick={onOpen}>
        {card.action.label}
      </Action>
    </Card>
  );
}

/**
 * Draws the controller's state and sends each gesture back to it; nothing is remembered here, so a
 * change is seen only through a new snapshot.
 */
export function ExporterDashboardScreen({ controller }: { readonly controller: ExporterDashboardController }) {
  // Both functions are passed without their object, so they must work unbound. React also needs
  // `getSnapshot` to return the same object while nothing has changed, or it would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Computed at each render from the list and the filter; both live in the state, so a change to
  // either triggers the render that refreshes it.
  const shown = controller.filteredConvois;
  // The order of the cases below matters. Loading comes first and hides even a list already held.
  // Next comes "no list yet", which must precede the empty check: after a failed first fetch
  // `shown` is empty too, and the screen would claim there are no convoys. The error box stands
  // apart from these cases, so a failed refresh of four convoys shows the message above the four
  // cards. The index in each card's key keeps keys distinct if two convoys carry the same
  // reference.
  return (
    <div className="exporter">
      <HeaderBar
        subtitle={dashboardSubtitle(state.user)}
        actions={[
          { icon: "refresh", label: "Actualiser", onClick: () => void controller._fetchShipments() },
          { icon: "logout", label: "Déconnexion", onClick: () => controller._confirmLogout() },
        ]}
      />
      <PullToRefresh onRefresh={() => controller._fetchShipments()} className="exporter__body">
        <div className="exporter__content">
          <div className="exporter__chips" role="group" aria-label="Filtrer les convois">
            {FILTERS.map((filter: ConvoyFilter) => (
              <FilterChip key={filter} label={filterLabel(filter, state.total)} selected={state.filter === filter} onSelect={() => controller.setFilter(filter)} />
            ))}
          </div>
          {state.errorMessage !== null && <ErrorBox>{state.errorMessage}</ErrorBox>}
          {state.loading ? (
            <div className="exporter__loading">
              <CircularProgress size={32} />
            </div>
          ) : !controller.listKnown ? (
            state.errorMessage === null ? null : <p className="exporter__unknown">La liste des convois s’affichera dès que le serveur répondra.</p>
          ) : shown.length === 0 ? (
            <Card className="exporter__empty">
              <Icon name="inbox" size={36} color="var(--quva-color-ink-secondary)" />
              <p>Aucun convoi assigné dans cette catégorie.</p>
            </Card>
          ) : (
            <ul className="q-plain-list exporter__list">
              {shown.map((item, index) => (
                <ConvoyCard key={`${item.convoi.reference}-${index}`} item={item} onOpen={() => void controller.openConvoy(item)} />
              ))}
            </ul>
          )}
        </div>
      </PullToRefresh>
      {state.confirmingLogout && (
        <LogoutDialog text="Voulez-vous quitter votre session exportateur ?" onCancel={() => controller.cancelLogout()} onConfirm={() => void controller.logout()} />
      )}
      <BottomMessage message={state.message} onDismiss={() => controller.dismissMessage()} />
    </div>
  );
}
