// What every route reaches through `request.server.quva`: the database, the clock, the signer
// the payment operator and the settings given to buildServer.
import type { PasswordCost } from "./auth/passwords";
import type { Db } from "./db/database";
import type { MobileMoneyOperator } from "./payments/operator";
import type { Reconciliation } from "./payments/reconciliation";
import type { ServerLimits } from "./limits";
import type { SigningKey } from "./signing_key";
import type { Clock } from "./time";

export interface AppContext {
  readonly db: Db;
  readonly now: Clock;
  readonly signingKey: SigningKey;
  readonly paymentDelayMs: number;
  /** Who takes the push debits. */
  readonly operator: MobileMoneyOperator;
  /** The background reconciliation of payments (a callback wakes it). */
  readonly reconciliation: Reconciliation;
  /** The scrypt cost of new hashes; stored hashes below it are replaced at login. */
  readonly passwordCost: PasswordCost;
  readonly limits: ServerLimits;
}

declare module "fastify" {
  interface FastifyInstance {
    quva: AppContext;
  }
}
