// The PostgreSQL connections of one server instance. The URL may name several hosts
// (postgres://user:pass@primary:5432,standby:5432/quva?target_session_attrs=read-write), as libpq
// allows: connections go to the first host that accepts writes. When that host stops answering
// (killed, or demoted), the next connection looks again, so a promoted standby is found without a
// restart.
import pg from "pg";

interface Host {
  readonly host: string;
  readonly port: number;
}

export interface PostgresTarget {
  readonly hosts: readonly Host[];
  readonly config: pg.ClientConfig;
  readonly readWrite: boolean;
}

/** Splits a postgres:// URL into its hosts and the rest of the connection settings. */
export function parsePostgresUrl(url: string): PostgresTarget {
  const match = /^(postgres(?:ql)?:\/\/)(?:([^@/]*)@)?([^/?#]*)(.*)$/.exec(url);
  if (match === null) {
    throw new Error("QUVA_DATABASE_URL : adresse postgres:// attendue.");
  }
  const [, scheme = "postgres://", credentials, hostList = "", rest = ""] = match;
  const hosts = hostList.split(",").filter((entry) => entry.length > 0).map((entry): Host => {
    const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
    const [host, port] = bracketed === null ? entry.split(":") : [bracketed[1], bracketed[2]];
    return { host: decodeURIComponent(host ?? "localhost"), port: port === undefined || port === "" ? 5432 : Number(port) };
  });
  const single = new URL(`${scheme}${credentials === undefined ? "" : `${credentials}@`}placeholder${rest}`);
  const params = single.searchParams;
  const attrs = params.get("target_session_attrs") ?? "any";
  if (!["any", "read-write", "primary"].includes(attrs)) {
    throw new Error(`QUVA_DATABASE_URL : target_session_attrs=${attrs} non pris en charge (any ou read-write).`);
  }
  const config: pg.ClientConfig = {
    user: single.username === "" ? undefined : decodeURIComponent(single.username),
    password: single.password === "" ? undefined : decodeURIComponent(single.password),
    database: single.pathname.length > 1 ? decodeURIComponent(single.pathname.slice(1)) : undefined,
    connectionTimeoutMillis: Number(params.get("connect_timeout") ?? 5) * 1000,
    application_name: params.get("application_name") ?? "quva-rovaz",
    // An answered write is on disk, and on the synchronous standby when the primary names one,
    // whatever the server's own default says.
    options: "-c synchronous_commit=on",
  };
  return { hosts: hosts.length === 0 ? [{ host: "localhost", port: 5432 }] : hosts, config, readWrite: attrs !== "any" };
}

// Failures after which the host in use is looked for again: the connection itself was lost, or the
// server is shutting down, starting, or read-only (a standby).
const LOST_CONNECTION = new Set(["57P01", "57P02", "57P03", "25006", "08000", "08003", "08006", "08001", "08004"]);

function lostConnection(error: unknown): boolean {
  if (typeof error !== "object" || error === null) {
    return false;
  }
  const code = "code" in error ? String(error.code) : undefined;
  if (code !== undefined && (LOST_CONNECTION.has(code) || code.startsWith("E"))) {
    // E…: ECONNREFUSED, ECONNRESET, EPIPE from the socket.
    return true;
  }
  return error instanceof Error && /Connection terminated|connection timeout|Client has encountered a connection error/i.test(error.message);
}

export class FailoverPool {
  readonly options: object;
  private readonly target: PostgresTarget;
  private current: Promise<pg.Pool> | undefined;
  private ended = false;
  // Clients (kept by the pool between uses) whose queries already report a lost connection.
  private readonly watched = new WeakSet<pg.PoolClient>();

  constructor(url: string, private readonly max: number) {
    this.target = parsePostgresUrl(url);
    this.options = { max };
  }

  private async probe(host: Host): Promise<boolean> {
    const client = new pg.Client({ ...this.target.config, ...host });
    client.on("error", () => undefined);
    try {
      await client.connect();
      if (!this.target.readWrite) {
        return true;
      }
      const answer = await client.query<{ transaction_read_only: string }>("SHOW transaction_read_only");
      return answer.rows[0]?.transaction_read_only === "off";
    } catch {
      return false;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  private async choose(): Promise<pg.Pool> {
    const errors: string[] = [];
    for (const host of this.target.hosts) {
      if (await this.probe(host)) {
        const pool = new pg.Pool({ ...this.target.config, ...host, max: this.max });
        // An idle connection whose server went away: dropped by the pool, looked for again below.
        pool.on("error", () => this.forget(pool));
        return pool;
      }
      errors.push(`${host.host}:${host.port}`);
    }
    throw Object.assign(new Error(`PostgreSQL injoignable ou en lecture seule : ${errors.join(", ")}.`), { code: "08001" });
  }

  private pool(): Promise<pg.Pool> {
    if (this.ended) {
      return Promise.reject(new Error("Connexions PostgreSQL fermées."));
    }
    if (this.current === undefined) {
      const chosen = this.choose();
      this.current = chosen;
      chosen.catch(() => {
        if (this.current === chosen) {
          this.current = undefined;
        }
      });
    }
    return this.current;
  }

  private forget(pool: pg.Pool): void {
    void this.current?.then((current) => {
      if (current === pool) {
        this.current = undefined;
        void pool.end().catch(() => undefined);
      }
    }, () => undefined);
  }

  async connect(): Promise<pg.PoolClient> {
    const pool = await this.pool();
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      this.forget(pool);
      throw error;
    }
    if (this.watched.has(client)) {
      return client;
    }
    this.watched.add(client);
    // A connection lost while in use fails its query; the event must not end the process.
    client.on("error", () => this.forget(pool));
    const query = client.query.bind(client);
    const watched = (async (...args: Parameters<typeof query>) => {
      try {
        return await (query as (...all: unknown[]) => Promise<unknown>)(...args);
      } catch (error) {
        if (lostConnection(error)) {
          this.forget(pool);
        }
        throw error;
      }
    }) as typeof client.query;
    Reflect.set(client, "query", watched);
    return client;
  }

  async end(): Promise<void> {
    this.ended = true;
    const current = this.current;
    this.current = undefined;
    if (current !== undefined) {
      await (await current.catch(() => undefined))?.end();
    }
  }
}
