// Lenient readers of JSON members shared by the records: several names may carry one field, the
// first present non-null value wins, and a value of the wrong JSON type fails the whole record.

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The member's own value (never one inherited from Object.prototype). */
export function member(json: JsonObject, name: string): unknown {
  return Object.hasOwn(json, name) ? json[name] : undefined;
}

/** The first of `names` present with a non-null value, with its name for the error text. */
export function firstPresent(json: JsonObject, names: readonly string[]): [string, unknown] | undefined {
  for (const name of names) {
    const value = member(json, name);
    if (value !== undefined && value !== null) {
      return [name, value];
    }
  }
  return undefined;
}

/** The first present of `names`, which must pass `is` (`what` it must be names it in the error). */
function readPresent<T>(json: JsonObject, names: readonly string[], what: string, is: (value: unknown) => value is T): T | undefined {
  const found = firstPresent(json, names);
  if (found === undefined) {
    return undefined;
  }
  if (!is(found[1])) {
    throw new TypeError(`"${found[0]}" must be ${what}`);
  }
  return found[1];
}

export function readText(json: JsonObject, names: readonly string[]): string | undefined {
  return readPresent(json, names, "a text", (value) => typeof value === "string");
}

/** A number taken as it is (real fields). */
export function readNumber(json: JsonObject, names: readonly string[]): number | undefined {
  return readPresent(json, names, "a number", (value) => typeof value === "number");
}

/** A number truncated toward zero (integer fields). */
export function readInt(json: JsonObject, names: readonly string[]): number | undefined {
  const value = readNumber(json, names);
  // Math.trunc(-0.5) is -0; an integer field keeps plain 0.
  return value === undefined ? undefined : Math.trunc(value) || 0;
}

export function readBool(json: JsonObject, names: readonly string[]): boolean | undefined {
  return readPresent(json, names, "a boolean", (value) => typeof value === "boolean");
}

/** A member that must be an object when present (null counts as absent). */
export function readObject(json: JsonObject, name: string): JsonObject | undefined {
  const value = member(json, name);
  if (value === undefined || value === null) {
    return undefined;
  }
  if (!isJsonObject(value)) {
    throw new TypeError(`"${name}" must be an object`);
  }
  return value;
}

/** The objects of the list under `name`, other elements skipped; absent is none, a non-list fails. */
export function readObjectList(json: JsonObject, name: string): JsonObject[] {
  const value = member(json, name);
  if (value === undefined || value === null) {
    return [];
  }
  if (!Array.isArray(value)) {
    throw new TypeError(`"${name}" must be a list`);
  }
  return value.filter(isJsonObject);
}

/** The text form of any JSON value, as role and permission codes are kept. */
export function jsonTextForm(value: unknown): string {
  if (typeof value === "string") {
    return value;
  }
  if (typeof value === "number" || typeof value === "boolean" || value === null || value === undefined) {
    return String(value);
  }
  return JSON.stringify(value);
}

/** A list member read as texts; anything other than a list is ignored. */
export function readTextList(json: JsonObject, name: string): string[] {
  const value = member(json, name);
  return Array.isArray(value) ? value.map((element: unknown) => jsonTextForm(element)) : [];
}

/** Small stable hash of a list of JSON-able values, for records with an equality of their own. */
export function hashOf(parts: readonly unknown[]): number {
  const text = JSON.stringify(parts);
  let hash = 0;
  for (let i = 0; i < text.length; i++) {
    hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  }
  return hash;
}
