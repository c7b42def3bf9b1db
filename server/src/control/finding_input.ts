// Reading one finding of an upload. Each item is judged on its own: a bad item is refused with
// a French reason and never stops the others.
import { isJsonObject, type JsonObject, type JsonValue } from "../http/body";
import { readPlate } from "../declarations/vehicle_plate";
import { DAY_MS } from "../time";
import { normaliseReference } from "./convoy";
import { hasHiddenCharacters, hiddenCharactersMessage } from "../free_text";

export interface FindingInput {
  /** Lower case, as stored; results echo the text as sent so that the phone finds its item. */
  clientControlUuid: string;
  reference: string;
  avertissement: boolean;
  controleLeMs: number;
  sacsConstates: number | undefined;
  poidsConstateKg: number | undefined;
  immatriculationConstatee: string | undefined;
  observation: string | undefined;
  /** The phone's last known clock offset (server − phone, ms) and when it measured it; both or neither. */
  clockOffset: { ms: number; measuredAtMs: number } | undefined;
}

export type FindingRead =
  | { ok: true; sentUuid: string; finding: FindingInput }
  | { ok: false; sentUuid: string; reference: string | undefined; message: string };

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// "yyyy-MM-dd HH:mm:ss" in UTC as the phone sends it; ISO 8601 with "T", a fraction and a zone also read.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:?\d{2})?$/;
const TONNES = /^\d{1,6}(?:[.,]\d{1,9})?$/;
const MAX_TONNES = 1000;
const MAX_BAGS = 100_000;
// Findings dated outside this window around the server's clock are refused: a phone's clock can
// be off, but not by years, and a finding from the future is no finding.
const OLDEST_MS = 90 * DAY_MS;
const NEWEST_MS = DAY_MS;
const MAX_OBSERVATION = 2000;
const withinWindow = (ms: number, nowMs: number): boolean => ms >= nowMs - OLDEST_MS && ms <= nowMs + NEWEST_MS;

class ItemError extends Error {}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant of a finding; undefined when the text is not a real date and time. */
export function parseControlledAt(value: string): number | undefined {
  const match = DATE_TIME.exec(value.trim());
  if (match === null) {
    return undefined;
  }
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (year === undefined || month === undefined || day === undefined || hour === undefined || minute === undefined || second === undefined) {
    return undefined;
  }
  // Two-digit years would be read as 19xx by Date.UTC; no finding predates this system anyway.
  if (year < 2000 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
    return undefined;
  }
  const millis = Math.trunc(Number(`0.${match[7] ?? "0"}`) * 1000);
  let offsetMinutes = 0;
  const zone = match[8];
  if (zone !== undefined && zone !== "Z") {
    const digits = zone.replace(":", "");
    const hours = Number(digits.slice(1, 3));
    const minutes = Number(digits.slice(3, 5));
    if (hours > 14 || minutes > 59) {
      return undefined;
    }
    offsetMinutes = (zone.startsWith("-") ? -1 : 1) * (hours * 60 + minutes);
  }
  return Date.UTC(year, month - 1, day, hour, minute, second, millis) - offsetMinutes * 60_000;
}

function member(item: JsonObject, name: string): JsonValue | undefined {
  const value = Object.hasOwn(item, name) ? item[name] : undefined;
  return value === null ? undefined : value;
}

function optionalText(item: JsonObject, name: string, label: string, maxLength: number): string | undefined {
  const value = member(item, name);
  if (value === undefined) {
    return undefined;
  }
  if (typeof value !== "string") {
    throw new ItemError(`${label} doit être un texte.`);
  }
  const trimmed = value.trim();
  if (hasHiddenCharacters(trimmed, true)) {
    throw new ItemError(hiddenCharactersMessage(label));
  }
  if (trimmed.length > maxLength) {
    throw new ItemError(`${label} est trop longue (${maxLength} caractères au plus).`);
  }
  return trimmed === "" ? undefined : trimmed;
}

function bags(item: JsonObject): number | undefined {
  const value = member(item, "sacs_constates");
  if (value === undefined) {
    return undefined;
  }
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_BAGS) {
    throw new ItemError("Le nombre de sacs constatés doit être un entier positif.");
  }
  return value;
}

/** The observed weight, sent in tonnes as a decimal text, kept in whole kilograms. */
function weightKg(item: JsonObject): number | undefined {
  const value = member(item, "poids_constate_tonnes");
  if (value === undefined) {
    return undefined;
  }
  const tonnes = typeof value === "string" && TONNES.test(value.trim()) ? Number(value.trim().replace(",", "."))
    : typeof value === "number" ? value : Number.NaN;
  const kg = Math.round(tonnes * 1000);
  if (!Number.isFinite(tonnes) || kg <= 0 || tonnes > MAX_TONNES) {
    throw new ItemError("Le poids constaté doit être un nombre de tonnes supérieur à 0 (ex : 12.350).");
  }
  return kg;
}

function plate(item: JsonObject): string | undefined {
  const value = member(item, "immatriculation_constatee");
  if (value === undefined) {
    return undefined;
  }
  if (typeof value !== "string") {
    throw new ItemError("L’immatriculation constatée doit être un texte.");
  }
  const read = readPlate(value);
  if (!read.ok) {
    throw new ItemError(read.message);
  }
  return read.plate;
}

/** Ten years either way: beyond that the phone's clock tells nothing worth keeping. */
const MAX_CLOCK_OFFSET_MS = 10 * 366 * 24 * 3600_000;

/**
 * The clock offset a phone sends with a finding. Older phones send none; an unreadable one, or one
 * measured outside the window findings are accepted in, is dropped rather than holding back the
 * finding it came with.
 */
function clockOffset(item: JsonObject, nowMs: number): FindingInput["clockOffset"] {
  const ms = member(item, "decalage_horloge_ms");
  const measuredAt = member(item, "decalage_horloge_mesure_le");
  if (typeof ms !== "number" || !Number.isInteger(ms) || Math.abs(ms) > MAX_CLOCK_OFFSET_MS || typeof measuredAt !== "string") {
    return undefined;
  }
  const measuredAtMs = parseControlledAt(measuredAt);
  return measuredAtMs === undefined || !withinWindow(measuredAtMs, nowMs) ? undefined : { ms, measuredAtMs };
}

function readItem(item: JsonObject, clientControlUuid: string, nowMs: number): FindingInput {
  const ref = member(item, "ref");
  if (typeof ref !== "string" || ref.trim() === "") {
    throw new ItemError("Référence du convoi manquante.");
  }
  const warning = member(item, "avertissement") ?? false;
  if (typeof warning !== "boolean") {
    throw new ItemError("Le champ « avertissement » doit être un booléen.");
  }
  const controlledAt = member(item, "controle_le");
  if (typeof controlledAt !== "string" || controlledAt.trim() === "") {
    throw new ItemError("Date du constat manquante.");
  }
  const controleLeMs = parseControlledAt(controlledAt);
  if (controleLeMs === undefined) {
    throw new ItemError("Date du constat invalide : format attendu AAAA-MM-JJ HH:MM:SS.");
  }
  if (!withinWindow(controleLeMs, nowMs)) {
    throw new ItemError("Date du constat hors délai : un constat est accepté de 90 jours avant à 24 heures après l’heure du serveur. Vérifiez la date du téléphone.");
  }
  return {
    clientControlUuid,
    reference: normaliseReference(ref),
    avertissement: warning,
    controleLeMs,
    sacsConstates: bags(item),
    poidsConstateKg: weightKg(item),
    immatriculationConstatee: plate(item),
    observation: optionalText(item, "observation", "L’observation", MAX_OBSERVATION),
    clockOffset: clockOffset(item, nowMs),
  };
}

export function readFinding(value: JsonValue, nowMs: number): FindingRead {
  if (!isJsonObject(value)) {
    return { ok: false, sentUuid: "", reference: undefined, message: "Constat illisible : un objet JSON est attendu." };
  }
  const rawUuid = member(value, "client_control_uuid");
  const sentUuid = typeof rawUuid === "string" ? rawUuid : "";
  const clientControlUuid = sentUuid.trim().toLowerCase();
  const rawRef = member(value, "ref");
  const reference = typeof rawRef === "string" ? normaliseReference(rawRef) : undefined;
  if (!UUID.test(clientControlUuid)) {
    return { ok: false, sentUuid, reference, message: "Identifiant client du constat manquant ou invalide." };
  }
  try {
    return { ok: true, sentUuid, finding: readItem(value, clientControlUuid, nowMs) };
  } catch (error) {
    if (error instanceof ItemError) {
      return { ok: false, sentUuid, reference, message: error.message };
    }
    throw error;
  }
}
