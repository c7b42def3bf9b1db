// What each tile of the sync centre says: its title, subtitle, state chip and message, for a
// declaration attempt, a convoy known on the device, or a roadside finding of the queue.
import { argbToCss, Signal } from "../../core/theme/signal_colors";
import type { IconName } from "../../components/icon";
import type { SyncResult } from "../../core/services/sync_result";
import { DateTime } from "../../models/date_time";
import type { DeclarationModel } from "../../models/declaration_model";
import { formatDateTime } from "../../models/format";
import type { OfflineControlItem } from "../../models/offline_control_item";
import type { SyncRecord } from "../../models/sync_record";

/** A state chip: label, icon, text and background colours. */
export interface StatusView {
  readonly label: string;
  readonly icon: IconName;
  /** The icon's colour, and the label's unless `labelColor` is set. */
  readonly color: string;
  readonly background: string;
  /** A darker shade for the label where the colour itself is too pale for small text. */
  readonly labelColor?: string;
}

export interface TileView {
  readonly key: string;
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly status: StatusView;
  /** Absent when there is none or it is blank. */
  readonly message?: string;
  /** Its colour: green for an accepted record, red for a failure or a refusal, amber while waiting. */
  readonly messageTone?: TileMessageTone;
}

export type TileMessageTone = "success" | "refusal" | "waiting";

const CONFIRMED = { icon: "cloud-check", color: argbToCss(Signal.confirmed), background: argbToCss(Signal.provenGround), labelColor: argbToCss(Signal.proven) } as const;
const FAILED = { color: argbToCss(Signal.rejected), background: argbToCss(Signal.rejectedGround) } as const;
const WAITING = { icon: "schedule-send", color: argbToCss(Signal.pending), background: argbToCss(Signal.pendingGround) } as const;

function recordStatus(record: SyncRecord): StatusView {
  if (record.isSynchronized) {
    return { label: "Création confirmée en ligne", ...CONFIRMED };
  }
  if (record.isFailed) {
    return { label: "Envoi échoué", icon: "error", ...FAILED };
  }
  return { label: "Envoi en attente", ...WAITING };
}

function declarationStatus(declaration: DeclarationModel): StatusView {
  return declaration.isLocalCached
    ? { label: "Présent seulement sur l’appareil", icon: "phone", color: WAITING.color, background: WAITING.background }
    : { label: "Confirmé par le serveur", ...CONFIRMED };
}

function controlStatus(item: OfflineControlItem): StatusView {
  if (item.isSynchronized) {
    return { label: "Confirmé en ligne", ...CONFIRMED };
  }
  if (item.isRejected) {
    return { label: "Rejeté par le serveur", icon: "cloud-off", ...FAILED };
  }
  return { label: "En attente d’envoi", ...WAITING };
}

function shownMessage(message: string | undefined, messageTone: TileMessageTone): { message?: string; messageTone?: TileMessageTone } {
  return message !== undefined && message.trim() !== "" ? { message, messageTone } : {};
}

function recordTone(record: SyncRecord): TileMessageTone {
  if (record.isSynchronized) {
    return "success";
  }
  return record.isFailed ? "refusal" : "waiting";
}

export function recordTile(record: SyncRecord): TileView {
  return {
    key: `record-${record.id}`,
    icon: "lorry",
    title: record.reference ?? record.label,
    // Without a reference the label is already the title: the line under it gives the date alone.
    subtitle: record.reference === undefined ? formatDateTime(record.createdAt) : `${record.label} · ${formatDateTime(record.createdAt)}`,
    status: recordStatus(record),
    ...shownMessage(record.message, recordTone(record)),
  };
}

export function declarationTile(declaration: DeclarationModel): TileView {
  return {
    key: `declaration-${declaration.reference}`,
    icon: "receipt",
    title: declaration.reference,
    subtitle: declaration.logisticsRoute,
    status: declarationStatus(declaration),
  };
}

/**
 * `now`: epoch ms, for a finding whose date cannot be read. `agentId`: the signed-in agent; a
 * finding another agent left unsent says whose it is and when it will go.
 */
export function controlTile(item: OfflineControlItem, now: number, agentId?: number): TileView {
  const controlled = DateTime.parse(item.controleLe)?.toLocal() ?? DateTime.fromEpochMs(now);
  const othersUnsent = agentId !== undefined && !item.isSendableBy(agentId) && !item.isSynchronized;
  const agent = item.context.agentName ?? `l’agent n°${item.agentId ?? ""}`;
  return {
    key: `control-${item.clientControlUuid}`,
    icon: "checklist",
    title: item.ref,
    subtitle: `Constat du ${formatDateTime(controlled)}${othersUnsent ? ` · consigné par ${agent}` : ""}`,
    status: controlStatus(item),
    ...(othersUnsent
      ? { message: `Envoyé à la prochaine connexion de ${agent} sur ce téléphone : seul l’agent qui l’a consigné peut l’envoyer.`, messageTone: "waiting" as const }
      : shownMessage(item.motifRejet, item.isRejected ? "refusal" : "waiting")),
  };
}

export const SyncCentreMessages = {
  checked: "Vérification des convois terminée.",
  offline: "Connexion internet indisponible.",
  cannotResend: "Ce constat ne peut plus être renvoyé.",
  nothingWaiting: "Aucun constat en attente.",
  /** Nothing of this agent's waits, but another agent's findings do: they are not this session's to send. */
  othersOnly: (count: number) => `Aucun de vos constats n’est en attente. ${count} constat(s) d’un autre agent partiront à sa prochaine connexion sur ce téléphone.`,
} as const;

/** The outcome of an upload, refusals first; `othersWaiting`: findings of other agents still waiting on the phone. */
export function uploadMessage(result: SyncResult, othersWaiting = 0): string {
  if (result.sessionEnded) {
    return result.message ?? SyncCentreMessages.nothingWaiting;
  }
  if (result.rejected >= 1) {
    return `${result.rejected} constat(s) rejeté(s) par le serveur.`;
  }
  if (result.synced >= 1) {
    return `${result.synced} constat(s) confirmé(s) en ligne.`;
  }
  if (result.remaining >= 1) {
    return `${result.remaining} constat(s) restent en attente.`;
  }
  // Nothing of this agent's was there to send.
  if (result.ok && result.total === 0 && othersWaiting >= 1) {
    return SyncCentreMessages.othersOnly(othersWaiting);
  }
  return SyncCentreMessages.nothingWaiting;
}

/** An upload that reached no decision of the server: its message is about the network. */
export function isNetworkOutcome(result: SyncResult): boolean {
  return !result.ok && result.synced === 0 && result.rejected === 0 && !result.sessionEnded;
}

export function buyerSubtitle(records: number, declarations: number): string {
  return `${records} tentative(s) de création · ${declarations} convoi(s) connu(s)`;
}

export function controllerSubtitle(items: readonly OfflineControlItem[]): string {
  const count = (test: (item: OfflineControlItem) => boolean) => items.filter(test).length;
  return `${count((i) => i.isPending)} en attente · ${count((i) => i.isRejected)} rejeté(s) · ${count((i) => i.isSynchronized)} confirmé(s)`;
}

/** When the dashboard will try the upload again by itself, in local time. */
export function nextAttemptText(at: number): string {
  const due = DateTime.fromEpochMs(at);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `Prochain envoi automatique à ${two(due.hour)}:${two(due.minute)}:${two(due.second)}`;
}
