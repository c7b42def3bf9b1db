// "/vovev/api/receipt.php" and "/vovev/api/pay.php": the bordereau of a declaration and the
// payment of its fee, both opened by the declaration's access token. Reading settles a debit
// whose time has come, so the app follows a payment by fetching the receipt again.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { convoyProgress } from "../declarations/convoy_progress";
import { declarationJson } from "../declarations/declaration_json";
import { openDeclaration } from "../declarations/declaration_access";
import { findDeclarationById, type DeclarationRecord } from "../declarations/declaration_store";
import { MAX_WEIGHT_KG, MIN_WEIGHT_KG } from "../declarations/declaration_input";
import { feeForWeight } from "../db/records";
import { registerActions } from "../http/actions";
import { BodyReader, readJsonObject } from "../http/body";
import { ApiError, okBody } from "../http/envelope";
import { HELD_FOR_VERIFICATION } from "../payments/operator";
import { settleDuePayments, startDebit } from "../payments/payment_service";
import { togoMobile } from "../payments/phone";
import { signedQrText } from "../qr/signed_qr";

const CLOSED_PAYMENTS = new Set(["refunded", "closed", "cancelled"]);
const CLOSED_STATUSES = new Set(["closed", "cancelled"]);
const PHONE_MESSAGE = "Indiquez le numéro Mixx à débiter : 8 chiffres, commençant par 7 ou 9.";

async function current(context: AppContext, declaration: DeclarationRecord): Promise<DeclarationRecord> {
  await settleDuePayments(context, { declarationId: declaration.id });
  const fresh = findDeclarationById(context.db, declaration.id);
  if (fresh === undefined) {
    throw new Error("Déclaration disparue.");
  }
  return fresh;
}

async function receipt(request: FastifyRequest): Promise<unknown> {
  const context = request.server.quva;
  const declaration = await current(context, openDeclaration(request, new BodyReader(readJsonObject(request))));
  const code = signedQrText(declaration, context.signingKey);
  return okBody({
    declaration: declarationJson(declaration, context.signingKey),
    paiement_actif: true,
    suivi: convoyProgress(context.db, declaration),
    ...(code !== undefined ? {
      bordereau: { numero: declaration.bordereauNumber, reference: declaration.reference, emis_le: declaration.paidAt ?? null },
      qr: { code, verifiable: true, key_id: context.signingKey.keyId },
    } : {}),
  });
}

function alreadyPaid(context: AppContext, declaration: DeclarationRecord): unknown {
  return okBody({ deja_paye: true, message: "Paiement déjà confirmé.", declaration: declarationJson(declaration, context.signingKey) });
}

function refuseIfClosed(declaration: DeclarationRecord): void {
  if (declaration.paymentVerification) {
    throw new ApiError(409, "verification_en_cours", declaration.paymentReason ?? HELD_FOR_VERIFICATION);
  }
  if (CLOSED_PAYMENTS.has(declaration.paymentStatus) || CLOSED_STATUSES.has(declaration.status)) {
    throw new ApiError(409, "paiement_impossible", "Ce convoi ne peut plus être payé.");
  }
}

function certifiedWeight(body: BodyReader, declaration: DeclarationRecord): number | undefined {
  const kg = body.number("certified_weight_kg");
  if (kg !== undefined && (!Number.isInteger(kg) || kg < MIN_WEIGHT_KG || kg > MAX_WEIGHT_KG)) {
    const message = `Le poids certifié doit être un nombre entier de ${MIN_WEIGHT_KG} à ${MAX_WEIGHT_KG} kg.`;
    throw new ApiError(400, "validation", message, { certified_weight_kg: message });
  }
  if (kg === undefined && declaration.status === "awaiting_weighing") {
    const message = "Indiquez le poids certifié à la bascule : la redevance en dépend.";
    throw new ApiError(400, "validation", message, { certified_weight_kg: message });
  }
  return kg;
}

async function pay(request: FastifyRequest): Promise<unknown> {
  const context = request.server.quva;
  const body = new BodyReader(readJsonObject(request));
  const declaration = await current(context, openDeclaration(request, body));
  if (declaration.paymentStatus === "confirmed") {
    return alreadyPaid(context, declaration);
  }
  refuseIfClosed(declaration);
  const telephone = togoMobile(body.text("telephone") ?? "");
  if (telephone === undefined) {
    throw new ApiError(400, "validation", PHONE_MESSAGE, { telephone: PHONE_MESSAGE });
  }
  const certifiedWeightKg = certifiedWeight(body, declaration);
  // Awaiting its weighing, a convoy has no fee yet: the certified weight sets it.
  const amountCfa = declaration.status === "awaiting_weighing" && certifiedWeightKg !== undefined ? feeForWeight(certifiedWeightKg) : declaration.amountCfa;
  const started = await startDebit(context, { declarationId: declaration.id, telephone, amountCfa, certifiedWeightKg });
  if (started === undefined) {
    // Paid, or held for verification, while the operator was answering.
    const fresh = await current(context, declaration);
    if (fresh.paymentStatus === "confirmed") {
      return alreadyPaid(context, fresh);
    }
    refuseIfClosed(fresh);
    throw new Error("Demande de débit non enregistrée.");
  }
  return okBody({
    message: "Demande de paiement envoyée. Validez sur votre téléphone.",
    provider_status: started.providerStatus,
    request_id: started.requestId,
    montant_xof: amountCfa,
  });
}

export function registerReceiptRoutes(app: FastifyInstance): void {
  registerActions(app, "/vovev/api/receipt.php", { "": { method: "POST", handler: receipt } });
  registerActions(app, "/vovev/api/pay.php", { "": { method: "POST", handler: pay } });
}
