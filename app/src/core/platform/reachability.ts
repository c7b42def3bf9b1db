// The reachability monitor: the browser's online flag and, where exposed, the Network Information
// API's connection type, turned into connection kinds, corrected by what our own requests met (a
// server that our requests cannot reach means no usable connection); and a scripted twin for tests.
import type { ServerAnswers } from "./server_answers";
import type { ConnectionKind, ReachabilityMonitor } from "./types";

const KIND_OF_TYPE: Readonly<Record<string, ConnectionKind>> = {
  cellular: "mobile",
  // A wide-area carrier network like cellular data: usable for sending.
  wimax: "mobile",
  wifi: "wifi",
  ethernet: "ethernet",
  bluetooth: "bluetooth",
  vpn: "vpn",
  none: "none",
  other: "other",
};

/**
 * The kinds for what the browser says. Most desktop and iOS browsers expose no connection type at
 * all (and others say "unknown" or "mixed"), so an online browser with no usable type is reported
 * as "wifi": the one honest fact is that it is online, and the app must work there. Offline always
 * wins over a stale type.
 */
export function kindsFor(online: boolean, type: string | undefined): ConnectionKind[] {
  if (!online) {
    return ["none"];
  }
  const kind = type === undefined ? undefined : KIND_OF_TYPE[type];
  return [kind ?? "wifi"];
}

function sameKinds(a: readonly ConnectionKind[], b: readonly ConnectionKind[]): boolean {
  return a.length === b.length && a.every((kind, i) => kind === b[i]);
}

/** Calls listeners with each new list, dropping a list equal to the one before. */
class KindsBroadcast {
  private readonly listeners = new Set<(kinds: ConnectionKind[]) => void>();
  private last: ConnectionKind[] | null = null;

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (kinds: ConnectionKind[]) => void, current: ConnectionKind[]): () => void {
    if (this.listeners.size === 0) {
      this.last = current;
    }
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  offer(kinds: ConnectionKind[]): void {
    if (this.last !== null && sameKinds(this.last, kinds)) {
      return;
    }
    this.last = kinds;
    for (const listener of [...this.listeners]) {
      listener([...kinds]);
    }
  }
}

/** What the monitor reads of `navigator`. */
export interface OnlineSource {
  readonly onLine: boolean;
  readonly connection?: unknown;
}

function connectionOf(source: OnlineSource): EventTarget | null {
  const connection = source.connection;
  return connection instanceof EventTarget ? connection : null;
}

function typeOf(source: OnlineSource): string | undefined {
  const connection = source.connection;
  if (typeof connection !== "object" || connection === null) {
    return undefined;
  }
  const type: unknown = Reflect.get(connection, "type");
  return typeof type === "string" ? type : undefined;
}

/** What the monitor needs of the record of our requests' answers. */
export type ServerReach = Pick<ServerAnswers, "reachable" | "onChange" | "probeNow" | "probeIfStale">;

export class BrowserReachability implements ReachabilityMonitor {
  private readonly broadcast = new KindsBroadcast();
  private readonly onEvent = (): void => this.broadcast.offer(this.read());
  // A new link may reach the server again: ask it at once rather than at the next probe.
  private readonly onLinkEvent = (): void => {
    this.server?.probeNow();
    this.onEvent();
  };
  private stopServerWatch: (() => void) | null = null;

  constructor(
    private readonly source: OnlineSource = navigator,
    private readonly events: EventTarget = window,
    private readonly server: ServerReach | null = null,
  ) {}

  current(): Promise<ConnectionKind[]> {
    // The answer is what is known now; a probe may tell otherwise soon after, as a change.
    this.server?.probeIfStale();
    return Promise.resolve(this.read());
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    // Listen to the browser only while someone listens to us.
    if (this.broadcast.size === 0) {
      this.events.addEventListener("online", this.onLinkEvent);
      this.events.addEventListener("offline", this.onEvent);
      connectionOf(this.source)?.addEventListener("change", this.onLinkEvent);
      this.stopServerWatch = this.server?.onChange(this.onEvent) ?? null;
    }
    const remove = this.broadcast.add(listener, this.read());
    let active = true;
    return () => {
      if (!active) {
        return;
      }
      active = false;
      remove();
      if (this.broadcast.size === 0) {
        this.events.removeEventListener("online", this.onLinkEvent);
        this.events.removeEventListener("offline", this.onEvent);
        connectionOf(this.source)?.removeEventListener("change", this.onLinkEvent);
        this.stopServerWatch?.();
        this.stopServerWatch = null;
      }
    };
  }

  private read(): ConnectionKind[] {
    const reachable = this.server?.reachable ?? true;
    return kindsFor(this.source.onLine && reachable, typeOf(this.source));
  }
}

/** The test twin: `emit` sets the current kinds and reports them as a change. */
export class ScriptedReachability implements ReachabilityMonitor {
  private readonly broadcast = new KindsBroadcast();

  constructor(private kinds: ConnectionKind[] = ["wifi"]) {}

  current(): Promise<ConnectionKind[]> {
    return Promise.resolve([...this.kinds]);
  }

  subscribe(listener: (kinds: ConnectionKind[]) => void): () => void {
    return this.broadcast.add(listener, [...this.kinds]);
  }

  emit(kinds: readonly ConnectionKind[]): void {
    this.kinds = [...kinds];
    this.broadcast.offer([...kinds]);
  }
}
