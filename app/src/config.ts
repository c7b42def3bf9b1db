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
}

export const DEFAULTS = {
  apiOrigin: "",
  supportPhone: "+22822215000",
  supportPhoneDisplay: "+228 22 21 50 00",
  headOfficeAddress: "Boulevard du 13 Janvier, Lomé, Togo",
  officialSite: "https://quva.tg",
  qrKeyring: "{}",
  qrKeyringDate: "",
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
  };
}
