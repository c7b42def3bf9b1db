// The push-debit request a declaration is waiting on, kept on the device by the declaration's
// reference: a declarant who leaves the app, or whose phone restarts, during the wait comes back
// to the polling where it stands instead of a "Payer" that would send a second prompt. The number
// the prompt went to is a telephone number: it is kept in the secure store, never with the rest.
import { isJsonObject, member } from "../../models/json_reader";
import type { Clock, PreferencesStore, SecureStore } from "../platform/types";
import { AWAITED_PAYERS_KEY, AWAITED_PAYMENTS_KEY } from "./awaited_payment_keys";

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

function parseObject(text: string | null): Record<string, unknown> {
  if (text === null) {
    return {};
  }
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : {};
  } catch {
    // An unreadable value holds no request: the declarant sees "Payer" as before.
    return {};
  }
}

interface StoredRequests {
  readonly requests: Map<string, AwaitedPayment>;
  /** Numbers an earlier version kept with the requests, to move to the secure store. */
  readonly legacyPayers: Map<string, string>;
}

function readRequests(text: string | null): StoredRequests {
  const requests = new Map<string, AwaitedPayment>();
  const legacyPayers = new Map<string, string>();
  const value = parseObject(text);
  for (const reference of Object.keys(value)) {
    const entry = member(value, reference);
    const requestId = isJsonObject(entry) ? member(entry, "request_id") : undefined;
    const requestedAt = isJsonObject(entry) ? member(entry, "requested_at") : undefined;
    const payer = isJsonObject(entry) ? member(entry, "payer") : undefined;
    if (typeof requestId === "string" && typeof requestedAt === "number" && Number.isFinite(requestedAt)) {
      requests.set(reference, { requestId, requestedAt });
      if (typeof payer === "string") {
        legacyPayers.set(reference, payer);
      }
    }
  }
  return { requests, legacyPayers };
}

function readPayers(text: string | null): Map<string, string> {
  const value = parseObject(text);
  const payers = new Map<string, string>();
  for (const reference of Object.keys(value)) {
    const payer = member(value, reference);
    if (typeof payer === "string") {
      payers.set(reference, payer);
    }
  }
  return payers;
}

export class AwaitedPayments {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly clock: Clock,
    private readonly secure: SecureStore,
  ) {}

  /** The request of one declaration, with the number it was sent to. */
  async get(reference: string): Promise<AwaitedPayment | undefined> {
    const stored = readRequests(await this.preferences.getString(AWAITED_PAYMENTS_KEY));
    if (stored.legacyPayers.size > 0) {
      await this.change(() => undefined);
    }
    const request = stored.requests.get(reference);
    if (request === undefined) {
      return undefined;
    }
    const payer = stored.legacyPayers.get(reference) ?? readPayers(await this.secure.read(AWAITED_PAYERS_KEY)).get(reference);
    return payer === undefined ? request : { ...request, payer };
  }

  /** Every kept request by reference, without the numbers (the home only needs to know which wait). */
  async all(): Promise<ReadonlyMap<string, AwaitedPayment>> {
    return readRequests(await this.preferences.getString(AWAITED_PAYMENTS_KEY)).requests;
  }

  save(reference: string, awaited: AwaitedPayment): Promise<void> {
    return this.change((requests, payers) => {
      requests.set(reference, { requestId: awaited.requestId, requestedAt: awaited.requestedAt });
      if (awaited.payer === undefined) {
        payers.delete(reference);
      } else {
        payers.set(reference, awaited.payer);
      }
    });
  }

  /** The payment reached a final state: nothing is awaited any more. */
  clear(reference: string): Promise<void> {
    return this.change((requests, payers) => {
      requests.delete(reference);
      payers.delete(reference);
    });
  }

  /**
   * Reads both halves, changes them and writes them back without what is past its time: the
   * numbers first, so that a number is never left in the preferences store, nor anywhere once its
   * request has gone.
   */
  private async change(edit: (requests: Map<string, AwaitedPayment>, payers: Map<string, string>) => void): Promise<void> {
    const { requests, legacyPayers } = readRequests(await this.preferences.getString(AWAITED_PAYMENTS_KEY));
    const payers = readPayers(await this.secure.read(AWAITED_PAYERS_KEY));
    for (const [reference, payer] of legacyPayers) {
      payers.set(reference, payer);
    }
    edit(requests, payers);
    const now = this.clock.now();
    const keptRequests: Record<string, { request_id: string; requested_at: number }> = {};
    const keptPayers: Record<string, string> = {};
    for (const [reference, { requestId, requestedAt }] of requests) {
      if (Math.abs(now - requestedAt) < KEPT_MS) {
        keptRequests[reference] = { request_id: requestId, requested_at: requestedAt };
        const payer = payers.get(reference);
        if (payer !== undefined) {
          keptPayers[reference] = payer;
        }
      }
    }
    if (Object.keys(keptPayers).length === 0) {
      await this.secure.delete(AWAITED_PAYERS_KEY);
    } else {
      await this.secure.write(AWAITED_PAYERS_KEY, JSON.stringify(keptPayers));
    }
    await this.preferences.setString(AWAITED_PAYMENTS_KEY, JSON.stringify(keptRequests));
  }
}
