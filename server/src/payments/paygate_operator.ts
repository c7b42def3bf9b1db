// Mixx by Yas through the PayGate Global aggregator: a push debit on its TMONEY network
// (POST /api/v1/pay), and its state asked by our own identifier (POST /api/v2/status). Whatever
// cannot be read as a definite answer (no answer in time, a 5xx, an unreadable body, "duplicate")
// leaves the debit pending: it is asked again later, and never reported as failed on a guess.
import { isJsonObject, type JsonObject, type JsonValue } from "../http/body";
import type { DebitAnswer, DebitState, MobileMoneyOperator, PushDebit } from "./operator";
import { nationalMobileDigits } from "./phone";

export interface AggregatorSettings {
  /** The aggregator's base address, e.g. https://paygateglobal.com. */
  baseUrl: string;
  /** The merchant key. Sent in request bodies only; never logged nor shown. */
  token: string;
  /** How long one request may take before its outcome counts as unknown. */
  timeoutMs?: number;
}

export interface OperatorLog {
  warn(message: string): void;
  error(message: string): void;
}

/** The Mixx by Yas network at PayGate; FLOOZ (Moov) is not taken. */
const NETWORK = "TMONEY";
const DEFAULT_TIMEOUT_MS = 15_000;
// The payer needs a moment to answer the prompt: the first check comes after this.
const FIRST_CHECK_MS = 10_000;

// /api/v1/pay: "status" tells whether the request was registered.
const REGISTERED = 0;
const INVALID_KEY = 2;
const INVALID_PARAMETERS = 4;
const DUPLICATE = 6;
// /api/v2/status: the same numbers tell the payment's state.
const PAID = 0;
const PENDING = 2;
const EXPIRED = 4;
const CANCELLED = 6;

export const AggregatorReasons = {
  refusedNumber: "L’opérateur a refusé la demande : vérifiez que le numéro est un compte Mixx by Yas (Togocom) actif, puis réessayez.",
  serviceUnavailable: "Le paiement mobile est momentanément indisponible : le QUVA en est averti. Réessayez plus tard.",
  expired: "Demande expirée chez l’opérateur : le payeur ne l’a pas validée à temps.",
  cancelled: "Paiement annulé chez l’opérateur.",
} as const;

type Reply = { kind: "answer"; body: JsonObject } | { kind: "unknown"; why: string };

function member(body: JsonObject, name: string): JsonValue | undefined {
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

/** A status code given as a number or a numeric text. */
function code(body: JsonObject): number | undefined {
  const value = member(body, "status");
  const n = typeof value === "string" && /^\d+$/.test(value.trim()) ? Number(value) : value;
  return typeof n === "number" && Number.isInteger(n) ? n : undefined;
}

/** A reference given as a text or a number (sources differ); empty counts as none. */
function reference(body: JsonObject, name: string): string | undefined {
  const value = member(body, name);
  if (typeof value === "number" && Number.isFinite(value)) {
    return String(value);
  }
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function amount(body: JsonObject): number | undefined {
  const value = member(body, "amount");
  const n = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof n === "number" && Number.isFinite(n) ? n : undefined;
}

export function paygateOperator(settings: AggregatorSettings, log: OperatorLog): MobileMoneyOperator {
  const base = settings.baseUrl.replace(/\/+$/, "");
  const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  async function call(path: string, fields: Record<string, string | number>): Promise<Reply> {
    let response: Response;
    try {
      response = await fetch(`${base}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", accept: "application/json" },
        body: JSON.stringify({ auth_token: settings.token, ...fields }),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: "error",
      });
    } catch (error) {
      const timedOut = error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError");
      return { kind: "unknown", why: timedOut ? `no answer within ${timeoutMs} ms` : "unreachable" };
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      return { kind: "unknown", why: `HTTP ${response.status}, body cut off` };
    }
    if (!response.ok) {
      return { kind: "unknown", why: `HTTP ${response.status}` };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isJsonObject(parsed) ? { kind: "answer", body: parsed } : { kind: "unknown", why: "answer is not a JSON object" };
    } catch {
      return { kind: "unknown", why: "answer is not JSON" };
    }
  }

  return {
    kind: "aggregator",
    checksLocally: false,

    async requestPushDebit(debit, nowMs): Promise<DebitAnswer> {
      const pending = (providerStatus: string, operatorReference?: string): DebitAnswer => ({
        state: "pending", providerStatus, checkAfterMs: nowMs + FIRST_CHECK_MS, ...(operatorReference === undefined ? {} : { operatorReference }),
      });
      const digits = nationalMobileDigits(debit.telephone);
      if (digits === undefined) {
        return { state: "failed", providerStatus: "NUMERO_INVALIDE", reason: AggregatorReasons.refusedNumber };
      }
      const reply = await call("/api/v1/pay", {
        phone_number: digits,
        amount: debit.amountCfa,
        description: "Redevance soja QUVA",
        identifier: debit.requestId,
        network: NETWORK,
      });
      if (reply.kind === "unknown") {
        log.warn(`payment ${debit.requestId}: debit request outcome unknown (${reply.why}); its state will be asked`);
        return pending("INCONNU");
      }
      switch (code(reply.body)) {
        case REGISTERED:
          return pending("ENREGISTRE", reference(reply.body, "tx_reference"));
        case INVALID_PARAMETERS:
          return { state: "failed", providerStatus: "PARAMETRES_INVALIDES", reason: AggregatorReasons.refusedNumber };
        case INVALID_KEY:
          log.error("the aggregator refused the merchant key: check QUVA_AGGREGATOR_TOKEN_FILE");
          return { state: "failed", providerStatus: "CLE_INVALIDE", reason: AggregatorReasons.serviceUnavailable };
        case DUPLICATE:
          // Our identifier is already known there: an earlier try went through. Its state tells.
          return pending("DOUBLON");
        default:
          log.warn(`payment ${debit.requestId}: debit request answer without a known status; its state will be asked`);
          return pending("INCONNU");
      }
    },

    async debitState(debit: PushDebit, nowMs: number): Promise<DebitState> {
      const reply = await call("/api/v2/status", { identifier: debit.requestId });
      if (reply.kind === "unknown") {
        log.warn(`payment ${debit.requestId}: state unknown (${reply.why})`);
        return { state: "pending", providerStatus: "INCONNU" };
      }
      const body = reply.body;
      const echoed = reference(body, "identifier");
      if (echoed !== undefined && echoed !== debit.requestId) {
        log.warn(`payment ${debit.requestId}: the state answer names another identifier; ignored`);
        return { state: "pending", providerStatus: "INCONNU" };
      }
      switch (code(body)) {
        case PAID: {
          const operatorDate = reference(body, "datetime");
          return {
            state: "confirmed",
            providerStatus: "PAYE",
            confirmedAtMs: nowMs,
            paidAmountCfa: amount(body),
            operatorReference: reference(body, "tx_reference") ?? debit.operatorReference,
            paymentReference: reference(body, "payment_reference"),
            ...(operatorDate === undefined ? {} : { operatorDate }),
          };
        }
        case PENDING:
          return { state: "pending", providerStatus: "EN_COURS" };
        case EXPIRED:
          return { state: "failed", providerStatus: "EXPIRE", reason: AggregatorReasons.expired };
        case CANCELLED:
          return { state: "failed", providerStatus: "ANNULE", reason: AggregatorReasons.cancelled };
        default:
          // Unknown identifier (the request never got through), or a status we do not know.
          return { state: "pending", providerStatus: "INCONNU" };
      }
    },

    // The aggregator publishes no way to withdraw a prompt: it expires on the payer's phone.
    cancel: () => Promise.resolve(),
  };
}
