// One roadside finding ("constat") as the device keeps it until the server has it: its stored JSON
// form, the payload the server receives, and the UUID that makes every upload of it idempotent.
import { currentLocalTime, DateTime } from "./date_time";
import { member, readText, type JsonObject } from "./json_reader";

export const CONTROL_PENDING = "en_attente";
export const CONTROL_SYNCHRONIZED = "synchronise";
export const CONTROL_REJECTED = "rejete";

/** The payload of one finding as the control endpoint receives it. */
export type ControlApiPayload = Readonly<Record<string, string | number | boolean>>;

/**
 * Where and under which clock a finding was made: the control post of the agent (kept on the
 * phone only: the server knows the post from the session), and the last known difference between
 * the server's clock and the phone's (server − phone, in ms) with when it was measured (ISO 8601
 * UTC), sent so that the server can judge the phone's dating of the finding.
 */
export interface FindingContext {
  readonly postId?: number;
  /**
   * The name of the agent whose session recorded it (phone only): another agent signed in on a
   * shared phone is told whose findings wait, since only that agent can send them.
   */
  readonly agentName?: string;
  readonly clockOffsetMs?: number;
  readonly clockOffsetMeasuredAt?: string;
}

/** What a finding is made of when the controller submits it. */
export interface NewControlFinding {
  readonly avertissement: boolean;
  readonly clientControlUuid: string;
  readonly immatriculationConstatee?: string;
  readonly observation?: string;
  readonly poidsConstateTonnes?: number;
  readonly ref: string;
  readonly sacsConstates?: number;
  /** The user id of the agent whose session recorded it. */
  readonly agentId?: number;
  readonly context?: FindingContext;
}

/** The platform's secure random generator, as far as a UUID needs it. */
export interface RandomBytes {
  bytes(length: number): Uint8Array;
}

/** A random (version 4, RFC 4122) UUID in lower-case hexadecimal, from the secure generator. */
export function generateUuidV4(random: RandomBytes): string {
  const bytes = random.bytes(16);
  if (bytes.length !== 16) {
    throw new RangeError(`a UUID needs 16 random bytes, got ${bytes.length}`);
  }
  // Version 4 in the high nibble of byte 6; the RFC 4122 variant (10xx) in the top bits of byte 8.
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * The shortest decimal text that reads back to the same number, never in exponent form, with "."
 * and at least one digit after it (12 → "12.0"). The server takes the weight as text so that no
 * binary rounding happens between the controller's typing and its record.
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) {
    return "-0.0";
  }
  // String() gives the shortest round-trip digits, in exponent form outside 1e-7 .. 1e21.
  const text = String(value);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  let plain = text;
  if (exp !== null) {
    const sign = exp[1] ?? "";
    const digits = (exp[2] ?? "") + (exp[3] ?? "");
    const point = 1 + Number(exp[4]);
    if (point <= 0) {
      plain = `${sign}0.${"0".repeat(-point)}${digits}`;
    } else if (point >= digits.length) {
      plain = sign + digits + "0".repeat(point - digits.length);
    } else {
      plain = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
    }
  }
  return plain.includes(".") ? plain : `${plain}.0`;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A weight as the controller typed it: blanks around it ignored, "," or "." as separator. Anything
 * else (letters, hexadecimal, "Infinity", an empty field) is no weight at all rather than a guess.
 */
export function parseWeightText(text: string): number | undefined {
  const plain = text.trim().replaceAll(",", ".");
  if (!DECIMAL.test(plain)) {
    return undefined;
  }
  const value = Number(plain);
  return Number.isFinite(value) ? value : undefined;
}

const two = (n: number): string => String(n).padStart(2, "0");

function nowUtcIso(now?: () => number): string {
  return currentLocalTime(now).toUtc().toIso8601String();
}

/** The context's stored members: written only when known, so older items read back unchanged. */
function contextJson(context: FindingContext): Record<string, string | number> {
  return {
    ...(context.postId === undefined ? {} : { poste_id: context.postId }),
    ...(context.agentName === undefined ? {} : { agent_nom: context.agentName }),
    ...(context.clockOffsetMs === undefined ? {} : { decalage_horloge_ms: context.clockOffsetMs }),
    ...(context.clockOffsetMeasuredAt === undefined ? {} : { decalage_horloge_mesure_le: context.clockOffsetMeasuredAt }),
  };
}

function readContext(json: JsonObject): FindingContext {
  const postId = member(json, "poste_id");
  const offset = member(json, "decalage_horloge_ms");
  const measuredAt = readText(json, ["decalage_horloge_mesure_le"]);
  const agentName = readText(json, ["agent_nom"]);
  return {
    ...(typeof postId === "number" && Number.isInteger(postId) ? { postId } : {}),
    ...(agentName === undefined || agentName === "" ? {} : { agentName }),
    ...(typeof offset === "number" && Number.isFinite(offset) ? { clockOffsetMs: Math.trunc(offset) } : {}),
    ...(measuredAt === undefined ? {} : { clockOffsetMeasuredAt: measuredAt }),
  };
}

export class OfflineControlItem {
  private constructor(
    /** Made on the phone when the controller submits; the item's identity, here and on the server. */
    readonly clientControlUuid: string,
    readonly ref: string,
    readonly sacsConstates: number | undefined,
    readonly poidsConstateTonnes: number | undefined,
    readonly immatriculationConstatee: string | undefined,
    readonly avertissement: boolean,
    readonly observation: string | undefined,
    /** ISO 8601 in UTC with fractional seconds and "Z". */
    readonly controleLe: string,
    readonly status: string,
    readonly motifRejet: string | undefined,
    /** The agent who recorded it (user id); absent on findings stored before agents were recorded. */
    readonly agentId: number | undefined,
    readonly context: FindingContext = {},
  ) {
    Object.freeze(this);
  }

  /** A new waiting finding, dated now (epoch ms source; by default the models' clock). */
  static create(finding: NewControlFinding, now?: () => number): OfflineControlItem {
    return new OfflineControlItem(
      finding.clientControlUuid,
      finding.ref.trim(),
      finding.sacsConstates,
      finding.poidsConstateTonnes,
      finding.immatriculationConstatee?.trim(),
      finding.avertissement,
      finding.observation?.trim(),
      nowUtcIso(now),
      CONTROL_PENDING,
      undefined,
      finding.agentId,
      finding.context,
    );
  }

  get isPending(): boolean {
    return this.status === CONTROL_PENDING;
  }

  get isSynchronized(): boolean {
    return this.status === CONTROL_SYNCHRONIZED;
  }

  get isRejected(): boolean {
    return this.status === CONTROL_REJECTED;
  }

  /** Whether the finding was made on the local day of `nowMs`; an unreadable date never is. */
  isOfLocalDay(nowMs: number): boolean {
    const made = DateTime.parse(this.controleLe)?.toLocal();
    const today = DateTime.fromEpochMs(nowMs, false);
    return made !== undefined && made.year === today.year && made.month === today.month && made.day === today.day;
  }

  /** Only the agent who recorded a finding uploads it, under that agent's own session. */
  isSendableBy(agentId: number): boolean {
    return this.agentId === undefined || this.agentId === agentId;
  }

  equals(other: OfflineControlItem): boolean {
    return other.clientControlUuid === this.clientControlUuid;
  }

  /** The same finding in another state; every other field, the date included, is kept. */
  withStatus(status: string, motifRejet: string | undefined): OfflineControlItem {
    return new OfflineControlItem(
      this.clientControlUuid, this.ref, this.sacsConstates, this.poidsConstateTonnes, this.immatriculationConstatee,
      this.avertissement, this.observation, this.controleLe, status, motifRejet, this.agentId, this.context,
    );
  }

  /** Back in the queue after a refusal, without its reason. */
  _remisEnAttente(): OfflineControlItem {
    return this.withStatus(CONTROL_PENDING, undefined);
  }

  toJson(): Record<string, string | number | boolean | null> {
    return {
      client_control_uuid: this.clientControlUuid,
      ref: this.ref,
      sacs_constates: this.sacsConstates ?? null,
      poids_constate_tonnes: this.poidsConstateTonnes ?? null,
      immatriculation_constatee: this.immatriculationConstatee ?? null,
      avertissement: this.avertissement,
      observation: this.observation ?? null,
      controle_le: this.controleLe,
      status: this.status,
      motif_rejet: this.motifRejet ?? null,
      agent_id: this.agentId ?? null,
      ...contextJson(this.context),
    };
  }

  /**
   * Reads a stored item. The numbers and the warning flag are taken only when they have the
   * expected form (anything else is "absent" / false); a text member of another type fails with
   * TypeError, and the queue then keeps that entry aside unread.
   */
  static fromJson(json: JsonObject, now?: () => number): OfflineControlItem {
    const bags = member(json, "sacs_constates");
    const weight = member(json, "poids_constate_tonnes");
    const warning = member(json, "avertissement");
    const agent = member(json, "agent_id");
    return new OfflineControlItem(
      readText(json, ["client_control_uuid"]) ?? "",
      readText(json, ["ref"]) ?? "",
      typeof bags === "number" ? Math.trunc(bags) || 0 : undefined,
      typeof weight === "number" ? weight : undefined,
      readText(json, ["immatriculation_constatee"]),
      warning === true || warning === 1,
      readText(json, ["observation"]),
      readText(json, ["controle_le"]) ?? nowUtcIso(now),
      readText(json, ["status"]) ?? CONTROL_PENDING,
      readText(json, ["motif_rejet"]),
      typeof agent === "number" && Number.isInteger(agent) ? agent : undefined,
      readContext(json),
    );
  }

  /** The finding as sent: optional members only when they carry something. */
  toApiPayload(): ControlApiPayload {
    const payload: Record<string, string | number | boolean> = {
      client_control_uuid: this.clientControlUuid,
      ref: this.ref,
      avertissement: this.avertissement,
      controle_le: OfflineControlItem._formatControlledAt(this.controleLe),
    };
    if (this.sacsConstates !== undefined) {
      payload.sacs_constates = this.sacsConstates;
    }
    if (this.poidsConstateTonnes !== undefined) {
      payload.poids_constate_tonnes = decimalText(this.poidsConstateTonnes);
    }
    if (this.immatriculationConstatee !== undefined && this.immatriculationConstatee !== "") {
      payload.immatriculation_constatee = this.immatriculationConstatee;
    }
    if (this.observation !== undefined && this.observation !== "") {
      payload.observation = this.observation;
    }
    const { clockOffsetMs, clockOffsetMeasuredAt } = this.context;
    if (clockOffsetMs !== undefined && clockOffsetMeasuredAt !== undefined) {
      payload.decalage_horloge_ms = clockOffsetMs;
      payload.decalage_horloge_mesure_le = OfflineControlItem._formatControlledAt(clockOffsetMeasuredAt);
    }
    return payload;
  }

  /**
   * "yyyy-MM-dd HH:mm:ss" in UTC, the server's date-time form. A text that is not a date goes as it
   * is: the server judges it, and the finding is not held back on the device for it.
   */
  static _formatControlledAt(text: string): string {
    const parsed = DateTime.parse(text);
    if (parsed === undefined) {
      return text;
    }
    const d = parsed.toUtc();
    return `${String(d.year).padStart(4, "0")}-${two(d.month)}-${two(d.day)} ${two(d.hour)}:${two(d.minute)}:${two(d.second)}`;
  }
}
