// The push-debit request a declaration is waiting on, kept on the device by the declaration's
// reference: a declarant who leaves the app, or whose phone restarts, during the wait comes back
// to the polling where it stands instead of a "Payer" that would send a second prompt.
import { isJsonObject, member } from "../../models/json_reader";
import type { Clock, PreferencesStore } from "../platform/types";

export const AWAITED_PAYMENTS_KEY = "quva_vovev_awaited_payments_v1";

/** The payment screen follows a request this long after its acceptance (first check at 60 s, 24 checks 5 s apart). */
export const PAYMENT_POLLING_WINDOW_MS = 180_000;
/** Entries older than this are dropped at the next write. */
const KEPT_MS = 24 * 3600_000;

export interface AwaitedPayment {
  readonly requestId: string;
  /** The eight-digit number the prompt was sent to, when known. */
  readonly payer?: string;
  /** When the server accepted the request, on the phone's clock (epoch ms). */
  readonly requestedAt: number;
}

/** Milliseconds since the request when it is still within the polling window; undefined otherwise. */
export function awaitedElapsedMs(awaited: AwaitedPayment | undefined, nowMs: number): number | undefined {
  if (awaited === undefined) {
    return undefined;
  }
  const elapsed = nowMs - awaited.requestedAt;
  return elapsed >= 0 && elapsed < PAYMENT_POLLING_WINDOW_MS ? elapsed : undefined;
}

function readAll(text: string | null): Map<string, AwaitedPayment> {
  const all = new Map<string, AwaitedPayment>();
  if (text === null) {
    return all;
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isJsonObject(value)) {
      for (const reference of Object.keys(value)) {
        const entry = member(value, reference);
        const requestId = isJsonObject(entry) ? member(entry, "request_id") : undefined;
        const requestedAt = isJsonObject(entry) ? member(entry, "requested_at") : undefined;
        const payer = isJsonObject(entry) ? member(entry, "payer") : undefined;
        if (typeof requestId === "string" && typeof requestedAt === "number" && Number.isFinite(requestedAt)) {
          all.set(reference, { requestId, requestedAt, ...(typeof payer === "string" ? { payer } : {}) });
        }
      }
    }
  } catch {
    // An unreadable value holds no request: the declarant sees "Payer" as before.
  }
  return all;
}

export class AwaitedPayments {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly clock: Clock,
  ) {}

  async get(reference: string): Promise<AwaitedPayment | undefined> {
    return (await this.all()).get(reference);
  }

  /** Every kept request by reference. */
  async all(): Promise<ReadonlyMap<string, AwaitedPayment>> {
    return readAll(await this.preferences.getString(AWAITED_PAYMENTS_KEY));
  }

  save(reference: string, awaited: AwaitedPayment): Promise<void> {
    return this.change((all) => all.set(reference, awaited));
  }

  /** The payment reached a final state: nothing is awaited any more. */
  clear(reference: string): Promise<void> {
    return this.change((all) => all.delete(reference));
  }

  private async change(edit: (all: Map<string, AwaitedPayment>) => void): Promise<void> {
    const all = readAll(await this.preferences.getString(AWAITED_PAYMENTS_KEY));
    edit(all);
    const now = this.clock.now();
    const kept: Record<string, { request_id: string; requested_at: number; payer?: string }> = {};
    for (const [reference, { requestId, requestedAt, payer }] of all) {
      if (Math.abs(now - requestedAt) < KEPT_MS) {
        kept[reference] = { request_id: requestId, requested_at: requestedAt, ...(payer === undefined ? {} : { payer }) };
      }
    }
    await this.preferences.setString(AWAITED_PAYMENTS_KEY, JSON.stringify(kept));
  }
}
