// A calendar date-time that keeps its own wall-clock fields and whether it is UTC or local, so a
// record written back gives the same ISO text it was read from, and displays use its own fields.

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/** Years well inside what a Date can hold (about 275 000 years either side of 1970). */
const SAFE_YEARS = 200_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    return isLeapYear(year) ? 29 : 28;
  }
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) {
    return pad(year, 4);
  }
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/** Epoch milliseconds of fields read as UTC (setUTCFullYear, since Date.UTC maps years 0–99 to 19xx). */
function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

function localMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  const date = new Date(0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

/** The digits of `text` from `start` up to `end` as a number; -1 when one of them is not a digit. */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let i = start; i < end; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) {
      return -1;
    }
    value = value * 10 + digit;
  }
  return value;
}

export class DateTime {
  private constructor(
    readonly year: number,
    /** 1 to 12. */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** A local wall-clock value; fields out of range are refused (RangeError): a bug of the caller. */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.checked(year, month, day, hour, minute, second, millisecond, microsecond, false);
  }

  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime.checked(year, month, day, hour, minute, second, millisecond, microsecond, true);
  }

  /** The instant `ms` after the epoch, as local fields (device time zone) or as UTC fields. */
  static fromEpochMs(ms: number, utc = false): DateTime {
    const whole = Math.floor(ms);
    const date = new Date(whole);
    if (Number.isNaN(date.getTime())) {
      throw new RangeError(`${ms} ms is outside the representable dates`);
    }
    return utc
      ? new DateTime(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(), date.getUTCMilliseconds(), 0, true)
      : new DateTime(date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds(), 0, false);
  }

  /**
   * Reads an ISO 8601 date or date-time ("T", "t" or a space before the time). Without a zone it
   * is a local time, kept field for field; with "Z" or an offset it is that instant, held as UTC.
   * Gives undefined for anything else, including impossible dates such as 30 February.
   */
  static parse(text: string): DateTime | undefined {
    const written = DateTime.readWrittenForm(text);
    if (written !== null) {
      return written;
    }
    const m = ISO_PATTERN.exec(text);
    if (m === null) {
      return undefined;
    }
    const num = (group: string | undefined): number => (group === undefined ? 0 : Number(group));
    const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => num(m[i]));
    if (year === undefined || month === undefined || day === undefined || hour === undefined || minute === undefined || second === undefined) {
      return undefined;
    }
    // Digits past the microsecond are dropped.
    const fraction = (m[7] ?? "").padEnd(6, "0").slice(0, 6);
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
      return undefined;
    }
    if (m[8] === undefined) {
      const local = new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, false);
      return Number.isNaN(local.epochMs) ? undefined : local;
    }
    if (m[9] === undefined && Math.abs(year) < SAFE_YEARS) {
      // "Z": the fields, already checked, are that instant's UTC fields (what the app itself writes).
      return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, true);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const offsetHours = num(m[10]);
      const offsetMins = num(m[11]);
      if (offsetHours > 23 || offsetMins > 59) {
        return undefined;
      }
      offsetMinutes = (m[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    const instant = utcMillis(year, month, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
    if (Number.isNaN(instant)) {
      return undefined;
    }
    const utc = DateTime.fromEpochMs(instant, true);
    return new DateTime(utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second, utc.millisecond, microsecond, true);
  }

  /**
   * The form `toIso8601String` writes for a year of four digits ("2026-12-20T06:00:01.000Z", with
   * microseconds when not zero, "Z" only for UTC), read by position: the device's list holds a
   * hundred of them, read at every start, where the pattern costs more than everything else on a
   * slow phone. Null for any other text, which the full pattern reads; otherwise exactly what the
   * pattern would give (undefined for an impossible date).
   */
  private static readWrittenForm(text: string): DateTime | undefined | null {
    const length = text.length;
    const utc = text.charCodeAt(length - 1) === 90; // "Z"
    const fraction = length - (utc ? 1 : 0) - 20;
    if (
      (fraction !== 3 && fraction !== 6) ||
      text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84 ||
      text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46
    ) {
      return null;
    }
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 7);
    const day = digitsAt(text, 8, 10);
    const hour = digitsAt(text, 11, 13);
    const minute = digitsAt(text, 14, 16);
    const second = digitsAt(text, 17, 19);
    const millisecond = digitsAt(text, 20, 23);
    const microsecond = fraction === 6 ? digitsAt(text, 23, 26) : 0;
    if (year < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || millisecond < 0 || microsecond < 0) {
      return null;
    }
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
      return undefined;
    }
    // A year of four digits is always inside what a Date holds, local or UTC.
    return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, utc);
  }

  /** Milliseconds since the epoch; a local value is placed in the device's time zone. */
  get epochMs(): number {
    const f = [this.year, this.month, this.day, this.hour, this.minute, this.second, this.millisecond] as const;
    return this.isUtc ? utcMillis(...f) : localMillis(...f);
  }

  toLocal(): DateTime {
    return this.isUtc ? this.withMicrosecond(DateTime.fromEpochMs(this.epochMs, false)) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : this.withMicrosecond(DateTime.fromEpochMs(this.epochMs, true));
  }

  /** Extended form with milliseconds, microseconds when not zero, and "Z" for a UTC value. */
  toIso8601String(): string {
    const date = `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}`;
    const micro = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return `${date}T${time}${micro}${this.isUtc ? "Z" : ""}`;
  }

  /** Negative when this instant comes first, by time, then microseconds. */
  compareTo(other: DateTime): number {
    const byMs = this.epochMs - other.epochMs;
    return byMs !== 0 ? byMs : this.microsecond - other.microsecond;
  }

  equals(other: DateTime | undefined): boolean {
    return other !== undefined && other.isUtc === this.isUtc && other.toIso8601String() === this.toIso8601String();
  }

  private withMicrosecond(base: DateTime): DateTime {
    return new DateTime(base.year, base.month, base.day, base.hour, base.minute, base.second, base.millisecond, this.microsecond, base.isUtc);
  }

  private static checked(
    year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number, microsecond: number, utc: boolean,
  ): DateTime {
    const fields = [year, month, day, hour, minute, second, millisecond, microsecond];
    const valid =
      fields.every(Number.isInteger) && month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) &&
      hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59 &&
      millisecond >= 0 && millisecond <= 999 && microsecond >= 0 && microsecond <= 999;
    if (!valid) {
      throw new RangeError(`not a date-time: ${fields.join(",")}`);
    }
    return new DateTime(year, month, day, hour, minute, second, millisecond, microsecond, utc);
  }
}

// The records' "current local time" comes from here. Start-up points it at the platform clock
// once; a test sets its own. Nothing in the models reads the system clock directly.
let clockProvider: (() => number) | undefined;

/** Sets the source of "now" (milliseconds since the epoch) for the records' readers. */
export function setModelClock(now: () => number): void {
  clockProvider = now;
}

export class ModelClockNotSetError extends Error {
  constructor() {
    super("The models' clock is not set: call setModelClock at start-up.");
    this.name = "ModelClockNotSetError";
  }
}

/** The current local time, from the given source or else the one set at start-up. */
export function currentLocalTime(now?: () => number): DateTime {
  const source = now ?? clockProvider;
  if (source === undefined) {
    throw new ModelClockNotSetError();
  }
  return DateTime.fromEpochMs(source(), false);
}
