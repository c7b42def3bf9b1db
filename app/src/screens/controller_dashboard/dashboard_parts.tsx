// Parts of the controller dashboard: the queue banner, the figure tiles, a finding's card and the
// manual-entry dialog.
import { useEffect, useRef } from "react";
import { Button, OutlinedButton, TextButton } from "../../components/button";
import { Card } from "../../components/card";
import { Dialog } from "../../components/dialog";
import { Icon, type IconName } from "../../components/icon";
import { referenceOrSignedQr } from "../../components/input_filters";
import { TextField } from "../../components/text_field";
import type { OfflineControlItem } from "../../models/offline_control_item";
import { argbToCss, Signal } from "../../core/theme/signal_colors";
import { etatConstat, findingLine, OTHER_AGENTS_REASON, otherAgentLine, type OtherAgentFindings, type QueueBannerLines } from "./dashboard_figures";


/**
 * Shown only when queueBannerLines gave two lines, so it has no empty form. `syncing` covers runs
 * begun elsewhere too, such as an automatic try, and the button turns busy for those as well. A
 * tap during a run does nothing more, because _triggerSync returns at once.
 */
export function QueueBanner({ lines, syncing, onSync }: { readonly lines: QueueBannerLines; readonly syncing: boolean; readonly onSync: () => void }) {
  return (
    <div className="controller__queue" role="status">
      <Icon name="sync-alert" size={22} color="var(--quva-color-secondary)" />
      <div className="controller__queue-text">
        <p className="controller__queue-first">{lines.first}</p>
        <p className="controller__queue-second">{lines.second}</p>
      </div>
      <Button className="controller__queue-button" accent="var(--quva-color-on-secondary-container)" fullWidth={false} height={40} busy={syncing} onClick={onSync}>
        Synchroniser
      </Button>
    </div>
  );
}

/** Findings other agents left on this phone: named as theirs, with why they wait. */
export function OthersWaiting({ others }: { readonly others: readonly OtherAgentFindings[] }) {
  // The agent's id can serve as the key because the findings were grouped by it, giving one line
  // per agent; two agents could share a name. There is no send button, since this session cannot
  // upload these findings, and the reason is given once below the lines.
  return (
    <div className="controller__others" role="note">
      <Icon name="badge" size={22} color="var(--quva-color-ink-secondary)" />
      <div className="controller__queue-text">
        <p className="controller__queue-first">Constats d’autres agents sur ce téléphone</p>
        {others.map((agent) => (
          <p key={agent.agentId} className="controller__others-line">
            {otherAgentLine(agent)}
          </p>
        ))}
        <p className="controller__queue-second">{OTHER_AGENTS_REASON}</p>
      </div>
    </div>
  );
}

export interface KpiTileProps {
  readonly icon: IconName;
  /**
   * Already formatted by the caller, such as "4" or "12.5 t"; the tile adds no unit or rounding.
   */
  readonly value: string;
  readonly caption: string;
  /** ARGB. */
  readonly color: number;
}

/**
 * One colour serves both icon and figure, converted from ARGB because CSS cannot read the number
 * directly.
 */
export function KpiTile({ icon, value, caption, color }: KpiTileProps) {
  return (
    <Card className="controller__tile" style={{ padding: "10px 4px" }}>
      <Icon name={icon} size={20} color={argbToCss(color)} />
      <span className="controller__tile-value" style={{ color: argbToCss(color) }}>
        {value}
      </span>
      <span className="controller__tile-caption">{caption}</span>
    </Card>
  );
}

/**
 * The warning and the sending state are independent here: a finding still to be sent can carry the
 * red border and the "Avertissement" pill. The day's warnings tile counts only synchronised
 * findings, so it may read 0 above such a card.
 */
export function FindingCard({ item }: { readonly item: OfflineControlItem }) {
  // Read once so that the round icon and the pill agree. A status that is neither synchronised nor
  // rejected shows as "À envoyer".
  const etat = etatConstat(item.status);
  return (
    <Card as="li" className="controller__finding" padding={12} borderColor={item.avertissement ? argbToCss(Signal.rejected, 0.5) : undefined}>
      <span className="q-icon-tile q-icon-tile--round" style={{ background: argbToCss(etat.background) }}>
        <Icon name={etat.icon} size={20} color={argbToCss(etat.color)} />
      </span>
      <div className="controller__finding-main">
        <span className="q-item-title controller__finding-ref q-mono">{item.ref}</span>
        <span className="q-item-detail">{findingLine(item)}</span>
        <span className="controller__finding-chips">
          <span className="q-pill" style={{ color: argbToCss(etat.color), background: argbToCss(etat.background) }}>
            {etat.label}
          </span>
          {item.avertissement && <span className="q-pill controller__warning">Avertissement</span>}
        </span>
      </div>
    </Card>
  );
}

/**
 * The text lives in the controller, which also decides when the dialog closes: onVerify with only
 * blanks leaves it open.
 */
export interface ManualEntryProps {
  readonly text: string;
  readonly onChange: (text: string) => void;
  readonly onCancel: () => void;
  readonly onVerify: () => void;
}

/**
 * Each opening starts with an empty field, because _openManualEntry clears the text. While the
 * dialog is open the controller ignores codes caught from a keyboard-like scanner, so those keys
 * do not open an inspection behind it.
 */
export function ManualEntryDialog({ text, onChange, onCancel, onVerify }: ManualEntryProps) {
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list gives the field focus once per opening, as the screen mounts the
  // dialog anew each time. Run after every render, it would pull focus back from the buttons
  // whenever the state changed. preventScroll keeps the browser from moving the page to the field.
  useEffect(() => input.current?.focus({ preventScroll: true }), []);
  // The field's submit and the "Vérifier" button share one handler, so both follow the same blank
  // check.
  return (
    <Dialog
      title="Saisir une référence de convoi"
      onDismiss={onCancel}
      actions={
        <>
          <TextButton onClick={onCancel}>Annuler</TextButton>
          <Button fullWidth={false} onClick={onVerify}>
            Vérifier
          </Button>
        </>
      }
    >
      <p className="controller__manual-text">Entrez la référence du bordereau officiel (format QUVA-AAMMJJ-XXXXX) :</p>
      <TextField
        ariaLabel="Référence du convoi"
        value={text}
        onChange={onChange}
        inputRef={input}
        leadingIcon="qr"
        filters={[referenceOrSignedQr]}
        autoCapitalize="characters"
        autoCorrect={false}
        enterKeyHint="go"
        hint="ex: QUVA-261021-B3P8R"
        onSubmit={onVerify}
      />
    </Dialog>
  );
}

/**
 * The buttons are never disabled here. A second tap on the scanner while a screen is opening is
 * dropped by the controller's `opened`, which lets one push through at a time.
 */
export function ScanButtons({ onScan, onManual }: { readonly onScan: () => void; readonly onManual: () => void }) {
  return (
    <div className="controller__actions">
      <Button icon="qr" height={60} className="controller__scan" onClick={onScan}>
        SCANNER UN BORDEREAU
      </Button>
      <OutlinedButton icon="note" className="controller__manual" onClick={onManual}>
        Saisie manuelle de référence convoi
      </OutlinedButton>
    </div>
  );
}
