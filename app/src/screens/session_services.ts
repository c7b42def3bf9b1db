// The services only a signed-in user's screens use: the roadside findings waiting on the phone, the
// payments declarations wait on, the queue's retry schedule and the forms typed and not yet sent.
// Their code is not part of the first download: the router loads it with the first dashboard.
import { AwaitedPayments } from "../core/services/awaited_payments";
import { FormDrafts } from "../core/services/form_drafts";
import { OfflineQueue } from "../core/services/offline_queue";
import { SyncRetrySchedule } from "../core/services/sync_retry";
import type { AppServices } from "./app_services";

export interface SessionServices extends AppServices {
  /** The roadside findings waiting on the phone. */
  readonly offlineQueue: OfflineQueue;
  /** The push-debit requests declarations are waiting on. */
  readonly awaitedPayments: AwaitedPayments;
  /** When the queue is tried again by itself. */
  readonly syncRetry: SyncRetrySchedule;
  /** The forms typed and not yet sent. */
  readonly formDrafts: FormDrafts;
}

export function createSessionServices(services: AppServices): SessionServices {
  const { platform, storage, connectivity } = services;
  return {
    ...services,
    offlineQueue: new OfflineQueue({
      secureStore: platform.secureStore,
      locks: platform.locks,
      clock: platform.clock,
      connectivity,
      currentAgent: async () => (await storage.getAuthUser())?.id,
    }),
    awaitedPayments: new AwaitedPayments(platform.preferences, platform.clock, platform.secureStore),
    syncRetry: new SyncRetrySchedule({ timers: platform.timers, clock: platform.clock, random: platform.random }),
    formDrafts: new FormDrafts(platform.secureStore),
  };
}
