// The reception form's fixed parts: the three grades, the days the calendar offers, and the first
// values of the form read from the server's reception object.
import { argbToCss, Signal } from "../../core/theme/signal_colors";
import { DateTime } from "../../models/date_time";
import { formatDateTime } from "../../models/format";
import { member, type JsonObject } from "../../models/json_reader";

export type ReceptionQuality = "bonne" | "moyenne" | "mauvaise";

export interface QualityOption {
  readonly value: ReceptionQuality;
  readonly label: string;
  /** Fill of the selected option. */
  readonly color: string;
  /** Its label there: white, except on the orange, where white text cannot be read (contrast 2.6:1). */
  readonly textColor: string;
}

export const QUALITY_OPTIONS: readonly QualityOption[] = [
  { value: "bonne", label: "Bonne", color: argbToCss(Signal.proven), textColor: "#FFFFFF" },
  { value: "moyenne", label: "Moyenne", color: argbToCss(Signal.unproven), textColor: "#17201B" },
  { value: "mauvaise", label: "Mauvaise", color: argbToCss(Signal.rejected), textColor: "#FFFFFF" },
];

/** The first and last day the calendar offers, "yyyy-MM-dd". */
export const FIRST_DAY = "2025-01-01";
export const LAST_DAY = "2027-12-31";

const two = (n: number): string => String(n).padStart(2, "0");

/** "yyyy-MM-dd" of a day, as the server takes the reception date. */
export function isoDay(day: DateTime): string {
  return `${String(day.year).padStart(4, "0")}-${two(day.month)}-${two(day.day)}`;
}

/** The local day of an instant, at midnight. */
export function localDay(epochMs: number): DateTime {
  const at = DateTime.fromEpochMs(epochMs, false);
  return DateTime.local(at.year, at.month, at.day);
}

/** A "yyyy-MM-dd" text that names a real day; undefined for anything else ("14/03/2025", "2025-02-30"). */
export function parseIsoDay(text: string): DateTime | undefined {
  if (!/^\d{4}-\d\d-\d\d$/.test(text)) {
    return undefined;
  }
  const parsed = DateTime.parse(text);
  return parsed === undefined ? undefined : DateTime.local(parsed.year, parsed.month, parsed.day);
}

/** The day the calendar opens on: the reception date, or the nearer end of the offered days. */
export function pickerStartDay(day: DateTime): string {
  const iso = isoDay(day);
  return iso < FIRST_DAY ? FIRST_DAY : iso > LAST_DAY ? LAST_DAY : iso;
}

export function isOfferedDay(iso: string): boolean {
  return iso >= FIRST_DAY && iso <= LAST_DAY;
}

function firstText(json: JsonObject, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = member(json, name);
    if (value !== undefined && value !== null) {
      return typeof value === "string" ? value : undefined;
    }
  }
  return undefined;
}

/**
 * A confirmation time as the lock line shows it: a server date in the screens' "dd/MM/yyyy HH:mm",
 * on the device's clock; a text that is no ISO date is shown as it came; empty is unknown.
 */
export function confirmedAtText(raw: string | undefined): string | null {
  if (raw === undefined || raw.trim() === "") {
    return null;
  }
  const parsed = DateTime.parse(raw.trim());
  return parsed === undefined ? raw : formatDateTime(parsed.toLocal());
}

export interface InitialForm {
  readonly confirmed: boolean;
  readonly confirmedAt: string | null;
  readonly receptionDate: DateTime;
  readonly quality: ReceptionQuality;
  readonly observation: string;
}

/** What the form starts with, from the convoy's reception object (empty when it has none). */
export function initialForm(reception: JsonObject, today: DateTime): InitialForm {
  const confirmedFlag = member(reception, "confirmed");
  const confirmed = member(reception, "etat") === "confirmee" || confirmedFlag === 1 || confirmedFlag === true;
  const confirmedAt = firstText(reception, ["confirmee_le", "confirmed_at"]);
  // "2025-03-14 10:22:00" → 14 March 2025; a shorter text or ten characters of no ISO day leave today.
  const received = firstText(reception, ["recue_le", "received_at"]) ?? "";
  const receptionDate = received.length >= 10 ? (parseIsoDay(received.slice(0, 10)) ?? today) : today;
  const quality = QUALITY_OPTIONS.find((option) => option.value === firstText(reception, ["qualite", "quality"]))?.value ?? "bonne";
  return {
    confirmed,
    confirmedAt: confirmedAtText(confirmedAt),
    receptionDate,
    quality,
    observation: firstText(reception, ["observation"]) ?? "",
  };
}
