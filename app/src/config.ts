// Settings fixed at build time, read once from the Vite environment and validated at boot.

export interface AppConfig {
  /** Scheme, host and port of the server; empty means the origin the app is served from. */
  readonly apiOrigin: string;
  /** Support telephone number in international form without spaces, dialled through "tel:". */
  readonly supportPhone: string;
  /** The same number as shown to people. */
  readonly supportPhoneDisplay: string;
  readonly headOfficeAddress: string;
  readonly officialSite: string;
  /** Public keys of the bordereau QR signatures by key id, base64 of the 32 raw bytes. */
  readonly qrKeyring: Readonly<Record<string, string>>;
  /** The day the keyring was put into this build ("yyyy-MM-dd"); empty when not known. */
  readonly qrKeyringDate: string;
  /**
   * Whether declarations and payments carry the Idempotency-Key header. A browser asks a server on
   * another origin first whether it takes that header (a CORS preflight), and a server that does
   * not list it refuses the whole request: so the key goes to the app's own origin, and to another
   * only when the build says that server allows it (VITE_API_IDEMPOTENCY_KEY=1).
   */
  readonly sendsIdempotencyKey: boolean;
}

export const DEFAULTS = {
  apiOrigin: "",
  supportPhone: "+22822215000",
  supportPhoneDisplay: "+228 22 21 50 00",
  headOfficeAddress: "Boulevard du 13 Janvier, Lomé, Togo",
  officialSite: "https://quva.tg",
  qrKeyring: "{}",
  qrKeyringDate: "",
  sendsIdempotencyKey: true,
} as const;

export class ConfigError extends Error {}

type Env = Readonly<Record<string, string | boolean | undefined>>;

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === "string" && value.trim() !== "" ? value.trim() : fallback;
}

function readKeyring(raw: string): Record<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ConfigError("VITE_QR_KEYRING must be a JSON object of key id to base64 public key");
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    throw new ConfigError("VITE_QR_KEYRING must be a JSON object of key id to base64 public key");
  }
  const keyring: Record<string, string> = {};
  for (const [id, key] of Object.entries(parsed)) {
    if (typeof key !== "string") {
      throw new ConfigError(`VITE_QR_KEYRING: the key "${id}" is not a text`);
    }
    keyring[id] = key;
  }
  return keyring;
}

/** "1" or "0" when set; otherwise the key goes only when the API is the app's own origin (no VITE_API_ORIGIN). */
function readIdempotencyKey(raw: string, apiOrigin: string): boolean {
  if (raw === "") {
    return apiOrigin === "";
  }
  if (raw !== "1" && raw !== "0") {
    throw new ConfigError(`VITE_API_IDEMPOTENCY_KEY must be 1 (the server allows the Idempotency-Key header) or 0, not "${raw}"`);
  }
  return raw === "1";
}

function readDay(raw: string): string {
  if (raw !== "" && !/^\d{4}-\d{2}-\d{2}$/.test(raw)) {
    throw new ConfigError(`VITE_QR_KEYRING_DATE must be a day such as 2026-12-20, not "${raw}"`);
  }
  return raw;
}

export function readConfig(env: Env): AppConfig {
  const apiOrigin = text(env, "VITE_API_ORIGIN", DEFAULTS.apiOrigin).replace(/\/+$/, "");
  if (apiOrigin !== "" && !/^https?:\/\/[^/]+$/.test(apiOrigin)) {
    throw new ConfigError(`VITE_API_ORIGIN must be an origin such as https://api.example.tg, not "${apiOrigin}"`);
  }
  return {
    apiOrigin,
    supportPhone: text(env, "VITE_SUPPORT_PHONE", DEFAULTS.supportPhone).replace(/\s+/g, ""),
    supportPhoneDisplay: text(env, "VITE_SUPPORT_PHONE_DISPLAY", DEFAULTS.supportPhoneDisplay),
    headOfficeAddress: text(env, "VITE_HEAD_OFFICE", DEFAULTS.headOfficeAddress),
    officialSite: text(env, "VITE_OFFICIAL_SITE", DEFAULTS.officialSite),
    qrKeyring: readKeyring(text(env, "VITE_QR_KEYRING", DEFAULTS.qrKeyring)),
    qrKeyringDate: readDay(text(env, "VITE_QR_KEYRING_DATE", DEFAULTS.qrKeyringDate)),
    sendsIdempotencyKey: readIdempotencyKey(text(env, "VITE_API_IDEMPOTENCY_KEY", ""), apiOrigin),
  };
}
