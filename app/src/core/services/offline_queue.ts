// The queue of roadside findings: every finding is stored on the device first and uploaded in
// batches when the network allows. An upload that does not get a per-item answer changes nothing,
// so a finding leaves the waiting state only when the server has recorded it or refused it.
import type { JsonObject } from "../../models/json_reader";
import {
  type FindingContext,
  CONTROL_REJECTED,
  CONTROL_SYNCHRONIZED,
  OfflineControlItem,
  parseWeightText,
  type ControlApiPayload,
} from "../../models/offline_control_item";
import { BroadcastNotifier } from "../platform/broadcast_notifier";
import type { Clock, KeyedLock, SecureStore } from "../platform/types";
import type { ConnectivityService } from "./connectivity_service";
import { itemsOf, OfflineQueueKeys, OfflineQueueStore, type QueueEntry, type StoredQueue } from "./offline_queue_store";
import { readResults, serverFailureOf, settle, type ServerFailure } from "./offline_queue_results";
import { OfflineQueueFullException, SyncResult } from "./sync_result";

export const OfflineQueueLimits = {
  /** Findings not yet synchronised (waiting and rejected together). */
  capacity: 50,
  /** Waiting findings sent in one upload, oldest first. */
  batch: 50,
  /**
   * Synchronised findings kept for the lists; older ones are dropped, except those of the current
   * local day, which the dashboard's figures of the day count however many there are.
   */
  synchronizedHistory: 100,
} as const;

/** The upload of a batch: the API client's `submitControls`, failing with its ApiException. */
export interface ControlSubmitter {
  submitControls(payloads: readonly ControlApiPayload[]): Promise<JsonObject>;
}

export interface OfflineQueueDependencies {
  readonly secureStore: SecureStore;
  readonly locks: KeyedLock;
  readonly clock: Clock;
  readonly connectivity: Pick<ConnectivityService, "isConnected">;
  /** The user id of the signed-in agent, or undefined when no session is open. */
  readonly currentAgent: () => Promise<number | undefined>;
}

/** A finding as the inspection screen submits it; the weight as typed. */
export interface EnqueueRequest {
  readonly avertissement: boolean;
  readonly clientControlUuid: string;
  readonly immatriculationConstatee?: string;
  readonly observation?: string;
  readonly poids?: string;
  readonly ref: string;
  readonly sacsConstates?: number;
  readonly context?: FindingContext;
}

const isPending = (item: OfflineControlItem): boolean => item.isPending;

/**
 * One shared instance. Every read-modify-write of the stored list runs under the platform's lock
 * for the queue's key, and the lock is never held across the upload: `sync` takes its batch under
 * the lock, sends it without, then applies the answer under the lock to the list as it is then, so
 * a finding recorded while an upload is in flight is kept.
 */
export class OfflineQueue {
  private readonly store: OfflineQueueStore;
  private readonly locks: KeyedLock;
  private readonly now: () => number;
  private readonly connectivity: Pick<ConnectivityService, "isConnected">;
  private readonly currentAgent: () => Promise<number | undefined>;
  /** The upload under way: a second caller shares it rather than sending the same batch again. */
  private running: Promise<SyncResult> | null = null;
  /** After every write of the stored list, whoever made it: the screens that list findings follow it. */
  readonly changed = new BroadcastNotifier();
  /**
   * The result of every upload, whichever screen started it, before that screen hears it: one
   * place can arm the next try after any upload that left findings waiting.
   */
  readonly uploaded = new BroadcastNotifier<SyncResult>();

  constructor(deps: OfflineQueueDependencies) {
    this.now = () => deps.clock.now();
    this.store = new OfflineQueueStore(deps.secureStore, this.now);
    this.locks = deps.locks;
    this.connectivity = deps.connectivity;
    this.currentAgent = deps.currentAgent;
  }

  /** Every readable finding, in stored order (oldest first). */
  async getItems(): Promise<OfflineControlItem[]> {
    return itemsOf((await this.store.read()).entries);
  }

  async getPendingItems(): Promise<OfflineControlItem[]> {
    return (await this.getItems()).filter(isPending);
  }

  async pendingCount(): Promise<number> {
    return (await this.getPendingItems()).length;
  }

  getPendingCount(): Promise<number> {
    return this.pendingCount();
  }

  /**
   * Stores a new finding, or replaces the stored one with the same UUID (a second submit of the same
   * finding). Fails with OfflineQueueFullException, storing nothing, when 50 findings are unsent.
   */
  async enqueue(request: EnqueueRequest): Promise<OfflineControlItem> {
    const agentId = await this.currentAgent();
    return this.update((entries) => {
      const poids = request.poids === undefined ? undefined : parseWeightText(request.poids);
      const item = OfflineControlItem.create(
        {
          avertissement: request.avertissement,
          clientControlUuid: request.clientControlUuid,
          immatriculationConstatee: request.immatriculationConstatee,
          observation: request.observation,
          poidsConstateTonnes: poids,
          ref: request.ref,
          sacsConstates: request.sacsConstates,
          context: request.context,
          agentId,
        },
        this.now,
      );
      const index = entries.findIndex((entry) => "item" in entry && entry.item.clientControlUuid === item.clientControlUuid);
      if (index >= 0) {
        entries[index] = { item };
        return item;
      }
      const unsent = itemsOf(entries).filter((stored) => !stored.isSynchronized).length;
      if (unsent >= OfflineQueueLimits.capacity) {
        throw new OfflineQueueFullException();
      }
      entries.push({ item });
      this._elaguerConfirmes(entries);
      return item;
    });
  }

  /** Puts a refused finding back in the queue; false (and nothing written) when there is none to put back. */
  requeue(clientControlUuid: string): Promise<boolean> {
    return this.locked(async () => {
      const before = await this.store.read();
      const entries = [...before.entries];
      const index = entries.findIndex((entry) => "item" in entry && entry.item.clientControlUuid === clientControlUuid);
      const found = entries[index];
      if (found === undefined || !("item" in found) || found.item.isSynchronized) {
        return false;
      }
      entries[index] = { item: found.item._remisEnAttente() };
      await this.store.write(before, entries);
      this.changed.emit();
      return true;
    });
  }

  /**
   * Uploads the oldest waiting findings of the signed-in agent. Never fails: every outcome is a
   * SyncResult. One upload at a time: a call made while one runs gets that run's result.
   */
  sync(api: ControlSubmitter): Promise<SyncResult> {
    this.running ??= this.upload(api)
      .then((result) => {
        this.uploaded.emit(result);
        return result;
      })
      .finally(() => {
        this.running = null;
      });
    return this.running;
  }

  private async upload(api: ControlSubmitter): Promise<SyncResult> {
    let batchSize = 0;
    try {
      if (!(await this.connectivity.isConnected())) {
        return SyncResult.offline(await this.pendingCount());
      }
      const agentId = await this.currentAgent();
      if (agentId === undefined) {
        return SyncResult.sessionEnded(await this.pendingCount());
      }
      const pending = await this.locked(() => this.getPendingItems());
      const batch = pending.filter((item) => item.isSendableBy(agentId)).slice(0, OfflineQueueLimits.batch);
      batchSize = batch.length;
      if (batch.length === 0) {
        return SyncResult.empty();
      }
      let answer: JsonObject;
      try {
        answer = await api.submitControls(batch.map((item) => item.toApiPayload()));
      } catch (failure) {
        const server = serverFailureOf(failure);
        if (server === undefined) {
          throw failure;
        }
        return await this.afterFailure(batch, server);
      }
      return await this.applyAnswer(batch, answer);
    } catch (failure) {
      const message = `Erreur inattendue : ${failure instanceof Error ? failure.message : String(failure)}`;
      let remaining = 0;
      try {
        remaining = await this.pendingCount();
      } catch {
        // The store cannot be read either; the count is unknown.
      }
      return SyncResult.failed(batchSize, message, remaining);
    }
  }

  /**
   * Drops the oldest synchronised findings beyond the history limit. Unsent ones are never dropped,
   * nor those made today: past the limit, the history holds today's findings alone.
   */
  _elaguerConfirmes(entries: QueueEntry[]): void {
    const nowMs = this.now();
    const synchronized = entries.filter((entry) => "item" in entry && entry.item.isSynchronized);
    const overLimit = Math.max(0, synchronized.length - OfflineQueueLimits.synchronizedHistory);
    const older = synchronized.filter((entry) => "item" in entry && !entry.item.isOfLocalDay(nowMs));
    const excess = new Set(older.slice(0, overLimit));
    if (excess.size > 0) {
      const kept = entries.filter((entry) => !excess.has(entry));
      entries.splice(0, entries.length, ...kept);
    }
  }

  private async applyAnswer(batch: readonly OfflineControlItem[], answer: JsonObject): Promise<SyncResult> {
    // Read before the lock: an answer that cannot be read fails here and nothing is written.
    const outcome = settle(batch, readResults(answer));
    const remaining = await this.replaceTwins(outcome.changed);
    const { synced, rejected, items, errors } = outcome;
    return SyncResult.of({ total: batch.length, synced, rejected, remaining, items, errors });
  }

  private async afterFailure(batch: readonly OfflineControlItem[], failure: ServerFailure): Promise<SyncResult> {
    // An expired session says nothing about the findings, nor does a suspension of the account
    // since the sign-in: they wait for their agent to sign in again, and the login says why.
    if (failure.statusCode === 401) {
      return SyncResult.sessionEnded(await this.pendingCount());
    }
    if (failure.statusCode === 403 && failure.error === "suspendu") {
      return SyncResult.sessionEnded(await this.pendingCount(), failure.message);
    }
    if (failure.temporary) {
      return SyncResult.networkError(failure.message, await this.pendingCount());
    }
    // The server refused the batch as such (a 4xx that waiting will not change): each item can be
    // put back with requeue once the cause is dealt with.
    const reason = failure.statusCode === 401 || failure.statusCode === 403 ? `Compte suspendu ou non autorisé : ${failure.message}` : failure.message;
    const refused = batch.map((item) => item.withStatus(CONTROL_REJECTED, reason));
    const remaining = await this.replaceTwins(refused);
    return SyncResult.of({ total: batch.length, synced: 0, rejected: batch.length, remaining, items: refused, errors: [reason], message: failure.message });
  }

  /**
   * Puts each copy in place of its stored twin in the current list and returns the waiting count
   * of what was written. A twin already synchronised stays so: that state is final.
   */
  private async replaceTwins(copies: readonly OfflineControlItem[]): Promise<number> {
    return this.update((entries) => {
      for (const copy of copies) {
        const index = entries.findIndex((entry) => "item" in entry && entry.item.clientControlUuid === copy.clientControlUuid);
        const twin = entries[index];
        if (twin !== undefined && "item" in twin && twin.item.status !== CONTROL_SYNCHRONIZED) {
          entries[index] = { item: copy };
        }
      }
      return itemsOf(entries).filter(isPending).length;
    });
  }

  /** Read, change in memory, write back: all under the queue's lock. */
  private update<T>(change: (entries: QueueEntry[]) => T): Promise<T> {
    return this.locked(async () => {
      const before: StoredQueue = await this.store.read();
      const entries = [...before.entries];
      const result = change(entries);
      await this.store.write(before, entries);
      this.changed.emit();
      return result;
    });
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    return this.locks.run(OfflineQueueKeys.queue, work);
  }
}
