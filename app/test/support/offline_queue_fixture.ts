// An offline queue over the in-memory twins, with stored findings written as the device holds them.
import { PageKeyedLock } from "../../src/core/platform/keyed_lock";
import { MemorySecureStore } from "../../src/core/platform/memory_secure_store";
import { ScriptedReachability } from "../../src/core/platform/reachability";
import { ManualClock } from "../../src/core/platform/timers";
import { ConnectivityService } from "../../src/core/services/connectivity_service";
import { OfflineQueue } from "../../src/core/services/offline_queue";
import { OfflineQueueKeys } from "../../src/core/services/offline_queue_store";

export const QUEUE_KEY = OfflineQueueKeys.queue;
export const QUEUE_NOW = Date.UTC(2026, 2, 4, 5, 6, 7, 890);

/** A stored finding: "u-<n>" about "QUVA-<n>" unless told otherwise. */
export function finding(n: number | string, status = "en_attente", extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    client_control_uuid: `u-${n}`,
    ref: `QUVA-${n}`,
    sacs_constates: null,
    poids_constate_tonnes: null,
    immatriculation_constatee: null,
    avertissement: false,
    observation: null,
    controle_le: "2026-03-01T08:00:00.000Z",
    status,
    motif_rejet: null,
    ...extra,
  };
}

export function findings(from: number, count: number, status = "en_attente"): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => finding(from + i, status));
}

/** The client UUID of each element of a stored or sent list of findings (the element itself when it is none). */
export function uuidsOf(list: unknown): unknown[] {
  if (!Array.isArray(list)) {
    return [];
  }
  return list.map((element: unknown): unknown => (typeof element === "object" && element !== null ? Reflect.get(element, "client_control_uuid") : element));
}

/** The agent signed in by default. */
export const QUEUE_AGENT = 7;

/** `stored` is the queue's stored value: an array (written as JSON) or a raw text. */
export function queueOver(stored?: unknown[] | string) {
  const initial: Record<string, string> = {};
  if (stored !== undefined) {
    initial[QUEUE_KEY] = typeof stored === "string" ? stored : JSON.stringify(stored);
  }
  const secureStore = new MemorySecureStore(initial);
  const reachability = new ScriptedReachability(["wifi"]);
  /** The user id of the signed-in agent; undefined: no session. */
  const session: { agent: number | undefined } = { agent: QUEUE_AGENT };
  const queue = new OfflineQueue({
    secureStore,
    locks: new PageKeyedLock(),
    clock: new ManualClock(QUEUE_NOW),
    connectivity: new ConnectivityService(reachability),
    currentAgent: () => Promise.resolve(session.agent),
  });
  /** The stored array as it is now. */
  const storedNow = async (): Promise<unknown> => JSON.parse((await secureStore.read(QUEUE_KEY)) ?? "null");
  return { queue, secureStore, reachability, storedNow, session };
}
