// French display formats shared by the records and screens: grouped whole numbers and the two
// fixed date patterns, written from a date's own fields (no zone conversion).
import type { DateTime } from "./date_time";

// The locale's number format is made only for a number the digits below cannot spell: the first
// one made in a page loads the locale's data, a long moment on a slow phone, and amounts and
// weights are whole numbers well inside that range.
let localeGrouping: Intl.NumberFormat | undefined;

/**
 * "#,###" as fr-FR writes it, with its narrow and ordinary no-break spaces as spaces: rounded
 * half away from zero, grouped by three, a minus sign for a negative number (zero included).
 */
export function formatGrouped(n: number): string {
  const whole = Math.round(Math.abs(n));
  if (!Number.isSafeInteger(whole)) {
    localeGrouping ??= new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 0, useGrouping: true });
    return localeGrouping.format(n).replace(/[\u202F\u00A0]/g, " ");
  }
  const digits = String(whole);
  let grouped = digits.slice(0, digits.length % 3 || 3);
  for (let i = grouped.length; i < digits.length; i += 3) {
    grouped += ` ${digits.slice(i, i + 3)}`;
  }
  return n < 0 || Object.is(n, -0) ? `-${grouped}` : grouped;
}

/** A count with its noun, French style: 0 and 1 take the singular ("0 convoi", "1 convoi", "2 convois"). */
export function countText(n: number, singular: string, plural: string): string {
  return `${formatGrouped(n)} ${Math.abs(n) < 2 ? singular : plural}`;
}

interface CalendarFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

function fieldsOf(d: DateTime | Date): CalendarFields {
  if (d instanceof Date) {
    return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() };
  }
  return d;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** "dd/MM/yyyy"; a JavaScript Date is read through its local fields. */
export function formatDate(d: DateTime | Date): string {
  const f = fieldsOf(d);
  return `${two(f.day)}/${two(f.month)}/${String(f.year).padStart(4, "0")}`;
}

/** "dd/MM/yyyy HH:mm". */
export function formatDateTime(d: DateTime | Date): string {
  const f = fieldsOf(d);
  return `${formatDate(d)} ${two(f.hour)}:${two(f.minute)}`;
}
