// The HTTP client over fetch, in the browser and in Node alike. GET follows redirects; POST asks for
// them by hand: Node hands back the real 3xx with its location, a browser only an opaque redirect,
// which is reported as blocked rather than letting fetch re-send the POST somewhere as a GET.
import { HttpFailure, type HttpClient, type HttpRequest, type HttpResponse } from "./types";

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

// Node reports handshake, certificate and protocol failures as the same TypeError as a lost socket;
// its cause's code tells them apart. A browser gives no cause: every TypeError there is the network.
const NOT_A_SOCKET_FAILURE = /^(ERR_SSL|ERR_TLS|HPE_)|CERT|SELF_SIGNED|UNABLE_TO_(GET|VERIFY)/;

function causeOf(error: Error): { code: string; message: string } | null {
  const cause: unknown = error.cause;
  if (typeof cause !== "object" || cause === null) {
    return null;
  }
  const code: unknown = Reflect.get(cause, "code");
  const message: unknown = Reflect.get(cause, "message");
  return typeof code === "string" ? { code, message: typeof message === "string" ? message : code } : null;
}

export function toHttpFailure(error: unknown): HttpFailure {
  if (error instanceof HttpFailure) {
    return error;
  }
  if (error instanceof TypeError) {
    const cause = causeOf(error);
    if (cause !== null && NOT_A_SOCKET_FAILURE.test(cause.code)) {
      return new HttpFailure("other", cause.message.trim());
    }
    return new HttpFailure("socket", error.message);
  }
  return new HttpFailure("other", error instanceof Error ? error.message : String(error));
}

class FetchedResponse implements HttpResponse {
  constructor(
    readonly status: number,
    private readonly headers: Headers,
    readonly body: Uint8Array,
  ) {}

  header(name: string): string | null {
    return this.headers.get(name);
  }
}

export class FetchHttpClient implements HttpClient {
  // Looked up at each call, so a test (or a wrapper installed later) sees its own fetch.
  constructor(private readonly fetchFn: FetchFunction = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const init: RequestInit = {
      method: request.method,
      headers: { ...request.headers },
      redirect: request.method === "GET" ? "follow" : "manual",
      // Tokens travel in headers; nothing of this app belongs in the HTTP cache.
      cache: "no-store",
    };
    if (request.body !== undefined) {
      init.body = request.body;
    }
    try {
      const response = await this.fetchFn(request.url, init);
      if (response.type === "opaqueredirect") {
        throw new HttpFailure("redirect_blocked", "redirect hidden by the browser");
      }
      const body = new Uint8Array(await response.arrayBuffer());
      return new FetchedResponse(response.status, response.headers, body);
    } catch (error) {
      throw toHttpFailure(error);
    }
  }
}
