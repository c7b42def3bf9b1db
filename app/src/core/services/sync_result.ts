// What one upload of the offline queue did, as a value the screens show; and the one error the
// queue raises, when the controller records a finding while too many are still unsent.
import type { OfflineControlItem } from "../../models/offline_control_item";

export class SyncResult {
  constructor(
    /** Items sent in this batch. */
    readonly total: number,
    /** Items the server recorded, now or before. */
    readonly synced: number,
    /** Items the server refused. */
    readonly rejected: number,
    /** Items still waiting after the run, counted from the store. */
    readonly remaining: number,
    /** Nothing refused and nothing failed. */
    readonly ok: boolean,
    /** The first entry of `errors`, if any. */
    readonly message: string | undefined,
    /** The batch's items in their new state (unanswered ones unchanged). */
    readonly items: readonly OfflineControlItem[],
    /** One text per refused item, or the single failure message. */
    readonly errors: readonly string[],
    /** The server no longer knows the session (or none is open): nothing was refused, the agent must sign in again. */
    readonly sessionEnded = false,
  ) {
    Object.freeze(this);
  }

  /** Nothing to send. */
  static empty(): SyncResult {
    return new SyncResult(0, 0, 0, 0, true, undefined, [], []);
  }

  /** The device has no network: nothing was sent. */
  static offline(remaining: number): SyncResult {
    const message = `Aucune connexion réseau disponible. ${remaining} constat(s) en attente.`;
    return SyncResult.networkError(message, remaining);
  }

  /** The session has ended: the findings stay waiting until their agent signs in again. */
  static sessionEnded(remaining: number): SyncResult {
    return new SyncResult(0, 0, 0, remaining, false, SESSION_ENDED_MESSAGE, [], [SESSION_ENDED_MESSAGE], true);
  }

  /** The batch did not reach the server, or the server could not take it now: nothing changed. */
  static networkError(message: string, remaining: number): SyncResult {
    return new SyncResult(0, 0, 0, remaining, false, message, [], [message]);
  }
}

export const SESSION_ENDED_MESSAGE = "Votre session a pris fin : reconnectez-vous pour envoyer les constats en attente.";

export const OFFLINE_QUEUE_FULL_MESSAGE =
  "La file d'attente hors ligne est saturée (plafond strict de 50 constats atteint). Veuillez vous synchroniser dès que possible.";

export class OfflineQueueFullException extends Error {
  constructor(message: string = OFFLINE_QUEUE_FULL_MESSAGE) {
    super(message);
    // Its text form, String(error), is then "OfflineQueueFullException: " and the message.
    this.name = "OfflineQueueFullException";
  }
}
