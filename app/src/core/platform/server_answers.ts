// What our own requests to the server meet. A phone on a network that reaches nothing (no data
// credit, a captive portal, a dead relay) still says it is online; so a request that fails on the
// network, or gets no answer in time, counts as "server unreachable" until a request is answered
// again. While unreachable, a light probe asks the server again, less and less often.
import { Listeners } from "./listeners";
import { HttpFailure, type Clock, type HttpClient, type HttpRequest, type HttpResponse, type Timers } from "./types";

/** Asks the server at this origin for anything at all: true when it answered, whatever it said. */
export type ServerProbe = (origin: string) => Promise<boolean>;

export interface ServerAnswersOptions {
  /** A request unanswered this long counts as a time-out (the API client gives up at the same time). */
  readonly timeoutMs?: number;
  /** Delay of the first probe after a failure; it doubles after each failed probe, up to `maxProbeDelayMs`. */
  readonly firstProbeDelayMs?: number;
  readonly maxProbeDelayMs?: number;
}

const DEFAULTS = { timeoutMs: 25_000, firstProbeDelayMs: 1_000, maxProbeDelayMs: 30_000 } as const;

export class ServerAnswers {
  private unreachableOrigin: string | null = null;
  private readonly listeners = new Listeners();
  private readonly options: Required<ServerAnswersOptions>;
  private probeDelayMs: number;
  private cancelProbeTimer: (() => void) | null = null;
  private probing = false;
  private lastProbeAt = -Infinity;

  constructor(
    private readonly probe: ServerProbe,
    private readonly timers: Timers,
    private readonly clock: Clock,
    options: ServerAnswersOptions = {},
  ) {
    this.options = { ...DEFAULTS, ...options };
    this.probeDelayMs = this.options.firstProbeDelayMs;
  }

  /** False from a network failure or a time-out until the server answers again. */
  get reachable(): boolean {
    return this.unreachableOrigin === null;
  }

  /** Called on each change of `reachable`. */
  onChange(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The client, reporting here what each of its requests meets. */
  watch(client: HttpClient): HttpClient {
    return { send: (request) => this.sendWatched(client, request) };
  }

  /** The server answered something: it is reachable. */
  answered(): void {
    this.cancelProbe();
    this.probeDelayMs = this.options.firstProbeDelayMs;
    if (this.unreachableOrigin !== null) {
      this.unreachableOrigin = null;
      this.listeners.call();
    }
  }

  /** A request to this address failed on the network or timed out. */
  failed(url: string): void {
    const wasReachable = this.unreachableOrigin === null;
    this.unreachableOrigin = originOf(url);
    if (wasReachable) {
      this.scheduleProbe();
      this.listeners.call();
    }
  }

  /** A hint that the network may be back (the device reports a new link, the app comes to the front). */
  probeNow(): void {
    if (this.unreachableOrigin === null) {
      return;
    }
    this.cancelProbe();
    this.probeDelayMs = this.options.firstProbeDelayMs;
    void this.runProbe();
  }

  /**
   * Someone wants the network now (a screen asks whether it is connected): while the server is
   * held unreachable, ask it at once unless a probe went out within the shortest delay. The
   * growing delay of the background probes is kept.
   */
  probeIfStale(): void {
    if (this.unreachableOrigin !== null && this.clock.now() - this.lastProbeAt >= this.options.firstProbeDelayMs) {
      void this.runProbe();
    }
  }

  private async sendWatched(client: HttpClient, request: HttpRequest): Promise<HttpResponse> {
    let settled = false;
    const timer = this.timers.setTimeout(() => {
      if (!settled) {
        this.failed(request.url);
      }
    }, this.options.timeoutMs);
    try {
      const answer = await client.send(request);
      this.answered();
      return answer;
    } catch (failure) {
      if (failure instanceof HttpFailure && failure.kind === "socket") {
        this.failed(request.url);
      } else if (failure instanceof HttpFailure && failure.kind === "redirect_blocked") {
        // A hidden redirect is still an answer from the server.
        this.answered();
      }
      throw failure;
    } finally {
      settled = true;
      this.timers.clearTimeout(timer);
    }
  }

  private scheduleProbe(): void {
    this.cancelProbe();
    const handle = this.timers.setTimeout(() => {
      this.cancelProbeTimer = null;
      void this.runProbe();
    }, this.probeDelayMs);
    this.cancelProbeTimer = () => this.timers.clearTimeout(handle);
  }

  private cancelProbe(): void {
    this.cancelProbeTimer?.();
    this.cancelProbeTimer = null;
  }

  /** One probe at a time; its result counts only while the server is still held unreachable. */
  private async runProbe(): Promise<void> {
    const origin = this.unreachableOrigin;
    if (origin === null || this.probing) {
      return;
    }
    this.probing = true;
    this.lastProbeAt = this.clock.now();
    let answered: boolean;
    try {
      answered = await this.probe(origin);
    } catch {
      answered = false;
    } finally {
      this.probing = false;
    }
    if (this.unreachableOrigin === null) {
      return;
    }
    if (answered) {
      this.answered();
      return;
    }
    this.probeDelayMs = Math.min(this.probeDelayMs * 2, this.options.maxProbeDelayMs);
    this.scheduleProbe();
  }

}

const PROBE_TIMEOUT_MS = 10_000;

/**
 * The browser's probe: a HEAD of the origin's root. No CORS is asked for (an opaque answer is an
 * answer), nothing is cached, and the service worker answers HEAD requests from nowhere but the network.
 */
export const headProbe: ServerProbe = async (origin) => {
  try {
    await fetch(`${origin}/`, { method: "HEAD", mode: "no-cors", cache: "no-store", credentials: "omit", signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    return true;
  } catch {
    return false;
  }
};

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}
