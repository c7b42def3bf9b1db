// What one upload of the offline queue did, as a value the screens show; and the one error the
// queue raises, when the controller records a finding while too many are still unsent.
import type { OfflineControlItem } from "../../models/offline_control_item";

export interface SyncResultFields {
  /** Items sent in this batch. */
  readonly total: number;
  /** Items the server recorded, now or before. */
  readonly synced: number;
  /** Items the server refused. */
  readonly rejected: number;
  /** Items still waiting after the run, counted from the store. */
  readonly remaining: number;
  /** The batch's items in their new state (unanswered ones unchanged). */
  readonly items: readonly OfflineControlItem[];
  /** One text per refused item, or the single failure message. */
  readonly errors: readonly string[];
  /** The text shown for the whole run, when it is not the first error (a refusal states its cause once). */
  readonly message?: string;
  /** The session has ended (false unless said). */
  readonly sessionEnded?: boolean;
}

export class SyncResult {
  readonly total: number;
  readonly synced: number;
  readonly rejected: number;
  readonly remaining: number;
  /** Nothing refused and nothing failed: no error. */
  readonly ok: boolean;
  /** The first entry of `errors` unless given, if any. */
  readonly message: string | undefined;
  readonly items: readonly OfflineControlItem[];
  readonly errors: readonly string[];
  /** The server no longer knows the session (or none is open): nothing was refused, the agent must sign in again. */
  readonly sessionEnded: boolean;

  private constructor(fields: SyncResultFields) {
    this.total = fields.total;
    this.synced = fields.synced;
    this.rejected = fields.rejected;
    this.remaining = fields.remaining;
    this.ok = fields.errors.length === 0;
    this.message = fields.message ?? fields.errors[0];
    this.items = fields.items;
    this.errors = fields.errors;
    this.sessionEnded = fields.sessionEnded ?? false;
    Object.freeze(this);
  }

  static of(fields: SyncResultFields): SyncResult {
    return new SyncResult(fields);
  }

  /** Nothing to send. */
  static empty(): SyncResult {
    return SyncResult.of({ total: 0, synced: 0, rejected: 0, remaining: 0, items: [], errors: [] });
  }

  /** The device has no network: nothing was sent. */
  static offline(remaining: number): SyncResult {
    const message = `Aucune connexion réseau disponible. ${remaining} constat(s) en attente.`;
    return SyncResult.networkError(message, remaining);
  }

  /** The session has ended (the server's reason, when it gave one): the findings stay waiting until their agent signs in again. */
  static sessionEnded(remaining: number, reason?: string): SyncResult {
    const message = reason === undefined ? SESSION_ENDED_MESSAGE : `${reason} ${SESSION_ENDED_MESSAGE}`;
    return SyncResult.of({ total: 0, synced: 0, rejected: 0, remaining, items: [], errors: [message], sessionEnded: true });
  }

  /** The batch did not reach the server, or the server could not take it now: nothing changed. */
  static networkError(message: string, remaining: number): SyncResult {
    return SyncResult.failed(0, message, remaining);
  }

  /** The run failed as a whole with `message` after sending `total` items; none changed. */
  static failed(total: number, message: string, remaining: number): SyncResult {
    return SyncResult.of({ total, synced: 0, rejected: 0, remaining, items: [], errors: [message] });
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
