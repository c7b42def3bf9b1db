// The Idempotency-Key request header: a client that repeats a request with the same key gets the
// first answer again, and nothing is done twice. Answers are kept per caller and key for at least
// a day; the same key with another body is refused. Only successful answers are kept, so a
// refused request may be corrected and sent again under its key.
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes } from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Db } from "../db/database";
import { num, optNum, optRow, optText, text } from "../db/row";
import { DAY_MS, isoAt, MINUTE_MS } from "../time";
import { ApiError } from "./envelope";
import type { JsonObject, JsonValue } from "./body";
import { sql } from "kysely";
import * as q from "../db/query";
import { transaction } from "../db/transaction";

const HEADER = "idempotency-key";
const KEPT_MS = 2 * DAY_MS;
// A first request that never finished (the server stopped meanwhile) no longer holds its key.
const ABANDONED_MS = 2 * MINUTE_MS;
const KEY_FORMAT = /^[\x21-\x7e]{8,255}$/;

export const IdempotencyMessages = {
  invalid: "En-tête Idempotency-Key invalide : une clé de 8 à 255 caractères imprimables est attendue.",
  reused: "Cette clé d’idempotence a déjà servi pour une autre requête : envoyez une nouvelle clé pour une nouvelle demande.",
  inProgress: "La même demande est déjà en cours de traitement. Patientez puis réessayez.",
} as const;

export interface KeptAnswer {
  statusCode: number;
  body: unknown;
}

/** The key sent with the request (a quoted or bare text), undefined without the header. */
export function idempotencyKey(request: FastifyRequest): string | undefined {
  const raw = request.headers[HEADER];
  if (raw === undefined) {
    return undefined;
  }
  const value = (Array.isArray(raw) ? raw.join(",") : raw).trim();
  const key = value.length >= 2 && value.startsWith("\"") && value.endsWith("\"") ? value.slice(1, -1) : value;
  if (!KEY_FORMAT.test(key)) {
    throw new ApiError(400, "idempotence_invalide", IdempotencyMessages.invalid);
  }
  return key;
}

/**
 * The body in one canonical text: members sorted, so the same request hashes alike however it was
 * written. Built with an explicit stack rather than recursion, so no nesting can overflow the
 * call stack (the body reader bounds the depth as well).
 */
export function canonical(root: JsonValue): string {
  const parts: string[] = [];
  // Each item is a value to write, or a text (punctuation) to write as it is.
  const stack: ({ value: JsonValue } | string)[] = [{ value: root }];
  while (stack.length > 0) {
    const item = stack.pop();
    if (item === undefined) {
      break;
    }
    if (typeof item === "string") {
      parts.push(item);
      continue;
    }
    const { value } = item;
    const pending: ({ value: JsonValue } | string)[] = [];
    if (Array.isArray(value)) {
      pending.push("[");
      value.forEach((element, index) => pending.push(...(index === 0 ? [] : [","]), { value: element }));
      pending.push("]");
    } else if (value !== null && typeof value === "object") {
      pending.push("{");
      Object.keys(value).sort().forEach((name, index) => pending.push(`${index === 0 ? "" : ","}${JSON.stringify(name)}:`, { value: value[name] ?? null }));
      pending.push("}");
    } else {
      parts.push(JSON.stringify(value));
      continue;
    }
    // Pushed in reverse, so the first piece is popped first.
    for (let i = pending.length - 1; i >= 0; i--) {
      const piece = pending[i];
      if (piece !== undefined) {
        stack.push(piece);
      }
    }
  }
  return parts.join("");
}

const sha256 = (data: string): string => createHash("sha256").update(data, "utf8").digest("hex");

function answerKey(scope: string, key: string): Buffer {
  return Buffer.from(hkdfSync("sha256", key, scope, "quva idempotent answer", 32));
}

function seal(scope: string, key: string, answer: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", answerKey(scope, key), iv);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(answer), "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString("base64")).join(".");
}

function open(scope: string, key: string, stored: string): unknown {
  const [iv, tag, sealed] = stored.split(".").map((part) => Buffer.from(part, "base64"));
  if (iv === undefined || tag === undefined || sealed === undefined) {
    throw new Error("Réponse conservée illisible.");
  }
  const decipher = createDecipheriv("aes-256-gcm", answerKey(scope, key), iv);
  decipher.setAuthTag(tag);
  return JSON.parse(Buffer.concat([decipher.update(sealed), decipher.final()]).toString("utf8"));
}

export type Reservation =
  | { kind: "new"; id: number }
  | { kind: "repeat"; answer: KeptAnswer };

/**
 * Claims the key for this request, or gives the answer kept for it. One transaction, and the key is
 * unique per caller: two requests with one key, on one server instance or two, cannot both claim
 * it. Throws 422 for the key used with another body and 409 while the first request with this key
 * is still running.
 */
export async function reserve(db: Db, scope: string, key: string, body: JsonObject, nowMs: number): Promise<Reservation> {
  return await transaction(db, async (db): Promise<Reservation> => {
    (await q.run(db, sql`DELETE FROM idempotency_keys WHERE created_at <= ${isoAt(nowMs - KEPT_MS)}`));
    const keyHash = sha256(key);
    const requestHash = sha256(canonical(body));
    const row = optRow((await q.first(db, sql`SELECT id, request_hash, status_code, answer, created_at FROM idempotency_keys WHERE scope = ${scope} AND key_hash = ${keyHash}`)));
    if (row !== undefined) {
      if (text(row, "request_hash") !== requestHash) {
        throw new ApiError(422, "idempotence_reutilisee", IdempotencyMessages.reused);
      }
      const statusCode = optNum(row, "status_code");
      const answer = optText(row, "answer");
      if (statusCode !== undefined && answer !== undefined) {
        return { kind: "repeat", answer: { statusCode, body: open(scope, key, answer) } };
      }
      if (Date.parse(text(row, "created_at")) > nowMs - ABANDONED_MS) {
        throw new ApiError(409, "requete_en_cours", IdempotencyMessages.inProgress, undefined, { "retry-after": "2" });
      }
      (await q.run(db, sql`UPDATE idempotency_keys SET created_at = ${isoAt(nowMs)} WHERE id = ${num(row, "id")}`));
      return { kind: "new", id: num(row, "id") };
    }
    const id = await q.insertId(db, sql`INSERT INTO idempotency_keys (scope, key_hash, request_hash, created_at)
        VALUES (${scope}, ${keyHash}, ${requestHash}, ${isoAt(nowMs)}) RETURNING id`);
    return { kind: "new", id };
  });
}

// A repeat sent while the first request runs (a phone that timed out and resent at once, or two
// server instances behind the proxy) waits this long for the first answer before being told 409.
const WAIT_FOR_FIRST_MS = 3_000;
const WAIT_STEP_MS = 25;

async function reserveWaiting(db: Db, scope: string, key: string, body: JsonObject, now: () => number): Promise<Reservation> {
  const started = Date.now();
  for (;;) {
    try {
      return await reserve(db, scope, key, body, now());
    } catch (error) {
      if (!(error instanceof ApiError) || error.statusCode !== 409 || Date.now() - started >= WAIT_FOR_FIRST_MS) {
        throw error;
      }
      await new Promise((done) => setTimeout(done, WAIT_STEP_MS));
    }
  }
}

/** Keeps the successful answer of a claimed key; call it inside the transaction that did the work. */
export async function keepAnswer(db: Db, id: number, scope: string, key: string, answer: KeptAnswer): Promise<void> {
  (await q.run(db, sql`UPDATE idempotency_keys SET status_code = ${answer.statusCode}, answer = ${seal(scope, key, answer.body)} WHERE id = ${id}`));
}

/** Frees a claimed key whose request was refused or failed: the next try runs again. */
export async function release(db: Db, id: number): Promise<void> {
  (await q.run(db, sql`DELETE FROM idempotency_keys WHERE id = ${id} AND answer IS NULL`));
}

/** Keeps the answer of this run; call it with the transaction that does the work, so both commit together. */
export type KeepAnswer = (answer: KeptAnswer, trx: Db) => Promise<void>;

/**
 * Runs `work` once per key: a repeat answers what the first run answered. `work` may keep its
 * answer itself inside its own transaction (through `keep`); a successful answer it did not keep
 * is kept when it returns. Without the header, `work` simply runs.
 */
export async function runOncePerKey(
  request: FastifyRequest,
  scope: string,
  body: JsonObject,
  work: (keep: KeepAnswer) => Promise<KeptAnswer> | KeptAnswer,
): Promise<KeptAnswer> {
  const key = idempotencyKey(request);
  if (key === undefined) {
    return work(() => Promise.resolve());
  }
  const { db, now } = request.server.quva;
  const reservation = await reserveWaiting(db, scope, key, body, now);
  if (reservation.kind === "repeat") {
    return reservation.answer;
  }
  let kept = false;
  const keep: KeepAnswer = async (answer, trx) => {
    await keepAnswer(trx, reservation.id, scope, key, answer);
    kept = true;
  };
  try {
    const answer = await work(keep);
    if (!kept && answer.statusCode >= 200 && answer.statusCode < 300) {
      await keep(answer, db);
    } else if (!kept) {
      await release(db, reservation.id);
    }
    return answer;
  } catch (error) {
    await release(db, reservation.id);
    throw error;
  }
}
