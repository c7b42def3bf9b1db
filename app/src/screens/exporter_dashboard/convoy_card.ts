// What the exporter dashboard shows of its convoys: the filters, and each card's texts, badge and
// button, from the item's own objects.
import { argbToCss, Signal } from "../../core/theme/signal_colors";
import type { IconName } from "../../components/icon";
import type { AuthUserModel } from "../../models/auth_user_model";
import { convoySummary, tonnesText, UNPAID_FEE_NOTICE, type ExporterShipmentItem, type ReceptionStatus } from "../../models/reception_model";

export type ConvoyFilter = "all" | "pending" | "confirmed";

export const FILTERS: readonly ConvoyFilter[] = ["all", "pending", "confirmed"];

/**
 * Only "Tous" carries a number: the server's count, which may exceed the cards of the first page;
 * none before the server has given it.
 */
export function filterLabel(filter: ConvoyFilter, total: number | null): string {
  switch (filter) {
    case "all":
      return total === null ? "Tous" : `Tous (${total})`;
    case "pending":
      return "En attente";
    case "confirmed":
      return "Réceptionnés";
  }
}

/** In the server's order; drafts and convoys without reception are both still pending. */
export function _filteredConvois(convois: readonly ExporterShipmentItem[], filter: ConvoyFilter): readonly ExporterShipmentItem[] {
  // Hands back the same array, not a copy.
  if (filter === "all") {
    return convois;
  }
  const confirmed = filter === "confirmed";
  // Both sides are booleans, so each convoy falls under exactly one of the two filters. For
  // "pending", `confirmed` is false and a draft passes as false === false, while a "confirmee"
  // item gives true === false and is left out.
  return convois.filter((item) => (item.receptionStatus === "confirmee") === confirmed);
}

export function dashboardSubtitle(user: AuthUserModel | null): string {
  // `||` rather than `??`, so an empty name also falls through to the next choice.
  const company = user === null ? "Exportateur agréé" : user.actor?.name || user.displayName || "Exportateur agréé";
  return `Réception usine · ${company}`;
}

export interface ReceptionBadge {
  readonly label: string;
  readonly color: string;
  readonly background: string;
}

/**
 * Keyed by status, so a new ReceptionStatus without a badge does not compile. The colours are
 * converted once, when the module loads.
 */
const BADGES: Readonly<Record<ReceptionStatus, ReceptionBadge>> = {
  confirmee: { label: "Réception confirmée", color: argbToCss(Signal.proven), background: argbToCss(Signal.provenGround) },
  brouillon: { label: "Brouillon enregistré", color: argbToCss(Signal.pending), background: argbToCss(Signal.pendingGround) },
  aucune: { label: "Non réceptionné", color: "#4C574F", background: "#EFE8D6" },
};

export interface ConvoyCardData {
  readonly reference: string;
  readonly status: ReceptionStatus;
  readonly badge: ReceptionBadge;
  readonly line: string;
  readonly weightLine: string;
  /** Why this convoy cannot be received yet; absent when nothing holds it back. */
  readonly notice?: string;
  readonly action: { readonly label: string; readonly icon?: IconName; readonly outlined: boolean };
}

/**
 * Only the closed reception is outlined, as it can just be consulted; the two statuses with work
 * left get a filled button. The draft has no icon.
 */
function actionFor(status: ReceptionStatus): ConvoyCardData["action"] {
  switch (status) {
    case "confirmee":
      return { label: "Consulter la réception clôturée", icon: "eye", outlined: true };
    case "brouillon":
      return { label: "Reprendre le brouillon", outlined: false };
    case "aucune":
      return { label: "Réceptionner la cargaison", icon: "checklist", outlined: false };
  }
}

export function convoyCard(item: ExporterShipmentItem): ConvoyCardData {
  const convoy = convoySummary(item.convoiJson);
  const status = item.receptionStatus;
  const constats = item.get("constats");
  return {
    reference: convoy.reference,
    status,
    badge: BADGES[status],
    line: `${convoy.actorName} · Origine : ${convoy.origin}`,
    weightLine: `Poids déclaré : ${tonnesText(convoy.declaredWeightKg)} t · ${Array.isArray(constats) ? constats.length : 0} contrôle(s) en route`,
    ...(status !== "confirmee" && convoy.feeUnpaid ? { notice: UNPAID_FEE_NOTICE } : {}),
    action: actionFor(status),
  };
}
