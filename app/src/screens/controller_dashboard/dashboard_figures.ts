// What the controller dashboard shows of the offline queue: the counts of the banner and the badge,
// today's figures and findings, each finding's state, and the texts of the post and the agent.
import { Signal } from "../../core/theme/signal_colors";
import { DateTime } from "../../models/date_time";
import type { AuthUserModel } from "../../models/auth_user_model";
import { CONTROL_REJECTED, CONTROL_SYNCHRONIZED, type OfflineControlItem } from "../../models/offline_control_item";

export interface DashboardFigures {
  /** The agent's own waiting items, all days. */
  readonly pendingCount: number;
  /** The agent's own refused items, all days. */
  readonly rejectedCount: number;
  readonly confirmedToday: number;
  readonly tonnesToday: number;
  readonly warningsToday: number;
  /** Every item of the agent's made today, newest first. */
  readonly todayItems: readonly OfflineControlItem[];
  /** The unsent findings other agents left on this phone, by agent, in the order first met. */
  readonly othersWaiting: readonly OtherAgentFindings[];
}

/** Findings another agent recorded on this phone and has not sent: only that agent's session can send them. */
export interface OtherAgentFindings {
  readonly agentId: number;
  /** The agent's name as recorded with the findings; "l’agent n°…" for findings recorded without it. */
  readonly agentName: string;
  readonly count: number;
}

/** Whether the finding was made on the phone's current local day; an unreadable date never is. */
export function isOfToday(item: OfflineControlItem, nowMs: number): boolean {
  return item.isOfLocalDay(nowMs);
}

function othersWaiting(items: readonly OfflineControlItem[]): OtherAgentFindings[] {
  const byAgent = new Map<number, OtherAgentFindings>();
  for (const item of items) {
    if (item.agentId === undefined || item.isSynchronized) {
      continue;
    }
    const known = byAgent.get(item.agentId);
    const agentName = known?.agentName ?? item.context.agentName ?? `l’agent n°${item.agentId}`;
    byAgent.set(item.agentId, { agentId: item.agentId, agentName, count: (known?.count ?? 0) + 1 });
  }
  return [...byAgent.values()];
}

/**
 * The dashboard's figures for the signed-in agent (`agentId`; every finding when none is known):
 * a shared phone's other findings are set apart, never counted in this agent's queue or day.
 */
export function dashboardFigures(items: readonly OfflineControlItem[], nowMs: number, agentId?: number): DashboardFigures {
  const own = agentId === undefined ? items : items.filter((item) => item.isSendableBy(agentId));
  const others = agentId === undefined ? [] : items.filter((item) => !item.isSendableBy(agentId));
  // Compared as texts, greatest first: the stored dates are all written the same way.
  const todayItems = own.filter((item) => isOfToday(item, nowMs)).sort((a, b) => (a.controleLe < b.controleLe ? 1 : a.controleLe > b.controleLe ? -1 : 0));
  const confirmed = todayItems.filter((item) => item.isSynchronized);
  return {
    pendingCount: own.filter((item) => item.isPending).length,
    rejectedCount: own.filter((item) => item.isRejected).length,
    confirmedToday: confirmed.length,
    tonnesToday: confirmed.reduce((sum, item) => sum + (item.poidsConstateTonnes ?? 0), 0),
    warningsToday: confirmed.filter((item) => item.avertissement).length,
    todayItems,
    othersWaiting: othersWaiting(others),
  };
}

/** The line of one other agent's findings left on this phone. */
export function otherAgentLine(others: OtherAgentFindings): string {
  return `${others.count} constat(s) de ${others.agentName} en attente`;
}

export const OTHER_AGENTS_REASON =
  "Chaque constat part sous la session de l’agent qui l’a consigné : ils seront envoyés à sa prochaine connexion sur ce téléphone. Ils ne comptent pas dans votre journée.";

/** What the logout dialog adds when this agent's findings are still on the phone unsent; undefined when none is. */
export function logoutWaitingText(pending: number, rejected: number): string | undefined {
  if (pending + rejected === 0) {
    return undefined;
  }
  const parts = [
    pending > 0 ? `${pending} constat(s) attendent encore d’être envoyés` : undefined,
    rejected > 0 ? `${rejected} constat(s) refusés sont à revoir` : undefined,
  ].filter((part): part is string => part !== undefined);
  return `${parts.join(" et ")}. Après la déconnexion, ils restent sur ce téléphone et ne partiront qu’à votre prochaine connexion.`;
}

/** "12.5 t": one decimal, a full stop. */
export function tonnesTodayText(tonnes: number): string {
  return `${tonnes.toFixed(1)} t`;
}

export function postCaption(user: AuthUserModel | null): string {
  const post = user?.controlPost;
  if (post === undefined) {
    return "Poste Routier";
  }
  return post.label !== "" ? post.label : `Poste de Contrôle N°${post.id}`;
}

export function agentName(user: AuthUserModel | null): string {
  return user === null ? "Agent de Contrôle" : user.displayName;
}

/** "Kodjo Amah · Tsévié"; a name that already names its post ("Agent de contrôle · Tsévié") is not followed by it again. */
export function agentIdentity(user: AuthUserModel | null): string {
  const name = agentName(user);
  const caption = postCaption(user);
  return name.toLocaleLowerCase("fr").includes(caption.toLocaleLowerCase("fr")) ? name : `${name} · ${caption}`;
}

export interface QueueBannerLines {
  readonly first: string;
  readonly second: string;
}

/** The queue banner's two lines; none when nothing waits and nothing was refused. */
export function queueBannerLines(pending: number, rejected: number): QueueBannerLines | undefined {
  if (pending + rejected <= 0) {
    return undefined;
  }
  const first =
    pending >= 1 && rejected >= 1
      ? `${pending} constat(s) à envoyer · ${rejected} refusé(s)`
      : rejected === 0
        ? `${pending} constat(s) en attente de synchronisation`
        : `${rejected} constat(s) refusés par le serveur`;
  const second = rejected === 0 ? "Conservés sur cet appareil jusqu’à confirmation du serveur." : "Ouvrez l’état des synchronisations pour lire le motif et renvoyer.";
  return { first, second };
}

export type EtatIcon = "check-circle" | "cloud-off" | "schedule-send";

/** How a finding's state is shown (`_EtatConstat`); colours ARGB. */
export interface EtatConstat {
  readonly label: string;
  readonly icon: EtatIcon;
  readonly color: number;
  readonly background: number;
}

export function etatConstat(status: string): EtatConstat {
  switch (status) {
    case CONTROL_SYNCHRONIZED:
      return { label: "Confirmé au QUVA", icon: "check-circle", color: Signal.proven, background: Signal.provenGround };
    case CONTROL_REJECTED:
      return { label: "Refusé par le serveur", icon: "cloud-off", color: Signal.rejected, background: Signal.rejectedGround };
    default:
      return { label: "À envoyer", icon: "schedule-send", color: Signal.pending, background: Signal.pendingGround };
  }
}

const two = (n: number): string => String(n).padStart(2, "0");

/** Weight, plate and time of a finding's card, those present joined by " · ". */
export function findingLine(item: OfflineControlItem): string {
  const made = DateTime.parse(item.controleLe)?.toLocal();
  const parts = [
    item.poidsConstateTonnes === undefined ? undefined : `${item.poidsConstateTonnes.toFixed(3).replace(".", ",")} t`,
    item.immatriculationConstatee === undefined || item.immatriculationConstatee === "" ? undefined : item.immatriculationConstatee,
    made === undefined ? item.controleLe : `${two(made.hour)}:${two(made.minute)}`,
  ];
  return parts.filter((part): part is string => part !== undefined).join(" · ");
}

/** What the message box says, and so its colour: green, red, amber. */
export type MessageTone = "success" | "refusal" | "waiting";

/**
 * Green when findings got through, red when the server refused some, amber when they simply wait
 * on this phone (no network, server unavailable, session to open again).
 */
export function syncTone(result: { readonly synced: number; readonly rejected: number }): MessageTone {
  if (result.synced >= 1) {
    return "success";
  }
  return result.rejected >= 1 ? "refusal" : "waiting";
}

/** The line of the message box after a synchronisation; null when there is nothing to say. */
export function syncMessage(result: { readonly synced: number; readonly errors: readonly string[] }): string | null {
  if (result.synced >= 1) {
    return `${result.synced} constat(s) synchronisé(s) avec succès.`;
  }
  return result.errors[0] ?? null;
}

export const SYNC_FAILED = "Synchronisation réseau impossible pour le moment.";
