// The sync centre's view: the connection card, the last outcome, the audience's section of tiles,
// and the floating button that checks or uploads.
import { useSyncExternalStore, type ReactNode } from "react";
import { IconButton, OutlinedButton } from "../../components/button";
import { Card } from "../../components/card";
import { Icon } from "../../components/icon";
import { CircularProgress } from "../../components/progress";
import { PullToRefresh } from "../../components/pull_to_refresh";
import { UnbrokenText } from "../../components/unbroken_text";
import type { OfflineControlItem } from "../../models/offline_control_item";
import type { SyncCentreController } from "./sync_centre_controller";
import { buyerSubtitle, controllerSubtitle, controlTile, declarationTile, nextAttemptText, recordTile, type TileView } from "./sync_tiles";
import "./sync_centre.css";

/**
 * Draws one `TileView` as a list item, so it has to sit inside a `ul`. Wording, icon and colours
 * arrive already chosen by the tile functions. A message without a tone falls back to the refusal
 * style, so a tile that isn't reporting a failure must set `messageTone` together with `message`.
 */
function Tile({ tile, action }: { readonly tile: TileView; readonly action?: ReactNode }) {
  const { status } = tile;
  return (
    <Card as="li" padding={14} className="sync-tile">
      <span className="q-icon-tile sync-tile__icon" aria-hidden="true">
        <Icon name={tile.icon} size={22} />
      </span>
      <div className="sync-tile__body">
        <p className="sync-tile__title q-mono">{tile.title}</p>
        <p className="sync-tile__subtitle">
          <UnbrokenText text={tile.subtitle} />
        </p>
        <span className="sync-chip" style={{ color: status.labelColor ?? status.color, background: status.background }}>
          <Icon name={status.icon} size={14} color={status.color} />
          {status.label}
        </span>
        {tile.message !== undefined && <p className={`sync-tile__message q-tells--${tile.messageTone ?? "refusal"}`}>{tile.message}</p>}
        {action}
      </div>
    </Card>
  );
}

/**
 * `count` is passed separately because `children` is an opaque node that can't tell whether it
 * holds tiles. At zero the children are dropped for the card with the `empty` text, even though
 * the caller has already built them: `ControllerSection` hands over an empty `ul` in that case.
 */
function Section({ title, subtitle, empty, children, count }: { readonly title: string; readonly subtitle: string; readonly empty: string; readonly count: number; readonly children: ReactNode }) {
  return (
    <section className="sync-section">
      <h2 className="sync-section__title">{title}</h2>
      <p className="sync-section__subtitle">{subtitle}</p>
      {count === 0 ? (
        <Card>
          <p className="sync-section__empty">{empty}</p>
        </Card>
      ) : (
        children
      )}
    </section>
  );
}

/**
 * The count adds both lists, so the empty card appears only when neither has an entry. With 0
 * records and 2 declarations the first list is left out and the convoys still show under their
 * heading.
 */
function BuyerSection({ controller }: { readonly controller: SyncCentreController }) {
  // React calls both functions detached from the controller, so they must work without a `this`
  // from the call. `getSnapshot` must also return the same object until the state changes, or
  // React would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const { records, declarations } = state;
  return (
    <Section title="Données de l’acheteur" subtitle={buyerSubtitle(records.length, declarations.length)} empty="Aucune opération de création enregistrée." count={records.length + declarations.length}>
      {records.length > 0 && (
        <ul className="q-plain-list">
          {records.map((record) => {
            const tile = recordTile(record);
            return <Tile key={tile.key} tile={tile} />;
          })}
        </ul>
      )}
      {declarations.length > 0 && (
        <>
          <h3 className="sync-section__heading">Convois connus sur cet appareil</h3>
          <ul className="q-plain-list">
            {declarations.map((declaration, index) => {
              const tile = declarationTile(declaration);
              // The tile's key is built from the reference alone, so two declarations with the
              // same reference would collide; the index keeps them apart. The price is that a
              // shifted list remounts its tiles, which is harmless while `Tile` holds no state.
              return <Tile key={`${tile.key}-${index}`} tile={tile} />;
            })}
          </ul>
        </>
      )}
    </Section>
  );
}

function ControllerSection({ controller }: { readonly controller: SyncCentreController }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const items = state.queueItems;
  // Disabled during a run because `_renvoyer` finishes through `_syncNow`, which returns at once
  // when `syncing` is set: the finding would be requeued without that call uploading it.
  const resend = (item: OfflineControlItem) => (
    <OutlinedButton icon="refresh" fullWidth={false} height={40} className="sync-tile__action" disabled={state.syncing} onClick={() => void controller._renvoyer(item)}>
      Renvoyer ce constat
    </OutlinedButton>
  );
  // The automatic upload time needs both an armed attempt and a pending finding. With one armed
  // but only rejected or confirmed items listed, the line stays hidden.
  return (
    <Section title="Constats de contrôle" subtitle={controllerSubtitle(items)} empty="Aucun constat local à afficher." count={items.length}>
      {state.nextAttemptAt !== null && items.some((item) => item.isPending) && (
        <p className="sync-section__next" role="status">
          <Icon name="schedule-send" size={16} />
          {nextAttemptText(state.nextAttemptAt)}
        </p>
      )}
      <ul className="q-plain-list">
        {items.map((item) => {
          // The clock is read at render and serves only as the fallback date for a finding whose
          // own date can't be parsed.
          const tile = controlTile(item, controller.now, state.agentId);
          // Resending is offered for a rejected finding when no agent id is known or when the
          // signed-in agent may send it. For agent 7, a rejected finding with `isSendableBy(7)`
          // false gets no button, and its message names the agent who recorded it.
          return <Tile key={tile.key} tile={tile} action={item.isRejected && (state.agentId === undefined || item.isSendableBy(state.agentId)) ? resend(item) : undefined} />;
        })}
      </ul>
    </Section>
  );
}

/**
 * `loading` swaps only the body for the spinner; the header and the floating button stay. Pulling
 * to refresh therefore calls `_load(false)`: the loader would unmount `PullToRefresh` while its
 * own refresh is still running.
 */
export function SyncStatusScreen({ controller, onBack }: { readonly controller: SyncCentreController; readonly onBack: () => void }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Read straight from the controller because the audience is fixed at construction. The same
  // value decides there whether the floating button uploads the queue or reloads the declarant's
  // data, so label, section and action agree.
  const buyer = controller.audience === "buyer";
  return (
    <div className="screen sync-centre">
      <header className="sync-header">
        <IconButton icon="arrow-back" label="Retour" onClick={onBack} color="var(--quva-color-ink)" />
        <h1 className="sync-header__title">État des synchronisations</h1>
        <IconButton icon="refresh" label="Actualiser" disabled={state.loading} onClick={() => void controller._load()} color="var(--quva-color-primary-dark)" />
      </header>
      {state.loading ? (
        <main className="sync-centre__loading">
          <CircularProgress size={36} />
        </main>
      ) : (
        <PullToRefresh onRefresh={() => controller._load(false)} className="screen__body">
          <main className="q-column sync-centre__content">
            {state.connected ? (
              <Card className="sync-connection sync-connection--on">
                <Icon name="cloud-check" size={26} />
                <div>
                  <p className="sync-connection__title">Connexion disponible</p>
                  <p className="sync-connection__text">Les états peuvent être vérifiés auprès du serveur.</p>
                </div>
              </Card>
            ) : (
              <Card className="sync-connection sync-connection--off">
                <Icon name="cloud-off" size={26} />
                <div>
                  <p className="sync-connection__title">Hors connexion</p>
                  <p className="sync-connection__text">Les nouvelles données restent sur cet appareil jusqu’au retour du réseau.</p>
                </div>
              </Card>
            )}
            {state.message !== null && (
              <p className="sync-message" role="status">
                {state.message}
              </p>
            )}
            {buyer ? <BuyerSection controller={controller} /> : <ControllerSection controller={controller} />}
          </main>
        </PullToRefresh>
      )}
      <button type="button" className="sync-fab" disabled={state.syncing} aria-busy={state.syncing || undefined} onClick={() => void controller._syncNow()}>
        {state.syncing ? <CircularProgress size={18} strokeWidth={2.5} color="currentColor" label="" /> : <Icon name="sync" size={20} />}
        <span>{buyer ? "Vérifier en ligne" : "Synchroniser"}</span>
      </button>
    </div>
  );
}
