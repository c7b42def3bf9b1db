// Stopping on SIGTERM or SIGINT without losing what was acknowledged: stop taking connections, let
// the requests in flight finish (for at most the grace period, after which their connections are
// cut), then the server's close hooks checkpoint the WAL and close the database.
import type { FastifyInstance } from "fastify";

export const SHUTDOWN_GRACE_MS = 10_000;

export function closeGracefully(app: FastifyInstance, graceMs = SHUTDOWN_GRACE_MS): Promise<void> {
  const cut = setTimeout(() => {
    app.log.warn("shutdown: requests still running after the grace period, closing their connections");
    app.server.closeAllConnections();
  }, graceMs);
  cut.unref();
  return app.close().finally(() => {
    clearTimeout(cut);
  });
}

/**
 * Closes the server on the first of these signals, then ends the process. A second signal (a
 * second Ctrl+C) ends it at once: SQLite's journal keeps the database whole even then.
 */
export function closeOnSignals(app: FastifyInstance, signals: readonly NodeJS.Signals[] = ["SIGTERM", "SIGINT"]): void {
  let closing = false;
  const onSignal = (signal: NodeJS.Signals): void => {
    if (closing) {
      app.log.warn({ signal }, "shutdown: second signal, stopping now");
      process.exit(1);
    }
    closing = true;
    app.log.info({ signal }, "shutdown: no new requests, finishing those in flight");
    closeGracefully(app).then(() => {
      app.log.info("shutdown: database checkpointed and closed");
      process.exit(0);
    }, (error: unknown) => {
      app.log.error({ err: error }, "shutdown failed");
      process.exit(1);
    });
  };
  for (const signal of signals) {
    process.on(signal, onSignal);
  }
}
