// The device's own log entry of one attempt to create a declaration on the server; kept in the
// preferences store as JSON text and never sent anywhere.
import { currentLocalTime, DateTime } from "./date_time";
import { readText, type JsonObject } from "./json_reader";

export const SYNC_PENDING = "en_attente";
export const SYNC_SYNCHRONIZED = "synchronise";
export const SYNC_FAILED = "echec";

export class SyncRecord {
  constructor(
    readonly id: string,
    /** User name of who was signed in when the operation began. */
    readonly scope: string,
    readonly type: string,
    readonly label: string,
    /** The server's reference, once it accepted the declaration. */
    readonly reference: string | undefined,
    /** Local time. */
    readonly createdAt: DateTime,
    readonly status: string,
    readonly message: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** A new operation that has not reached the server yet, dated now (epoch ms source). */
  static pending(id: string, label: string, scope: string, now?: () => number): SyncRecord {
    return new SyncRecord(id, scope, "declaration", label, undefined, currentLocalTime(now), SYNC_PENDING, "Envoi vers le serveur en cours.");
  }

  /** The outcome of the same operation; the reference is kept unless a new one is given. */
  copyWith(status: string, message: string | undefined, reference?: string): SyncRecord {
    return new SyncRecord(this.id, this.scope, this.type, this.label, reference ?? this.reference, this.createdAt, status, message);
  }

  get isFailed(): boolean {
    return this.status === SYNC_FAILED;
  }

  get isSynchronized(): boolean {
    return this.status === SYNC_SYNCHRONIZED;
  }

  /** How the sync centre names the state; an unknown state counts as pending. */
  get statusLabel(): string {
    if (this.isSynchronized) {
      return "Création confirmée en ligne";
    }
    return this.isFailed ? "Envoi échoué" : "Envoi en attente";
  }

  toJson(): Record<string, string | null> {
    return {
      id: this.id,
      scope: this.scope,
      type: this.type,
      label: this.label,
      reference: this.reference ?? null,
      created_at: this.createdAt.toLocal().toIso8601String(),
      status: this.status,
      message: this.message ?? null,
    };
  }

  /**
   * Reads a stored entry. Every member is a text: any other JSON type fails (TypeError) and the
   * list reader skips the entry. A missing or unreadable date is the time of reading; a missing
   * status is a failure, since the outcome of that attempt cannot be known.
   */
  static fromJson(json: JsonObject, now?: () => number): SyncRecord {
    const createdAtText = readText(json, ["created_at"]);
    const createdAt = createdAtText === undefined ? undefined : DateTime.parse(createdAtText);
    return new SyncRecord(
      readText(json, ["id"]) ?? "",
      readText(json, ["scope"]) ?? "",
      readText(json, ["type"]) ?? "declaration",
      readText(json, ["label"]) ?? "Opération mobile",
      readText(json, ["reference"]),
      createdAt?.toLocal() ?? currentLocalTime(now),
      readText(json, ["status"]) ?? SYNC_FAILED,
      readText(json, ["message"]),
    );
  }
}
