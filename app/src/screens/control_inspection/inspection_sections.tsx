// The read-only parts of the inspection screen: the verification banner, the admissibility box,
// the convoy card and the earlier findings.
import { Card, Divider } from "../../components/card";
import { ErrorBox } from "../../components/error_box";
import { Icon } from "../../components/icon";
import type { QrInspectionResult } from "../../core/crypto/qr_inspection";
import type { ControlDetailsResponse, ControlHistoryItem } from "../../models/control_model";
import { formatGrouped } from "../../models/format";
import { SoyCategory } from "../../models/soy_category";
import { argbToCss, Signal, textArgb } from "../../core/theme/signal_colors";
import { historyLines, tonnesText, type ConvoyView } from "./inspection_values";

/**
 * Stands in for a missing value in the facts grid. Fact also compares against it, so the
 * placeholder itself never gets the monospace class.
 */
const DASH = "—";

/**
 * Frame and ground follow isAuthentic alone, while the icon and the message take their colour from
 * the result. Results that are not authentic therefore share one ground, whatever their own
 * colour. A hint is left out only when undefined; an empty string would still produce its
 * paragraph.
 */
export function VerificationBanner({ result, hint }: { readonly result: QrInspectionResult; readonly hint?: string }) {
  const authentic = result.isAuthentic;
  return (
    <div
      className="inspection__verification"
      role="status"
      style={{ background: argbToCss(authentic ? Signal.provenGround : Signal.pendingGround), borderColor: argbToCss(authentic ? Signal.confirmed : Signal.unproven) }}
    >
      <Icon name={authentic ? "verified" : "shield-question"} size={24} color={argbToCss(result.color)} />
      <div className="inspection__verification-text">
        <p style={{ color: argbToCss(textArgb(result.color)) }}>{result.message}</p>
        {hint !== undefined && <p className="inspection__verification-hint">{hint}</p>}
      </div>
    </div>
  );
}

/**
 * The code only picks the title: "deja_constate" has its own, and any other code falls under
 * "CONSTAT NON RECEVABLE". The message is shown as received. Nothing here reads recevabilite.ok,
 * so the caller decides whether the box belongs on the screen.
 */
export function AdmissibilityBox({ details }: { readonly details: ControlDetailsResponse }) {
  const verdict = details.recevabilite;
  return (
    <ErrorBox icon="block" title={verdict.code === "deja_constate" ? "CONVOI DÉJÀ CONSTATÉ À CE POSTE" : "CONSTAT NON RECEVABLE"}>
      {verdict.message}
    </ErrorBox>
  );
}

/**
 * One label and value pair of the grid. The row stays even without a value, so the controller sees
 * that the fact is missing rather than not finding its label.
 */
function Fact({ label, value, mono }: { readonly label: string; readonly value: string | undefined; readonly mono?: boolean }) {
  // Undefined and the empty string both become the dash, which lets callers pass "" from
  // convoyView unchanged. A text of blanks is not caught and would be shown as it stands.
  const shown = value === undefined || value === "" ? DASH : value;
  return (
    <div className="q-fact">
      <span className="q-fact__label">{label}</span>
      <span className={mono === true && shown !== DASH ? "q-fact__value q-mono" : "q-fact__value"}>{shown}</span>
    </div>
  );
}

/**
 * Lays out values already chosen by convoyView, without knowing whether they came from the server
 * or the QR. Header, chips and recipient disappear when absent, whereas the facts at the bottom
 * keep their place with a dash. Warnings show only above zero, so undefined and 0 look the same.
 */
export function ConvoyCard({ convoy, warnings }: { readonly convoy: ConvoyView; readonly warnings: number | undefined }) {
  // The line under the company name, built from the parts present: no category label and approval
  // "A-12" gives just "Agrément A-12", without a stray separator. With neither part the list is
  // empty and the line is not rendered.
  const second = [convoy.categoryLabel, convoy.approvalNumber === undefined ? undefined : `Agrément ${convoy.approvalNumber}`].filter(
    (part): part is string => part !== undefined && part !== "",
  );
  // Below 1 kg the weight counts as undeclared: convoyView lets any value above zero through, so
  // 0.4 would reach this point and end as a dash. A weight of 12350 reads "12,350 t (12350 kg)".
  const kg = convoy.declaredKg;
  return (
    <Card as="section" className="inspection__card" padding={14}>
      <div className="q-card-head">
        <span className="inspection__bordereau">{convoy.bordereauNumber}</span>
        {convoy.category !== undefined && (
          <span className="q-pill inspection__category" style={{ background: convoy.category === SoyCategory.bio ? argbToCss(Signal.provenGround) : "#F7F3E8" }}>
            {convoy.category.label}
          </span>
        )}
      </div>
      <p className="inspection__reference q-mono">Réf. {convoy.reference}</p>
      {convoy.paidAtLabel !== undefined && <p className="inspection__chip inspection__chip--paid">Redevance réglée le {convoy.paidAtLabel}</p>}
      {warnings !== undefined && warnings > 0 && (
        <p className="inspection__chip inspection__chip--warnings">⚠ Cette société fait l'objet de {warnings} avertissement(s) de contrôle.</p>
      )}
      <Divider />
      <div className="inspection__block">
        <span className="q-fact__label">Société déclarante</span>
        <span className="q-item-title inspection__block-value">{convoy.company}</span>
        {second.length > 0 && <span className="q-item-detail">{second.join(" · ")}</span>}
      </div>
      {convoy.recipient !== "" && (
        <div className="inspection__block">
          <span className="q-fact__label">Exportateur destinataire</span>
          <span className="q-item-title inspection__block-value">{convoy.recipient}</span>
        </div>
      )}
      <Divider />
      <div className="inspection__facts">
        <Fact label="Zone de collecte" value={convoy.origin} />
        <Fact label="Destination" value={convoy.destination} />
        <Fact label="Poids déclaré" value={kg === undefined || kg < 1 ? undefined : `${tonnesText(kg)} (${kg} kg)`} />
        <Fact label="Sacs déclarés" value={convoy.declaredBags === undefined ? undefined : `${convoy.declaredBags} sacs`} />
        <Fact label="Véhicule déclaré" value={convoy.declaredPlate} mono />
        <Fact label="Redevance" value={convoy.fee === undefined ? undefined : `${formatGrouped(convoy.fee)} F CFA`} />
      </div>
    </Card>
  );
}

/**
 * The texts come from historyLines, and the avertissement flag alone decides border, icon and icon
 * label together. Keep these in step, since the label puts into words what the colour shows.
 */
function EarlierFinding({ item }: { readonly item: ControlHistoryItem }) {
  const lines = historyLines(item);
  return (
    <Card as="li" className="inspection__history" padding={12} borderColor={item.avertissement ? argbToCss(Signal.rejected, 0.5) : "#E6E0D2"}>
      <div className="q-card-head inspection__history-top">
        <span className="q-item-title inspection__history-title">{lines.title}</span>
        <Icon
          name={item.avertissement ? "report" : "check"}
          size={20}
          color={argbToCss(item.avertissement ? Signal.rejected : Signal.proven)}
          label={item.avertissement ? "Avertissement émis" : "Sans avertissement"}
        />
      </div>
      {lines.figures !== undefined && <p className="q-item-detail">{lines.figures}</p>}
      {lines.observation !== undefined && <p className="q-item-detail inspection__history-observation">{lines.observation}</p>}
    </Card>
  );
}

/**
 * Has no text for an empty list: the heading would stand above nothing, so the caller must decide
 * when to show it. The fixed heading id allows one such section per page. The index in the key
 * keeps keys distinct when two items share an id.
 */
export function EarlierFindings({ items }: { readonly items: readonly ControlHistoryItem[] }) {
  return (
    <section className="inspection__section" aria-labelledby="inspection-history">
      <h2 id="inspection-history" className="q-section-title inspection__heading">
        Contrôles précédents sur ce convoi
      </h2>
      <ul className="q-plain-list">
        {items.map((item, index) => (
          <EarlierFinding key={`${item.id}-${index}`} item={item} />
        ))}
      </ul>
    </section>
  );
}
