// Reading the entries of a stored list: each entry is the JSON text of one record, and an entry
// that cannot be read is skipped rather than failing the whole list.
import type { DateTime } from "../../models/date_time";
import { isJsonObject, type JsonObject } from "../../models/json_reader";

/**
 * One entry through its record's reader; undefined when it is not a JSON object or when the reader
 * refuses it. Only a refusal of the data is absorbed: any other failure (the models' clock not set,
 * a bug) is passed on, so that entries are never dropped for a reason that is not theirs.
 */
export function decodeEntry<T>(text: string, read: (json: JsonObject) => T): T | undefined {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? read(json) : undefined;
  } catch (failure) {
    if (failure instanceof SyntaxError || failure instanceof TypeError) {
      return undefined;
    }
    throw failure;
  }
}

/** Every readable entry, in stored order. */
export function decodeEntries<T>(texts: readonly string[], read: (json: JsonObject) => T): T[] {
  const records: T[] = [];
  for (const text of texts) {
    const record = decodeEntry(text, read);
    if (record !== undefined) {
      records.push(record);
    }
  }
  return records;
}

/** A new list, newest first; records of the same instant keep their order. */
export function newestFirst<T extends { readonly createdAt: DateTime }>(records: readonly T[]): T[] {
  return [...records].sort((a, b) => b.createdAt.compareTo(a.createdAt));
}
