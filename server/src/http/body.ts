// Reading request bodies and query parameters. Bodies arrive as raw text (see the content-type
// parser in app.ts) so that a malformed body gets a French 400 here rather than a framework error.
import type { FastifyRequest } from "fastify";
import { ApiError, MESSAGES } from "./envelope";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Nesting deeper than any request of this API needs; deeper bodies are refused before they are parsed. */
export const MAX_JSON_DEPTH = 32;
export const TOO_DEEP_MESSAGE = `Requête invalide : le JSON est imbriqué sur plus de ${MAX_JSON_DEPTH} niveaux.`;

/** The deepest nesting of arrays and objects in a JSON text, counted outside strings in one pass. */
export function jsonDepth(raw: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) {
        i += 1; // the escaped character, whatever it is
      } else if (c === 0x22) {
        inString = false;
      }
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      deepest = Math.max(deepest, depth);
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return deepest;
}

function malformed(message: string = MESSAGES.malformedBody, champs?: Record<string, string>): ApiError {
  return new ApiError(400, "requete_invalide", message, champs);
}

/** The body as a JSON object; an absent body counts as {} only when `emptyAllowed`. */
export function readJsonObject(request: FastifyRequest, emptyAllowed = false): JsonObject {
  const raw: unknown = request.body;
  if (raw === undefined || raw === null || (typeof raw === "string" && raw.trim() === "")) {
    if (emptyAllowed) {
      return {};
    }
    throw malformed();
  }
  if (typeof raw !== "string") {
    throw malformed();
  }
  if (jsonDepth(raw) > MAX_JSON_DEPTH) {
    throw malformed(TOO_DEEP_MESSAGE);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw malformed("Requête invalide : le corps n’est pas un JSON valide.");
  }
  if (!isJsonObject(parsed)) {
    throw malformed();
  }
  return parsed;
}

function wrongType(name: string, expected: string): ApiError {
  return malformed(`Requête invalide : le champ « ${name} » doit être ${expected}.`, { [name]: `Doit être ${expected}.` });
}

/** Typed access to the members of a body: absent or null gives undefined, another type a 400. */
export class BodyReader {
  constructor(private readonly body: JsonObject) {}

  private value(name: string): JsonValue | undefined {
    return Object.hasOwn(this.body, name) ? this.body[name] : undefined;
  }

  /** The member, absent or null as undefined; one that fails `is` is a 400 saying it must be `expected`. */
  private typed<T extends JsonValue>(name: string, expected: string, is: (value: JsonValue) => value is T): T | undefined {
    const value = this.value(name);
    if (value === undefined || value === null) {
      return undefined;
    }
    if (!is(value)) {
      throw wrongType(name, expected);
    }
    return value;
  }

  text(name: string): string | undefined {
    return this.typed(name, "un texte", (value) => typeof value === "string");
  }

  number(name: string): number | undefined {
    return this.typed(name, "un nombre", (value): value is number => typeof value === "number" && Number.isFinite(value));
  }

  integer(name: string): number | undefined {
    const value = this.number(name);
    return value === undefined ? undefined : Math.trunc(value);
  }

  boolean(name: string): boolean | undefined {
    return this.typed(name, "un booléen", (value) => typeof value === "boolean");
  }

  object(name: string): JsonObject | undefined {
    return this.typed(name, "un objet", isJsonObject);
  }

  list(name: string): JsonValue[] | undefined {
    return this.typed(name, "une liste", (value) => Array.isArray(value));
  }
}

/** A query parameter given once as text; repeated or absent parameters give undefined. */
export function queryText(request: FastifyRequest, name: string): string | undefined {
  const query: unknown = request.query;
  if (!isJsonObject(query) || !Object.hasOwn(query, name)) {
    return undefined;
  }
  const value = query[name];
  return typeof value === "string" ? value : undefined;
}
