// The supervision console's view: banner, error box, the four metric cards, regions and convoys.
import { argbToCss, Signal } from "../../core/theme/signal_colors";
import { useSyncExternalStore } from "react";
import { Card } from "../../components/card";
import { ErrorBox } from "../../components/error_box";
import { HeaderBar } from "../../components/header_bar";
import { Icon } from "../../components/icon";
import { InfoBanner } from "../../components/info_banner";
import { CircularProgress, LinearProgress } from "../../components/progress";
import { PullToRefresh } from "../../components/pull_to_refresh";
import { UnbrokenText } from "../../components/unbroken_text";
import { LogoutDialog } from "../logout_dialog";
import type { AdminDashboardController } from "./admin_dashboard_controller";
import { _formatNumber, supervisionFigures, type MetricCardData, type PostRow, type TrendFigures } from "./supervision_figures";
import { TrendChart, TrendTable } from "./trend_chart";
import "./admin_dashboard.css";

/**
 * Draws one figure from data that is already formatted; no number is computed here. The icon takes
 * the accent while the value takes valueColor, so the two may differ: the lorry and leaf cards use
 * a darker tone for the text than for the icon.
 */
function MetricCard({ card }: { readonly card: MetricCardData }) {
  return (
    <Card padding={14} className="metric-card">
      <div className="q-card-head metric-card__top">
        <span className="metric-card__label">{card.label}</span>
        <Icon name={card.icon} size={20} color={card.accent} />
      </div>
      <div className="metric-card__value" style={{ color: card.valueColor }}>
        {card.value}
      </div>
      <div className="metric-card__subtitle">
        <UnbrokenText text={card.subtitle} />
      </div>
    </Card>
  );
}

/**
 * Both charts and the table read the same days, so they stay aligned day by day. The tonnes chart
 * gets the unrounded tonnes, and only the text of its maximum is rounded: a maximum of 25.5 is
 * written "26 t". The convoy chart passes its counts through the same formatter, without a unit.
 */
function TrendCard({ trend }: { readonly trend: TrendFigures }) {
  return (
    <Card className="admin__trend">
      <h2 className="admin__card-title">Tendance sur 30 jours</h2>
      <p className="admin__trend-summary">{trend.summary}</p>
      <TrendChart title="Tonnes déclarées par jour" days={trend.days} value={(day) => day.tonnes} maxText={(max) => `${_formatNumber(max)} t`} color={argbToCss(Signal.proven)} />
      <TrendChart title="Convois déclarés par jour" days={trend.days} value={(day) => day.convoys} maxText={(max) => _formatNumber(max)} color="#C26A12" />
      <TrendTable days={trend.days} caption="Tonnes déclarées et convois, jour par jour, sur les 30 derniers jours" />
    </Card>
  );
}

/**
 * The caller leaves this card out when posts is undefined, so an empty list here means the server
 * did send the member but it held no usable post; that case gets a sentence instead of a list. The
 * index is part of each key because names may repeat, or be empty when the server leaves them out.
 * A post with at least one warning gets the extra "warned" class.
 */
function PostsCard({ posts }: { readonly posts: readonly PostRow[] }) {
  return (
    <Card className="admin__posts">
      <h2 className="admin__card-title">Constats par poste de contrôle (30 jours)</h2>
      {posts.length === 0 ? (
        <p className="admin__empty">Aucun poste de contrôle enregistré.</p>
      ) : (
        <ul className="admin__post-rows">
          {posts.map((post, index) => (
            <li key={`${post.name}-${index}`} className="post-row">
              <span className="post-row__name">{post.name}</span>
              <span className={post.warnings > 0 ? "post-row__figures post-row__figures--warned" : "post-row__figures"}>
                <UnbrokenText text={post.figures} />
              </span>
            </li>
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * The view keeps no state of its own: taps go to the controller and come back as a new state. The
 * refresh button and the pull call the same _fetchStats, but the pull also hands its promise to
 * PullToRefresh, while the button drops it. Logging out takes two steps: the header button only
 * raises confirmingLogout, which shows the dialog, and the dialog's confirmation calls logout.
 */
export function AdminDashboardScreen({ controller }: { readonly controller: AdminDashboardController }) {
  // React calls both functions without their object, so they must work unbound, and getSnapshot
  // must return the same reference until the state changes, or React would render again and again.
  // The subtitle and figuresKnown getters derive from that state, so this one subscription keeps
  // them current too.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Computed on each render, even with null stats, which give cards full of zeros. Those zeros are
  // not drawn, because the figuresKnown test below shows a sentence in their place.
  const figures = supervisionFigures(state.stats);
  // The error box stands outside the choice between spinner, waiting sentence and figures. After a
  // failed refresh it therefore appears above the earlier figures, and after a failed first load
  // above the waiting sentence. During a load the spinner replaces the figures even when earlier
  // ones are held. Regions appear only when there is at least one, trend and posts only when
  // defined, while the convoy heading stays and an empty list gets its own card.
  return (
    <div className="screen" data-screen="admin-dashboard">
      <HeaderBar
        subtitle={controller.subtitle}
        actions={[
          { icon: "refresh", label: "Actualiser", onClick: () => void controller._fetchStats() },
          { icon: "logout", label: "Déconnexion", onClick: () => controller._confirmLogout() },
        ]}
      />
      <PullToRefresh onRefresh={() => controller._fetchStats()} className="screen__body">
        <div className="admin">
          <InfoBanner icon="shield">
            Console Mobile de Consultation · L'administration et la gestion des agréments s'effectuent exclusivement sur le portail web officiel.
          </InfoBanner>
          {state.errorText !== null && <ErrorBox>{state.errorText}</ErrorBox>}
          {state.loading ? (
            <div className="admin__loading">
              <CircularProgress size={32} />
            </div>
          ) : !controller.figuresKnown ? (
            <p className="admin__empty">Les chiffres nationaux s’afficheront dès que le serveur répondra.</p>
          ) : (
            <>
              <div className="admin__metrics">
                {figures.cards.map((card) => (
                  <MetricCard key={card.label} card={card} />
                ))}
              </div>
              {figures.regions.length > 0 && (
                <Card className="admin__regions">
                  <h2 className="admin__card-title">Origine Régionale des Convois</h2>
                  {figures.regions.map((region, index) => (
                    <div key={`${region.name}-${index}`} className="region-row">
                      <div className="region-row__line">
                        <span className="region-row__name">{region.name}</span>
                        <span className="region-row__figures">
                          <UnbrokenText text={region.figures} />
                        </span>
                      </div>
                      <LinearProgress value={region.fill} height={6} color="var(--quva-color-primary)" trackColor="var(--quva-color-background)" label={`Part de ${region.name}`} />
                    </div>
                  ))}
                </Card>
              )}
              {figures.trend !== undefined && <TrendCard trend={figures.trend} />}
              {figures.posts !== undefined && <PostsCard posts={figures.posts} />}
              <h2 className="admin__heading">Derniers convois enregistrés</h2>
              {figures.convoys.length === 0 ? (
                <Card>
                  <p className="admin__empty">Aucun convoi récent à afficher.</p>
                </Card>
              ) : (
                <ul className="q-plain-list admin__convoys">
                  {figures.convoys.map((row, index) => (
                    <li key={`${row.reference}-${index}`} className="convoy-row">
                      <span className="convoy-row__icon">
                        <Icon name="lorry" size={20} color="var(--quva-color-primary-dark)" />
                      </span>
                      <span className="convoy-row__main">
                        <span className="convoy-row__reference">{row.reference}</span>
                        <span className="convoy-row__line">{row.line}</span>
                      </span>
                      <span className="convoy-row__side">
                        <span className="convoy-row__weight">{row.weight}</span>
                        <span className="convoy-row__status">{row.status}</span>
                      </span>
                    </li>
                  ))}
                </ul>
              )}
            </>
          )}
        </div>
      </PullToRefresh>
      {state.confirmingLogout && (
        <LogoutDialog text="Voulez-vous vous déconnecter de la console de supervision ?" onCancel={() => controller.cancelLogout()} onConfirm={() => void controller.logout()} />
      )}
    </div>
  );
}
