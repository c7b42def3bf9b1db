// The server's protective limits (connections, time-outs, throttles), with their defaults and the
// environment settings that change them. Limits keyed on an address alone are high: Togolese
// mobile networks put many phones behind a few public addresses, so the tight limits are keyed on
// the account, the device or the convoy first.

type Env = Readonly<Record<string, string | undefined>>;

export interface ServerLimits {
  /** Whole header block of a request, from its first byte. */
  readonly headersTimeoutMs: number;
  /** Whole request, headers and body. */
  readonly requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections at once; further ones are closed on arrival. */
  readonly maxConnections: number;
  /** Sign-ins from devices not known to their account that may wait for a password check. */
  readonly loginQueue: number;
  /** Checked password failures of one address (an IPv6 /64) on all accounts before it is slowed. */
  readonly addressLoginFailures: number;
  /** Receipt and payment requests of one address per minute, all convoys together. */
  readonly addressRequestsPerMinute: number;
  /** Receipt and payment requests for one convoy per minute. */
  readonly convoyRequestsPerMinute: number;
  /** Convoy lookups of one account: sustained per minute, and the burst allowed on top. */
  readonly lookupsPerMinute: number;
  readonly lookupBurst: number;
  /** Debit prompts to one paying number per hour, all convoys together. */
  readonly promptsPerPhonePerHour: number;
  /** Debit prompts for the convoys of one company per hour. */
  readonly promptsPerCompanyPerHour: number;
}

/** Each limit with its environment name and bounds. */
const SPEC: readonly (readonly [keyof ServerLimits, string, number, number, number])[] = [
  ["headersTimeoutMs", "QUVA_HEADERS_TIMEOUT_MS", 10_000, 1_000, 120_000],
  ["requestTimeoutMs", "QUVA_REQUEST_TIMEOUT_MS", 30_000, 1_000, 600_000],
  ["keepAliveTimeoutMs", "QUVA_KEEPALIVE_TIMEOUT_MS", 10_000, 1_000, 120_000],
  ["maxConnections", "QUVA_MAX_CONNECTIONS", 2_000, 10, 100_000],
  ["loginQueue", "QUVA_LOGIN_QUEUE", 32, 1, 10_000],
  ["addressLoginFailures", "QUVA_ADDRESS_LOGIN_FAILURES", 300, 10, 1_000_000],
  ["addressRequestsPerMinute", "QUVA_ADDRESS_REQUESTS_PER_MINUTE", 1_200, 60, 1_000_000],
  ["convoyRequestsPerMinute", "QUVA_CONVOY_REQUESTS_PER_MINUTE", 90, 12, 10_000],
  ["lookupsPerMinute", "QUVA_LOOKUPS_PER_MINUTE", 6, 1, 10_000],
  ["lookupBurst", "QUVA_LOOKUP_BURST", 30, 1, 10_000],
  ["promptsPerPhonePerHour", "QUVA_PROMPTS_PER_PHONE_HOUR", 6, 1, 1_000],
  ["promptsPerCompanyPerHour", "QUVA_PROMPTS_PER_COMPANY_HOUR", 120, 1, 100_000],
];

export const DEFAULT_LIMITS: ServerLimits = Object.fromEntries(SPEC.map(([key, , fallback]) => [key, fallback])) as unknown as ServerLimits;

export function readLimits(env: Env): ServerLimits {
  const limits: Record<string, number> = {};
  for (const [key, name, fallback, min, max] of SPEC) {
    const raw = env[name];
    if (raw === undefined || raw === "") {
      limits[key] = fallback;
      continue;
    }
    const value = Number(raw);
    if (!Number.isInteger(value) || value < min || value > max) {
      throw new Error(`${name} doit être un entier entre ${min} et ${max} (reçu « ${raw} »).`);
    }
    limits[key] = value;
  }
  return limits as unknown as ServerLimits;
}

/**
 * The key an address is counted under: an IPv4 address as it is (an IPv4-mapped IPv6 address as
 * its IPv4 form), an IPv6 address by its /64, since one subscriber is routinely given a whole /64
 * and could otherwise take a new address for every guess.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) {
    return mapped[1];
  }
  if (!address.includes(":")) {
    return address;
  }
  const [head = "", tail = ""] = address.split("%")[0]?.toLowerCase().split("::") ?? [];
  const left = head === "" ? [] : head.split(":");
  const right = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::") ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right] : left;
  return `${groups.slice(0, 4).map((group) => Number.parseInt(group === "" ? "0" : group, 16).toString(16)).join(":")}::/64`;
}
