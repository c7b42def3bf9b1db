// What every server operation shares: addresses, headers and token, the time-out, same-origin
// temporary redirects of a POST, reading the JSON answer, and turning failures into ApiException.
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse, type Timers } from "../platform/types";
import type { ServerDateSink } from "../services/server_clock";
import type { StorageService } from "../services/storage_service";
import { isJsonObject, jsonTextForm, type JsonObject } from "../../models/json_reader";
import { ApiException, ApiMessages } from "./api_exception";

export type JsonValue = string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };
export type JsonBody = Readonly<Record<string, JsonValue>>;

export interface ApiClientConfig {
  /** Scheme, host and port of the server: the prefix of every address and the "Origin" header. */
  readonly apiOrigin: string;
  readonly timeoutMs?: number;
  /** Told the Date header of every answer, so the phone knows how far its clock is from the server's. */
  readonly serverClock?: ServerDateSink;
  /** False: operations go without their Idempotency-Key (a server on another origin that does not allow it). Default true. */
  readonly sendIdempotencyKey?: boolean;
}

export interface RequestOptions {
  /** Sent instead of the stored token; an empty text sends none. */
  readonly token?: string;
  /**
   * Leave the stored session alone on a 401. For a request about a session that is no longer the
   * stored one (revoking a signed-out token), whose refusal says nothing about the current session.
   */
  readonly keepSessionOn401?: boolean;
  /**
   * Sent as the Idempotency-Key header: the server answers a repeat of the same key with its first
   * answer and does nothing twice. The same key goes with every send of one operation.
   */
  readonly idempotencyKey?: string;
}

const DEFAULT_TIMEOUT_MS = 25_000;
const MAX_REDIRECT_HOPS = 3;

export class ApiTransport {
  readonly apiOrigin: string;
  private readonly timeoutMs: number;
  private readonly serverClock: ServerDateSink | undefined;
  private readonly sendIdempotencyKey: boolean;

  constructor(
    readonly client: HttpClient,
    readonly storage: StorageService,
    config: ApiClientConfig,
    private readonly timers: Timers,
  ) {
    this.apiOrigin = config.apiOrigin.replace(/\/+$/, "");
    if (!/^https?:\/\/[^/]+$/.test(this.apiOrigin)) {
      throw new Error(`ApiClient needs an absolute API origin, not "${config.apiOrigin}"`);
    }
    this.timeoutMs = config.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.serverClock = config.serverClock;
    this.sendIdempotencyKey = config.sendIdempotencyKey ?? true;
  }

  /** The full address of a path under the API origin, e.g. "/vovev/api/auth.php?action=me". */
  url(path: string): string {
    return this.apiOrigin + path;
  }

  _headers(): Record<string, string> {
    return {
      "Content-Type": "application/json; charset=utf-8",
      Accept: "application/json",
      // Browsers drop this header (they set Origin themselves); other clients send it as written.
      Origin: this.apiOrigin,
    };
  }

  _get(address: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.mapFailures(async () => {
      const headers = await this.headersWithToken(options.token);
      const answer = await this.sendWithinLimit({ method: "GET", url: address, headers });
      await this.afterAnswer(answer, options);
      return answer;
    });
  }

  _post(address: string, body: JsonBody, options: RequestOptions = {}): Promise<HttpResponse> {
    return this.mapFailures(async () => {
      const headers = await this.headersWithToken(options.token);
      if (options.idempotencyKey !== undefined && this.sendIdempotencyKey) {
        headers["Idempotency-Key"] = `"${options.idempotencyKey}"`;
      }
      const text = JSON.stringify(body);
      let url = address;
      let answer = await this.sendWithinLimit({ method: "POST", url, headers, body: text });
      // Only temporary redirects keep the method and body; follow them on the same origin only, so
      // the token and the body never go to another host.
      for (let hop = 0; hop < MAX_REDIRECT_HOPS && (answer.status === 307 || answer.status === 308); hop++) {
        const next = this._sameOriginRedirect(url, answer);
        if (next === null) {
          break;
        }
        url = next;
        answer = await this.sendWithinLimit({ method: "POST", url, headers, body: text });
      }
      await this.afterAnswer(answer, options);
      return answer;
    });
  }

  /** The address a 307/308 leads to when it stays on the same origin; the same address when it names none. */
  _sameOriginRedirect(address: string, answer: HttpResponse): string | null {
    const location = answer.header("location")?.trim() ?? "";
    if (location === "") {
      return address;
    }
    try {
      const here = new URL(address);
      const next = new URL(location, here);
      const sameOrigin = next.protocol === here.protocol && next.hostname === here.hostname && next.port === here.port;
      return sameOrigin ? next.href : null;
    } catch {
      return null;
    }
  }

  /** The answer's JSON object; an empty object for anything else (no body, not UTF-8, not JSON, not an object). */
  _parseJson(answer: HttpResponse): JsonObject {
    try {
      const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(answer.body));
      return isJsonObject(value) ? value : {};
    } catch {
      return {};
    }
  }

  /** The success test of every operation: the expected status and "ok" exactly true. */
  _isSuccess(answer: HttpResponse, json: JsonObject, status = 200): boolean {
    return answer.status === status && json.ok === true;
  }

  async _handleErrorResponse(answer: HttpResponse, json: JsonObject): Promise<never> {
    const status = answer.status;
    const { message, error, champs } = json;
    let text: string;
    if (typeof message === "string") {
      text = message;
    } else if (typeof error === "string") {
      text = error;
    } else if (status >= 300 && status <= 399) {
      text = ApiMessages.redirection(status);
    } else {
      text = ApiMessages.general(status);
    }
    // An expired session, or an account the server has suspended since the sign-in: no screen may
    // go on in its name, and the login says why.
    if (status === 401 || (status === 403 && error === "suspendu")) {
      await this.storage.invalidateSession(text);
    }
    let fieldErrors: Record<string, string> | undefined;
    if (isJsonObject(champs)) {
      fieldErrors = {};
      for (const [name, value] of Object.entries(champs)) {
        fieldErrors[name] = jsonTextForm(value);
      }
    }
    throw new ApiException(text, {
      statusCode: status,
      error: typeof error === "string" ? error : undefined,
      fieldErrors,
    });
  }

  private async headersWithToken(token: string | undefined): Promise<Record<string, string>> {
    const chosen = token ?? (await this.storage.getAuthToken()) ?? "";
    const headers = this._headers();
    if (chosen !== "") {
      headers.Authorization = `Bearer ${chosen}`;
    }
    return headers;
  }

  private async afterAnswer(answer: HttpResponse, options: RequestOptions): Promise<void> {
    await this.serverClock?.observe(answer.header("date"));
    // Cleared before the caller sees the answer, so no screen goes on with a dead session.
    if (answer.status === 401 && options.keepSessionOn401 !== true) {
      const { message } = this._parseJson(answer);
      await this.storage.invalidateSession(typeof message === "string" ? message : undefined);
    }
  }

  /**
   * One request with its own time limit. Past the limit the caller is told "timeout"; the request
   * itself is not cancelled, and its late answer (or failure) is dropped.
   */
  private sendWithinLimit(request: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = this.timers.setTimeout(() => {
        if (!settled) {
          settled = true;
          reject(new ApiException(ApiMessages.timeout, { error: "timeout" }));
        }
      }, this.timeoutMs);
      const settle = (then: () => void): void => {
        if (!settled) {
          settled = true;
          this.timers.clearTimeout(timer);
          then();
        }
      };
      this.client.send(request).then(
        (answer) => settle(() => resolve(answer)),
        (failure: unknown) => settle(() => reject(failure instanceof Error ? failure : new Error(String(failure)))),
      );
    });
  }

  /** Callers see a result or an ApiException, nothing else. */
  private async mapFailures<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (failure) {
      throw transportException(failure);
    }
  }
}

function transportException(failure: unknown): ApiException {
  if (failure instanceof ApiException) {
    return failure;
  }
  if (failure instanceof HttpFailure) {
    switch (failure.kind) {
      case "socket":
        return new ApiException(ApiMessages.network, { error: "network_error" });
      case "redirect_blocked":
        // The browser hides a redirect's status and location: only that it was a redirection is known.
        return new ApiException(ApiMessages.redirection("3xx"));
      case "other":
        return new ApiException(ApiMessages.otherPrefix + failure.message);
    }
  }
  return new ApiException(ApiMessages.otherPrefix + (failure instanceof Error ? failure.message : String(failure)));
}
