// The read-only parts of the inspection screen: the verification banner, the admissibility box,
// the convoy card and the earlier findings.
import { Card, Divider } from "../../components/card";
import { ErrorBox } from "../../components/error_box";
import { Icon } from "../../components/icon";
import type { QrInspectionResult } from "../../core/crypto/qr_inspection";
import type { ControlDetailsResponse, ControlHistoryItem } from "../../models/control_model";
import { formatGrouped } from "../../models/format";
import { SoyCategory } from "../../models/soy_category";
import { argbCss, textArgb } from "./argb";
import { historyLines, tonnesText, type ConvoyView } from "./inspection_values";

const DASH = "—";
const GREEN = 0xff0a5c2e;
const RED = 0xffb42318;

export function VerificationBanner({ result, hint }: { readonly result: QrInspectionResult; readonly hint?: string }) {
  const authentic = result.isAuthentic;
  return (
    <div
      className="inspection__verification"
      role="status"
      style={{ background: authentic ? "#E8F5E9" : "#FEF0C7", borderColor: authentic ? "#099242" : "#E9801A" }}
    >
      <Icon name={authentic ? "verified" : "shield-question"} size={24} color={argbCss(result.color)} />
      <div className="inspection__verification-text">
        <p style={{ color: argbCss(textArgb(result.color)) }}>{result.message}</p>
        {hint !== undefined && <p className="inspection__verification-hint">{hint}</p>}
      </div>
    </div>
  );
}

export function AdmissibilityBox({ details }: { readonly details: ControlDetailsResponse }) {
  const verdict = details.recevabilite;
  return (
    <ErrorBox icon="block" title={verdict.code === "deja_constate" ? "CONVOI DÉJÀ CONSTATÉ À CE POSTE" : "CONSTAT NON RECEVABLE"}>
      {verdict.message}
    </ErrorBox>
  );
}

function Fact({ label, value, mono }: { readonly label: string; readonly value: string | undefined; readonly mono?: boolean }) {
  const shown = value === undefined || value === "" ? DASH : value;
  return (
    <div className="inspection__fact">
      <span className="inspection__fact-label">{label}</span>
      <span className={mono === true && shown !== DASH ? "inspection__fact-value q-mono" : "inspection__fact-value"}>{shown}</span>
    </div>
  );
}

export function ConvoyCard({ convoy, warnings }: { readonly convoy: ConvoyView; readonly warnings: number | undefined }) {
  const second = [convoy.categoryLabel, convoy.approvalNumber === undefined ? undefined : `Agrément ${convoy.approvalNumber}`].filter(
    (part): part is string => part !== undefined && part !== "",
  );
  const kg = convoy.declaredKg;
  return (
    <Card as="section" className="inspection__card" padding={14}>
      <div className="inspection__card-top">
        <span className="inspection__bordereau">{convoy.bordereauNumber}</span>
        {convoy.category !== undefined && (
          <span className="inspection__category" style={{ background: convoy.category === SoyCategory.bio ? "#E8F5E9" : "#F7F3E8" }}>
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
        <span className="inspection__fact-label">Société déclarante</span>
        <span className="inspection__block-value">{convoy.company}</span>
        {second.length > 0 && <span className="inspection__block-second">{second.join(" · ")}</span>}
      </div>
      {convoy.recipient !== "" && (
        <div className="inspection__block">
          <span className="inspection__fact-label">Exportateur destinataire</span>
          <span className="inspection__block-value">{convoy.recipient}</span>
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

function EarlierFinding({ item }: { readonly item: ControlHistoryItem }) {
  const lines = historyLines(item);
  return (
    <Card as="li" className="inspection__history" padding={12} borderColor={item.avertissement ? argbCss(RED, 0.5) : "#E6E0D2"}>
      <div className="inspection__history-top">
        <span className="inspection__history-title">{lines.title}</span>
        <Icon
          name={item.avertissement ? "report" : "check"}
          size={20}
          color={argbCss(item.avertissement ? RED : GREEN)}
          label={item.avertissement ? "Avertissement émis" : "Sans avertissement"}
        />
      </div>
      {lines.figures !== undefined && <p className="inspection__history-figures">{lines.figures}</p>}
      {lines.observation !== undefined && <p className="inspection__history-observation">{lines.observation}</p>}
    </Card>
  );
}

export function EarlierFindings({ items }: { readonly items: readonly ControlHistoryItem[] }) {
  return (
    <section className="inspection__section" aria-labelledby="inspection-history">
      <h2 id="inspection-history" className="inspection__heading">
        Contrôles précédents sur ce convoi
      </h2>
      <ul className="inspection__history-list">
        {items.map((item, index) => (
          <EarlierFinding key={`${item.id}-${index}`} item={item} />
        ))}
      </ul>
    </section>
  );
}
