// What the bordereau says, worked out from the declaration and the server's last receipt answer:
// its official number, the QR content, whether the QR is signed, and the plain text to share.
import { FeeCalculator } from "../../core/services/fee_calculator";
import type { DeclarationModel } from "../../models/declaration_model";
import type { JsonObject } from "../../models/json_reader";

/** What the receipt answer added to the declaration: its "bordereau" and "qr" objects. */
export interface ReceiptDetails {
  readonly bordereau?: JsonObject;
  readonly qr?: JsonObject;
}

/** Settings and the moment the bordereau is shown at. */
export interface BordereauContext {
  readonly apiOrigin: string;
  /** The current year, for a paid bordereau without a date of payment. */
  readonly currentYear: number;
}

const SIGNED_PREFIX = "QUVA1.";
const FEE_RATE_TEXT = "0,50 F CFA / kg";

const RULE = "=".repeat(42);
const THIN_RULE = "-".repeat(42);

export function isPaid(declaration: DeclarationModel): boolean {
  return declaration.paymentStatus === "confirmed";
}

function textOf(object: JsonObject | undefined, key: string): string | undefined {
  const value = object?.[key];
  if (typeof value === "number" && Number.isFinite(value)) {
    return String(value);
  }
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * The server's number when it gave one; the reference while unpaid; and for a paid convoy that the
 * server left unnumbered, "BD-<year>-<the reference's last five digits>", for display only.
 */
export function officialBordereauNumber(declaration: DeclarationModel, details: ReceiptDetails, context: BordereauContext): string {
  const fromServer = textOf(details.bordereau, "numero");
  if (fromServer !== undefined) {
    return fromServer;
  }
  if (declaration.bordereauNumber !== undefined && declaration.bordereauNumber !== "") {
    return declaration.bordereauNumber;
  }
  if (!isPaid(declaration)) {
    return declaration.reference;
  }
  const year = declaration.paidAt?.year ?? context.currentYear;
  const digits = declaration.reference.replace(/[^0-9]/g, "");
  return `BD-${year}-${digits.slice(-5).padStart(5, "0")}`;
}

function publicReceiptLink(declaration: DeclarationModel, context: BordereauContext): string {
  return declaration.publicReceiptUrl(context.apiOrigin);
}

/** The signed text when there is one, else the server's QR code, else the public receipt link. */
export function qrPayload(declaration: DeclarationModel, details: ReceiptDetails, context: BordereauContext): string {
  if (declaration.qrCodePayload !== undefined && declaration.qrCodePayload !== "") {
    return declaration.qrCodePayload;
  }
  return textOf(details.qr, "code") ?? publicReceiptLink(declaration, context);
}

/** Whether the QR carries the server's signature; it is checked at the control posts, not here. */
export function isQrEd25519Signed(declaration: DeclarationModel, details: ReceiptDetails): boolean {
  if (details.qr?.verifiable === true) {
    return true;
  }
  return declaration.qrCodePayload?.startsWith(SIGNED_PREFIX) ?? false;
}

/** The declared weight in tonnes, three decimals and a decimal comma: 12500 kg → "12,500". */
function tonnesText(kg: number): string {
  return FeeCalculator.kgToTonnesString(kg).replace(".", ",");
}

export function shareSubject(declaration: DeclarationModel, officialNumber: string): string {
  return `Bordereau QUVA-Togo ${officialNumber} (${declaration.reference})`;
}

/** The plain-text bordereau, one line after the other, each ended by a line break. */
export function sharedText(declaration: DeclarationModel, details: ReceiptDetails, context: BordereauContext): string {
  const d = declaration;
  const paid = isPaid(d);
  const lines = [
    "RÉPUBLIQUE TOGOLAISE • MINISTÈRE DE L’AGRICULTURE",
    "COMITÉ QUVA (QUVA-TOGO)",
    "BORDEREAU OFFICIEL DE TRANSPORT — VOVEV SOJA",
    RULE,
    `N° Bordereau : ${officialBordereauNumber(d, details, context)}`,
    `Réf. Convoi  : ${d.reference}`,
    `Statut       : ${paid ? "AUTORISÉ & RÉGLÉ" : "EN ATTENTE DE PAIEMENT"}`,
    THIN_RULE,
    `Société      : ${d.actorName} (${d.actorType.label})`,
    `Origine      : ${d.originCommune}, ${d.originPrefecture ?? ""}, ${d.originRegion}`,
  ];
  if (d.destinationCommune !== undefined || d.destinationRegion !== undefined) {
    lines.push(`Destination  : ${d.destinationCommune ?? ""}, ${d.destinationPrefecture ?? ""}, ${d.destinationRegion ?? ""}`);
  }
  if (d.recipientActorName !== undefined) {
    lines.push(`Destinataire : ${d.recipientActorName}`);
  }
  // A plate given empty still has its line: the document says that no plate was declared.
  if (d.vehiclePlate !== undefined) {
    lines.push(`Véhicule     : ${d.vehiclePlate}`);
  }
  lines.push(THIN_RULE, `Produit      : Soja ${d.category.label}`, `Poids total  : ${tonnesText(d.declaredWeightKg)} t (${d.formattedWeight})`);
  if (d.bagCount !== undefined && d.bagCount > 0) {
    lines.push(`Conditionnt  : ${d.bagCount} sacs`);
  }
  lines.push(`Taux redev.  : ${FEE_RATE_TEXT}`, `Montant payé : ${d.formattedAmount}`, `Émis le      : ${d.formattedCreatedAt}`);
  if (d.formattedPaidAt !== undefined) {
    lines.push(`Réglé le     : ${d.formattedPaidAt}`);
  }
  lines.push(THIN_RULE, `Contrôle en ligne : ${publicReceiptLink(d, context)}`);
  if (isQrEd25519Signed(d, details)) {
    lines.push("Signature : Ed25519 Vérifiée (Contrôle routier hors-ligne)");
  }
  return lines.map((line) => `${line}\n`).join("");
}

export interface DocumentRow {
  readonly label: string;
  readonly value: string;
}

/** "TRAJET & ACTEURS" as label–value rows. */
export function routeRows(d: DeclarationModel): DocumentRow[] {
  const rows: DocumentRow[] = [
    { label: "Déclarant", value: `${d.actorName} (${d.actorType.label})` },
    { label: "Origine", value: `${d.originCommune}, ${d.originRegion}` },
  ];
  if (d.destinationCommune !== undefined || d.destinationRegion !== undefined) {
    rows.push({ label: "Destination", value: `${d.destinationCommune ?? ""}, ${d.destinationRegion ?? ""}` });
  }
  if (d.recipientActorName !== undefined) {
    rows.push({ label: "Exportateur / Usine", value: d.recipientActorName });
  }
  if (d.vehiclePlate !== undefined && d.vehiclePlate !== "") {
    rows.push({ label: "Véhicule", value: d.vehiclePlate });
  }
  return rows;
}

/** "CARGAISON & REDEVANCE" without its total row ("Redevance réglée"), which the view emphasises. */
export function cargoRows(d: DeclarationModel): DocumentRow[] {
  const rows: DocumentRow[] = [
    { label: "Produit", value: `Soja ${d.category.label}` },
    { label: "Poids total déclaré", value: `${tonnesText(d.declaredWeightKg)} t (${d.formattedWeight})` },
  ];
  if (d.bagCount !== undefined && d.bagCount > 0) {
    rows.push({ label: "Conditionnement", value: `${d.bagCount} sacs` });
  }
  rows.push({ label: "Taux unitaire", value: FEE_RATE_TEXT }, { label: "Date de déclaration", value: d.formattedCreatedAt });
  if (d.formattedPaidAt !== undefined) {
    rows.push({ label: "Date de règlement", value: d.formattedPaidAt });
  }
  return rows;
}

export type StepState = "done" | "current" | "failed" | "todo";

export interface TraceStep {
  readonly label: string;
  readonly state: StepState;
  /** The joining line's colour on each side; null where there is none (before the first, after the last). */
  readonly left: "green" | "grey" | null;
  readonly right: "green" | "grey" | null;
}

const STEP_LABELS = ["Déclaration", "Paiement YAS", "Bordereau émis", "Contrôles", "Réception"] as const;

/**
 * The five steps of the traceability cycle, as far as this convoy has gone: controls and reception
 * as the server's copy says (a convoy can be received without having met a control). A failed
 * payment is not one in progress: its step says it failed.
 */
export function traceabilitySteps(paid: boolean, progress: { readonly controle: boolean; readonly reception: boolean } = { controle: false, reception: false }, paymentFailed = false): TraceStep[] {
  const done = [true, paid, paid, paid && progress.controle, paid && progress.reception];
  return STEP_LABELS.map((label, i) => {
    const isDone = done[i] === true;
    const state: StepState = isDone ? "done" : !paid && i === 1 ? (paymentFailed ? "failed" : "current") : "todo";
    return {
      label,
      state,
      left: i === 0 ? null : isDone ? "green" : "grey",
      right: i === STEP_LABELS.length - 1 ? null : isDone && (i < 2 || done[i + 1] === true) ? "green" : "grey",
    };
  });
}
