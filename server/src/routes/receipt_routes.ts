// "/vovev/api/receipt.php" and "/vovev/api/pay.php": the bordereau of a declaration and the
// payment of its fee, both opened by the declaration's access token. The app follows a payment
// by fetching the receipt again: it shows what the reconciliation settled (and, with an operator
// that answers locally, reading settles a debit whose time has come).
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { convoyProgress } from "../declarations/convoy_progress";
import { declarationJson, declarationJsonWithQr } from "../declarations/declaration_json";
import { openDeclaration } from "../declarations/declaration_access";
import { findDeclarationById, type DeclarationRecord } from "../declarations/declaration_store";
import { MAX_WEIGHT_KG, MIN_WEIGHT_KG } from "../declarations/declaration_input";
import { feeForWeight } from "../db/records";
import { frenchNumber } from "../declarations/create_declaration";
import { registerActions } from "../http/actions";
import { optionalSession } from "../http/auth_guard";
import { AddressLimiter } from "../http/address_limiter";
import { runOncePerKey } from "../http/idempotency";
import { BodyReader, readJsonObject, type JsonObject } from "../http/body";
import { ApiError, okBody } from "../http/envelope";
import { HELD_FOR_VERIFICATION } from "../payments/operator";
import { settleDuePayments, startDebit } from "../payments/payment_service";
import { togoMobile } from "../payments/phone";
import { bordereauQr } from "../qr/signed_qr";
import { addressKey } from "../limits";

/**
 * A payment in one of these states, or a declaration in one of the states below, is enough on its
 * own for refuseIfClosed to refuse the debit.
 */
const CLOSED_PAYMENTS = new Set(["refunded", "closed", "cancelled"]);
const CLOSED_STATUSES = new Set(["closed", "cancelled"]);
const PHONE_MESSAGE = "Indiquez le numéro Mixx à débiter : 8 chiffres, commençant par 7 ou 9.";

/**
 * Settles whatever is due for this one declaration, then reads the row again, since settling may
 * have changed it. Only the id of the record passed in is used, so callers must go on with the
 * returned record. A row that has vanished in between is an internal error, not an answer meant
 * for the app.
 */
async function current(context: AppContext, declaration: DeclarationRecord): Promise<DeclarationRecord> {
  await settleDuePayments(context, { declarationId: declaration.id });
  const fresh = await findDeclarationById(context.db, declaration.id);
  if (fresh === undefined) {
    throw new Error("Déclaration disparue.");
  }
  return fresh;
}

// Opened by the convoy's token alone: counted per convoy first (a phone following a payment reads
// the receipt every 5 s), and per address with a high limit, since many phones share one carrier
// address. Both limits are settings.
interface ReceiptLimiters {
  convoy: AddressLimiter;
  address: AddressLimiter;
}
/**
 * Keyed by server instance, so two servers in one process do not share their counts, and a
 * discarded server can be collected together with its limiters.
 */
const limiters = new WeakMap<FastifyInstance, ReceiptLimiters>();
const TOO_MANY = "Trop de requêtes. Réessayez dans une minute.";

function countRequest(request: FastifyRequest, json: JsonObject): void {
  let pair = limiters.get(request.server);
  const { limits, now } = request.server.quva;
  // The pair is built on the first request a server receives, with the limits as they stand then;
  // later requests reuse it, because a new pair would start counting from zero.
  if (pair === undefined) {
    pair = {
      convoy: new AddressLimiter({ max: limits.convoyRequestsPerMinute, windowMs: 60_000, message: TOO_MANY }),
      address: new AddressLimiter({ max: limits.addressRequestsPerMinute, windowMs: 60_000, message: "Trop de requêtes depuis cette adresse. Réessayez dans une minute." }),
    };
    limiters.set(request.server, pair);
  }
  // The address is counted before the body's reference is looked at, so a request without a usable
  // reference still counts against its sender.
  pair.address.hit(addressKey(request.ip), now());
  const ref = json.ref;
  if (typeof ref === "string") {
    // Spelling variants must fall on one counter: " ab-12 " and "AB-12" both count as "AB-12". The
    // cut at 64 characters bounds the size of a key, since this is the reference as sent, before
    // any declaration has been looked up.
    pair.convoy.hit(ref.trim().toUpperCase().slice(0, 64), now());
  }
}

async function receipt(request: FastifyRequest): Promise<unknown> {
  const json = readJsonObject(request);
  countRequest(request, json);
  const context = request.server.quva;
  // The order matters: the request is counted, the declaration is opened, and only then are its
  // payments settled. The QR code, the progress and the JSON below all use the refreshed record,
  // so they show a payment settled by this very call.
  const declaration = await current(context, await openDeclaration(request, new BodyReader(json)));
  const qr = await bordereauQr(context.db, declaration, context.signingKey, context.now());
  // Without a QR code, the "bordereau" and "qr" keys are absent from the answer rather than null.
  return okBody({
    declaration: declarationJsonWithQr(declaration, qr),
    paiement_actif: true,
    suivi: await convoyProgress(context.db, declaration),
    ...(qr !== undefined ? {
      bordereau: { numero: declaration.bordereauNumber, reference: declaration.reference, emis_le: declaration.paidAt ?? null },
      qr: { code: qr.code, verifiable: true, key_id: qr.keyId },
    } : {}),
  });
}

/**
 * Paying twice is answered as a success carrying the declaration, not as an error. The pay route
 * uses it both before a debit is tried and when the payment was confirmed meanwhile.
 */
async function alreadyPaid(context: AppContext, declaration: DeclarationRecord): Promise<unknown> {
  return okBody({ deja_paye: true, message: "Paiement déjà confirmé.", declaration: await declarationJson(declaration, context) });
}

/**
 * Verification is tested first, so a held payment is answered with its own reason even if the
 * convoy is closed as well. It returns nothing when payment may go on, and pay calls it again on a
 * fresh record when startDebit answers "closed".
 */
function refuseIfClosed(declaration: DeclarationRecord): void {
  if (declaration.paymentVerification) {
    throw new ApiError(409, "verification_en_cours", declaration.paymentReason ?? HELD_FOR_VERIFICATION);
  }
  if (CLOSED_PAYMENTS.has(declaration.paymentStatus) || CLOSED_STATUSES.has(declaration.status)) {
    throw new ApiError(409, "paiement_impossible", "Ce convoi ne peut plus être payé.");
  }
}

const SUSPENDED = "Société suspendue par le QUVA.";
const PROMPT_SCOPES = { convoi: "pour ce convoi", telephone: "vers ce numéro", societe: "pour les convois de cette société" } as const;

/**
 * The same text serves as the general message and as the error of the certified_weight_kg field.
 */
function weightError(message: string): ApiError {
  return new ApiError(400, "validation", message, { certified_weight_kg: message });
}

/**
 * The weight the fee follows. Awaiting its weighing, a convoy has no fee yet: the certified weight
 * is required and sets it. Otherwise the declared weight stands; a different certified weight is
 * refused rather than stored.
 */
function chargedWeight(body: BodyReader, declaration: DeclarationRecord): { certifiedWeightKg: number | undefined; amountCfa: number } {
  const kg = body.number("certified_weight_kg");
  // Both bounds are accepted, and a fraction such as 12000.5 is refused. An absent weight passes
  // here, because whether it is required depends on the status tested next.
  if (kg !== undefined && (!Number.isInteger(kg) || kg < MIN_WEIGHT_KG || kg > MAX_WEIGHT_KG)) {
    throw weightError(`Le poids certifié doit être un nombre entier de ${MIN_WEIGHT_KG} à ${MAX_WEIGHT_KG} kg.`);
  }
  if (declaration.status === "awaiting_weighing") {
    if (kg === undefined) {
      throw weightError("Indiquez le poids certifié à la bascule : la redevance en dépend.");
    }
    return { certifiedWeightKg: kg, amountCfa: feeForWeight(kg) };
  }
  // With 12000 kg recorded, sending 12000 is accepted and sending 12500 is refused. The accepted
  // weight is still returned as undefined, so the stored amount stands and nobody is named as
  // certifier.
  if (kg !== undefined && kg !== declaration.declaredWeightKg) {
    throw weightError(`Le poids certifié (${frenchNumber(kg)} kg) ne correspond pas au poids enregistré pour ce convoi `
      + `(${frenchNumber(declaration.declaredWeightKg)} kg) : la redevance suit le poids enregistré.`);
  }
  return { certifiedWeightKg: undefined, amountCfa: declaration.amountCfa };
}

/** Who sent a certified weight: the signed-in account when there is one, else the paying number. */
async function certifier(request: FastifyRequest, telephone: string): Promise<string> {
  const session = await optionalSession(request);
  return session === undefined ? `telephone:${telephone}` : `utilisateur:${session.user.username}`;
}

async function pay(request: FastifyRequest): Promise<unknown> {
  const json = readJsonObject(request);
  countRequest(request, json);
  const context = request.server.quva;
  const body = new BodyReader(json);
  const declaration = await current(context, await openDeclaration(request, body));
  // This test comes before refuseIfClosed, so a convoy that is both paid and closed is told it is
  // already paid instead of getting a 409.
  if (declaration.paymentStatus === "confirmed") {
    return alreadyPaid(context, declaration);
  }
  refuseIfClosed(declaration);
  if (declaration.declarantSuspended) {
    throw new ApiError(403, "suspendu", SUSPENDED);
  }
  // A missing number becomes an empty text and goes through the same check as a mistyped one.
  const telephone = togoMobile(body.text("telephone") ?? "");
  if (telephone === undefined) {
    throw new ApiError(400, "validation", PHONE_MESSAGE, { telephone: PHONE_MESSAGE });
  }
  const charged = chargedWeight(body, declaration);
  // Set only for a convoy awaiting its weighing, the one case where chargedWeight returns a
  // weight.
  const certifiedBy = charged.certifiedWeightKg === undefined ? undefined : await certifier(request, telephone);
  // The name includes the declaration's id, so each convoy has its own. The checks above stay
  // outside and run again on a repeated request, which therefore sees the current state first.
  const answer = await runOncePerKey(request, `paiement:${declaration.id}`, json, async () => {
    const outcome = await startDebit(context, { declarationId: declaration.id, telephone, ...charged, certifiedBy });
    switch (outcome.kind) {
      case "limited": {
        // Both waits are rounded up so that nobody is told to return too early: 61000 ms gives "2
        // minutes" in the message and 61 seconds in the header. The message never says less than 1
        // minute.
        const minutes = Math.max(1, Math.ceil(outcome.retryAfterMs / 60_000));
        throw new ApiError(429, "trop_de_demandes", `Trop de demandes de paiement ${PROMPT_SCOPES[outcome.scope]} (au plus ${outcome.max} par heure). `
          + `Réessayez dans ${minutes} minute${minutes > 1 ? "s" : ""}.`, undefined, { "retry-after": String(Math.ceil(outcome.retryAfterMs / 1000)) });
      }
      case "closed": {
        // Paid, or held for verification, while this request was on its way.
        const fresh = await current(context, declaration);
        if (fresh.paymentStatus === "confirmed") {
          return { statusCode: 200, body: await alreadyPaid(context, fresh) };
        }
        refuseIfClosed(fresh);
        // Reached only if the fresh record is neither paid nor refused as closed, which
        // contradicts the outcome; it is raised as an internal error.
        throw new Error("Demande de débit non enregistrée.");
      }
      case "refused":
        // The reason is also on the declaration, so the receipt shows it too.
        throw new ApiError(422, "paiement_refuse", outcome.reason);
      // Being held is not a failure for the caller: the answer is a 200 with the same fields as a
      // sent request, and the reason as its message.
      case "held":
        return {
          statusCode: 200,
          body: okBody({ message: outcome.reason, provider_status: outcome.providerStatus, request_id: outcome.requestId, montant_xof: outcome.amountCfa }),
        };
      case "open":
      case "sent":
        return {
          statusCode: 200,
          body: okBody({
            message: outcome.kind === "sent" ? "Demande de paiement envoyée. Validez sur votre téléphone."
              : "Une demande de paiement est déjà en cours pour ce convoi : validez-la sur votre téléphone.",
            provider_status: outcome.providerStatus,
            request_id: outcome.requestId,
            montant_xof: outcome.amountCfa,
          }),
        };
    }
  });
  return answer.body;
}

export function registerReceiptRoutes(app: FastifyInstance): void {
  // Reading a receipt is a POST too, because the declaration is opened from the fields of a JSON
  // body.
  registerActions(app, "/vovev/api/receipt.php", { "": { method: "POST", handler: receipt } });
  registerActions(app, "/vovev/api/pay.php", { "": { method: "POST", handler: pay } });
}
