// Dates as the server stores and answers them: ISO 8601 in UTC with milliseconds, so that text
// order is time order in SQL comparisons.

export type Clock = () => number;

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

export const MINUTE_MS = 60_000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;
