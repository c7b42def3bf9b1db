// "/vovev/api/operator/callback": the aggregator's notification that a payment moved. It is not
// signed, so it settles nothing: it only makes the state check of the debit it names (by our
// identifier) due at once, and the reconciliation asks the aggregator itself. Every request gets
// the same short answer, whatever it held, so the endpoint tells nothing to whoever calls it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AddressLimiter } from "../http/address_limiter";
import { isJsonObject } from "../http/body";
import { checkSoon } from "../payments/payment_checks";

export const OPERATOR_CALLBACK_URL = "/vovev/api/operator/callback";
const MAX_BODY_BYTES = 8 * 1024;
const ANSWER = { ok: true } as const;
// Our identifiers, as startDebit makes them.
const IDENTIFIER = /^PAY-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function identifierOf(body: unknown): string | undefined {
  if (typeof body !== "string") {
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(body);
    const identifier = isJsonObject(parsed) ? parsed.identifier : undefined;
    return typeof identifier === "string" && IDENTIFIER.test(identifier) ? identifier : undefined;
  } catch {
    return undefined;
  }
}

export function registerOperatorCallback(app: FastifyInstance): void {
  // The aggregator's few addresses send a handful a minute; a flood from one address is ignored.
  const limiter = new AddressLimiter({ max: 60, windowMs: 60_000, message: "" });
  const same = (reply: FastifyReply): FastifyReply => reply.code(200).header("content-type", "application/json; charset=utf-8").send(ANSWER);
  void app.register(async (scope) => {
    // Whatever the declared type, the body is read as text (and then as JSON, when it is).
    scope.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => {
      done(null, body);
    });
    scope.post(OPERATOR_CALLBACK_URL, {
      bodyLimit: MAX_BODY_BYTES,
      // Too large, unreadable: the same answer, nothing done.
      errorHandler: (_error, _request, reply) => {
        void same(reply);
      },
    }, async (request: FastifyRequest, reply: FastifyReply) => {
      const context = request.server.quva;
      const nowMs = context.now();
      if (limiter.allows(request.ip, nowMs)) {
        const identifier = identifierOf(request.body);
        if (identifier !== undefined && await checkSoon(context.db, identifier, nowMs)) {
          context.reconciliation.wake();
        }
      }
      return same(reply);
    });
    await Promise.resolve();
  });
}
