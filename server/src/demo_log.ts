// The demo's terminal log: one short line for what a person trying the app wants to see (what was
// sent or changed, what failed, the server's own warnings), none for the reads a phone repeats
// every few seconds; the demo accounts printed at start stay in view. Production keeps pino's JSON.

import { LogController, type FastifyReply, type FastifyRequest } from "fastify";

const LEVEL_WORDS: Readonly<Record<number, string>> = { 40: "attention", 50: "erreur", 60: "erreur grave" };

/** What the request hook hands the log for one answered request. */
export interface DemoRequest {
  readonly method: string;
  /** The path, with the query's "action" only: tokens sent in a query never reach the terminal. */
  readonly path: string;
  readonly status: number;
  readonly ms: number;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** "/vovev/api/auth.php?action=login&x=1" → "/vovev/api/auth.php?action=login". */
export function shownPath(url: string): string {
  const parsed = new URL(url, "http://local");
  const action = parsed.searchParams.get("action");
  return action === null ? parsed.pathname : `${parsed.pathname}?action=${action}`;
}

function clock(time: unknown): string {
  const at = new Date(typeof time === "number" ? time : Date.now());
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, "0")).join(":");
}

/** The line one pino record becomes, or undefined when the demo shows nothing of it. */
export function demoLogLine(record: unknown): string | undefined {
  if (!isObject(record)) {
    return undefined;
  }
  const request = record.demoRequest;
  if (isObject(request)) {
    const { method, path, status, ms } = request;
    // A successful read (a list, a receipt being polled, a static file) is not news.
    if (typeof status !== "number" || ((method === "GET" || method === "HEAD") && status < 400)) {
      return undefined;
    }
    return `${clock(record.time)} ${String(method)} ${String(path)} → ${status} (${typeof ms === "number" ? Math.round(ms) : "?"} ms)`;
  }
  const level = typeof record.level === "number" ? record.level : 30;
  const word = LEVEL_WORDS[level];
  if (word === undefined) {
    return undefined;
  }
  const err = isObject(record.err) && typeof record.err.message === "string" ? ` : ${record.err.message}` : "";
  return `${clock(record.time)} ${word} : ${typeof record.msg === "string" ? record.msg : ""}${err}`;
}

/** A pino destination that writes the demo's lines instead of the JSON records. */
export function demoLogStream(write: (text: string) => void): { write(chunk: string): void } {
  return {
    write(chunk) {
      for (const json of chunk.split("\n")) {
        if (json.trim() === "") {
          continue;
        }
        let record: unknown;
        try {
          record = JSON.parse(json);
        } catch {
          write(`${json}\n`);
          continue;
        }
        const line = demoLogLine(record);
        if (line !== undefined) {
          write(`${line}\n`);
        }
      }
    },
  };
}

/** One record per answered request, with what the demo's line shows, instead of fastify's two. */
export class DemoLogController extends LogController {
  override incomingRequest(): void {
    // Told once the request is answered, with its status.
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const demoRequest: DemoRequest = { method: request.method, path: shownPath(request.url), status: reply.statusCode, ms: reply.elapsedTime };
    request.log.info({ demoRequest });
  }
}
