// French display formats shared by the records and screens: grouped whole numbers and the two
// fixed date patterns, written from a date's own fields (no zone conversion).
import type { DateTime } from "./date_time";

const grouping = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 0, useGrouping: true });

/** "#,###" in fr-FR, with the locale's narrow and ordinary no-break spaces turned into spaces. */
export function formatGrouped(n: number): string {
  return grouping.format(n).replace(/[\u202F\u00A0]/g, " ");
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
