// The convoy description carried by a signed bordereau QR, read from its short JSON keys.
// Text keys and "v" are strict about their JSON type; the numeric keys never fail.

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonMap = Readonly<Record<string, JsonValue>>;

export class QrPayloadFormatError extends Error {}

function text(json: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) {
    return undefined;
  }
  if (typeof value !== "string") {
    throw new QrPayloadFormatError(`"${key}" must be a text`);
  }
  return value;
}

/** A JSON number truncated toward zero; anything else (or a non-finite number) is absent. */
function truncated(value: unknown): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value)) {
    return undefined;
  }
  // "+ 0" turns the -0 of a small negative fraction into 0.
  return Math.trunc(value) + 0;
}

function version(value: unknown): number {
  if (value === undefined || value === null) {
    return 1;
  }
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new QrPayloadFormatError(`"v" must be an integer`);
  }
  return value;
}

/** A frozen deep copy; own keys are defined, never assigned, so "__proto__" stays an ordinary key. */
function frozenCopy(value: unknown): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") {
    return value;
  }
  if (typeof value === "number") {
    return Number.isFinite(value) ? value : null;
  }
  if (Array.isArray(value)) {
    return Object.freeze(value.map((element: unknown) => frozenCopy(element)));
  }
  if (typeof value === "object") {
    return frozenObject(value);
  }
  // undefined, functions and the like have no JSON form; JSON.stringify drops them too.
  return null;
}

function frozenObject(value: object): JsonMap {
  const entries = Object.entries(value)
    .filter(([, member]: [string, unknown]) => member !== undefined && typeof member !== "function")
    .map(([key, member]: [string, unknown]): [string, JsonValue] => [key, frozenCopy(member)]);
  return Object.freeze(Object.fromEntries(entries));
}

export class QrPayload {
  private constructor(
    readonly version: number,
    readonly reference: string,
    readonly bordereauNumber: string,
    readonly companyName: string,
    readonly declarantCategory: string,
    readonly approvalNumber: string,
    readonly originZone: string,
    readonly destinationZone: string,
    readonly recipientName: string,
    readonly category: string,
    readonly bagCount: number | undefined,
    readonly declaredKg: number,
    readonly vehiclePlate: string,
    readonly amountCfa: number,
    readonly paidAt: string,
    readonly keyId: string | undefined,
    /** The whole decoded object, unknown keys included, unmodifiable. */
    readonly raw: JsonMap,
  ) {}

  /** Raises QrPayloadFormatError when a text key or "v" holds a value of the wrong JSON type. */
  static fromJson(json: Readonly<Record<string, unknown>>): QrPayload {
    return new QrPayload(
      version(json["v"]),
      text(json, "r") ?? "",
      text(json, "b") ?? "",
      text(json, "dn") ?? "",
      text(json, "dc") ?? "",
      text(json, "ag") ?? "",
      text(json, "o") ?? "",
      text(json, "z") ?? "",
      text(json, "e") ?? "",
      text(json, "ct") ?? "",
      truncated(json["ns"]),
      truncated(json["kg"]) ?? 0,
      text(json, "pl") ?? "",
      truncated(json["m"]) ?? 0,
      text(json, "p") ?? "",
      text(json, "k"),
      frozenObject(json),
    );
  }

  toJson(): JsonMap {
    return this.raw;
  }
}
