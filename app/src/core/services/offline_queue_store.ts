// The offline queue as stored: one secure-store entry holding a JSON array of findings, oldest first.
// Whatever cannot be read is kept, never overwritten: an entry this version cannot read may be a
// finding nobody has uploaded yet.
import { isJsonObject } from "../../models/json_reader";
import { OfflineControlItem } from "../../models/offline_control_item";
import type { SecureStore } from "../platform/types";

export const OfflineQueueKeys = {
  /** The queue itself. */
  queue: "quva_vovev_offline_controls_v1",
  /**
   * Earlier stored values of the queue that could not be read at all (not JSON, not an array), as a
   * JSON array of their texts. Moved here before the queue is written again, so nothing is lost.
   */
  unreadable: "quva_vovev_offline_controls_v1_unreadable",
} as const;

/** A readable finding, or an array element kept exactly as it was found. */
export type QueueEntry = { readonly item: OfflineControlItem } | { readonly raw: unknown };

export interface StoredQueue {
  readonly entries: readonly QueueEntry[];
  /** The stored text when it could not be read as an array; it is set aside on the next write. */
  readonly unreadable: string | undefined;
}

export function itemsOf(entries: readonly QueueEntry[]): OfflineControlItem[] {
  return entries.flatMap((entry) => ("item" in entry ? [entry.item] : []));
}

export class OfflineQueueStore {
  constructor(
    private readonly secure: SecureStore,
    /** Epoch ms, for a stored finding that has lost its date. */
    private readonly now: () => number,
  ) {}

  /**
   * The stored queue. Absent or blank is empty; a value that is not a JSON array reads as empty
   * (and is kept aside); elements that are not readable findings are carried along unread.
   */
  async read(): Promise<StoredQueue> {
    const text = await this.secure.read(OfflineQueueKeys.queue);
    if (text === null || text.trim() === "") {
      return { entries: [], unreadable: undefined };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { entries: [], unreadable: text };
    }
    if (!Array.isArray(value)) {
      return { entries: [], unreadable: text };
    }
    return { entries: value.map((element: unknown) => this.entryOf(element)), unreadable: undefined };
  }

  /** Writes the entries back; an unreadable value read before is first set aside under its own key. */
  async write(before: StoredQueue, entries: readonly QueueEntry[]): Promise<void> {
    if (before.unreadable !== undefined) {
      await this.setAside(before.unreadable);
    }
    const json = entries.map((entry) => ("item" in entry ? entry.item.toJson() : entry.raw));
    await this.secure.write(OfflineQueueKeys.queue, JSON.stringify(json));
  }

  private entryOf(element: unknown): QueueEntry {
    if (!isJsonObject(element)) {
      return { raw: element };
    }
    try {
      return { item: OfflineControlItem.fromJson(element, this.now) };
    } catch {
      return { raw: element };
    }
  }

  private async setAside(text: string): Promise<void> {
    const previous = await this.secure.read(OfflineQueueKeys.unreadable);
    let kept: unknown[] = [];
    if (previous !== null && previous !== "") {
      try {
        const parsed: unknown = JSON.parse(previous);
        kept = Array.isArray(parsed) ? parsed : [previous];
      } catch {
        kept = [previous];
      }
    }
    await this.secure.write(OfflineQueueKeys.unreadable, JSON.stringify([...kept, text]));
  }
}
