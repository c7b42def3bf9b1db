// The background reconciliation of payments: a pass on a schedule, and one soon after a callback
// asks for it. One pass runs at a time in this process; passes of several processes may overlap,
// which the conditional settlements of the payments table make harmless.
import type { AppContext } from "../context";
import { reconcilePayments } from "./payment_service";

export interface Reconciliation {
  /** Runs a pass soon; a pass asked for while one runs follows it. */
  wake(): void;
  /** Resolves once no pass runs. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export function startReconciliation(context: AppContext, everyMs: number, onError: (error: unknown) => void): Reconciliation {
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  const pass = async (): Promise<void> => {
    do {
      again = false;
      try {
        await reconcilePayments(context);
      } catch (error) {
        onError(error);
      }
    } while (again && !stopped);
  };
  const wake = (): void => {
    if (stopped) {
      return;
    }
    if (running !== undefined) {
      again = true;
      return;
    }
    running = pass().finally(() => {
      running = undefined;
    });
  };
  const timer = everyMs > 0 ? setInterval(wake, everyMs) : undefined;
  timer?.unref();
  const idle = async (): Promise<void> => {
    while (running !== undefined) {
      await running;
    }
  };
  return {
    wake,
    idle,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await idle();
    },
  };
}
