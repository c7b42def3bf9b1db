// What every route reaches through `request.server.quva`: the database, the clock, the signer
// and the settings given to buildServer.
import type { PasswordCost } from "./auth/passwords";
import type { Db } from "./db/database";
import type { ServerLimits } from "./limits";
import type { SigningKey } from "./signing_key";
import type { Clock } from "./time";

export interface AppContext {
  readonly db: Db;
  readonly now: Clock;
  readonly signingKey: SigningKey;
  readonly paymentDelayMs: number;
  /** The scrypt cost of new hashes; stored hashes below it are replaced at login. */
  readonly passwordCost: PasswordCost;
  readonly limits: ServerLimits;
}

declare module "fastify" {
  interface FastifyInstance {
    quva: AppContext;
  }
}
