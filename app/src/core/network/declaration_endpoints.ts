// The declarant's operations: sending a new declaration, the dashboard merged with the device's
// own declarations, the receipt (bordereau and QR code) and the start of a mobile-money payment.
import { BuyerDashboardSummary, type BuyerDashboardData } from "../../models/buyer_dashboard_model";
import { DeclarationModel } from "../../models/declaration_model";
import { isJsonObject, readText, type JsonObject } from "../../models/json_reader";
import { newestFirst } from "../services/stored_entries";
import { ApiException } from "./api_exception";
import type { ApiTransport, JsonValue } from "./api_transport";
import { _withTogoCode, declarationBody, sentLogistics, type DeclarationInput } from "./declaration_body";

const DECLARATIONS = "/vovev/api/declarations.php";

export interface CreateDeclarationResult {
  readonly declaration: DeclarationModel;
  /** The declaration's access token: it opens the receipt and the payment. */
  readonly token: string;
  readonly paiementActif: boolean;
  /** A summary text for the user. */
  readonly recapitulatif?: string;
}

export interface ReceiptResult {
  readonly declaration: DeclarationModel;
  readonly paiementActif: boolean;
  /** Its "numero" is the bordereau number. */
  readonly bordereau?: JsonObject;
  /** Its "code" is the signed QR text. */
  readonly qr?: JsonObject;
  /** How far the convoy has gone since its bordereau, as far as the server says. */
  readonly suivi: ConvoyProgress;
}

export interface ConvoyProgress {
  /** A roadside control has recorded a finding on it. */
  readonly controle: boolean;
  /** Its exporter has confirmed the reception, or it is closed. */
  readonly reception: boolean;
}

export interface PaymentResult {
  /** Only when the fee was already paid. */
  readonly declaration?: DeclarationModel;
  readonly dejaPaye: boolean;
  readonly message?: string;
  readonly providerStatus?: string;
  /** The id of the payment request, to follow it. */
  readonly requestId?: string;
}

const DeclarationMessages = {
  noCompany: "Aucune société acheteuse n’est liée à ce compte.",
  invalidConvoys: "Réponse serveur invalide pour les convois.",
  alreadyPaid: "Paiement déjà confirmé.",
} as const;

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A required object of a success answer; its absence is a broken answer, not a refusal. */
function requiredObject(json: JsonObject, name: string): JsonObject {
  const value = json[name];
  if (!isJsonObject(value)) {
    throw new TypeError(`"${name}" must be an object`);
  }
  return value;
}

/** `idempotencyKey`: one per declaration, the same on every send of it, so a repeat never makes a second convoy. */
export async function createDeclaration(api: ApiTransport, input: DeclarationInput, idempotencyKey?: string): Promise<CreateDeclarationResult> {
  const answer = await api._post(api.url(DECLARATIONS), declarationBody(input), idempotencyKey === undefined ? {} : { idempotencyKey });
  const json = api._parseJson(answer);
  // Creation answers 201; a 200 here did not create anything we can rely on.
  if (!api._isSuccess(answer, json, 201)) {
    return api._handleErrorResponse(answer, json);
  }
  const token = json.token;
  if (typeof token !== "string") {
    throw new TypeError('"token" must be a text');
  }
  let declaration = DeclarationModel.fromApiResponse(requiredObject(json, "declaration"), token, input.telephone.trim());
  if (declaration.isAwaitingWeighing) {
    // Until weighing the server's record does not carry these yet; keep what was sent.
    declaration = declaration.copyWith(sentLogistics(input));
  }
  return { declaration, token, paiementActif: json.paiement_actif !== false, recapitulatif: optionalText(json.recapitulatif) };
}

export async function getBuyerDashboard(api: ApiTransport): Promise<BuyerDashboardData> {
  const actorId = (await api.storage.getAuthUser())?.actor?.id ?? 0;
  if (actorId < 1) {
    throw new ApiException(DeclarationMessages.noCompany, { statusCode: 403, error: "societe" });
  }
  const answer = await api._get(api.url(`${DECLARATIONS}?action=mine&limit=20`));
  const json = api._parseJson(answer);
  if (!api._isSuccess(answer, json)) {
    return api._handleErrorResponse(answer, json);
  }
  if (!Array.isArray(json.convois)) {
    throw new ApiException(DeclarationMessages.invalidConvoys, { error: "reponse_invalide" });
  }
  const convois: readonly unknown[] = json.convois;
  const onDevice = new Map<string, DeclarationModel>();
  for (const stored of await api.storage.getDeclarations()) {
    if (stored.ownerActorId === actorId && !onDevice.has(stored.reference)) {
      onDevice.set(stored.reference, stored);
    }
  }
  const fromServer = new Set<string>();
  const declarations: DeclarationModel[] = [];
  for (const element of convois) {
    if (!isJsonObject(element)) {
      continue;
    }
    const reference = readText(element, ["ref", "reference"]) ?? "";
    const device = onDevice.get(reference);
    fromServer.add(reference);
    declarations.push(DeclarationModel.fromApiResponse(element, device?.token ?? "", device?.actorPhone ?? "", actorId));
  }
  // Declarations the server does not list (not yet known to it, or beyond its 20 newest).
  for (const [reference, stored] of onDevice) {
    if (!fromServer.has(reference)) {
      declarations.push(stored);
    }
  }
  const sorted = newestFirst(declarations);
  const resume = json.resume;
  const summary = isJsonObject(resume) ? BuyerDashboardSummary.fromJson(resume) : BuyerDashboardSummary.fromDeclarations(sorted);
  return { declarations: sorted, summary };
}

export async function getReceipt(api: ApiTransport, reference: string, token: string): Promise<ReceiptResult> {
  const answer = await api._post(api.url("/vovev/api/receipt.php"), { ref: reference, t: token });
  const json = api._parseJson(answer);
  if (!api._isSuccess(answer, json)) {
    return api._handleErrorResponse(answer, json);
  }
  const bordereau = isJsonObject(json.bordereau) ? json.bordereau : undefined;
  const qr = isJsonObject(json.qr) ? json.qr : undefined;
  const declaration = DeclarationModel.fromApiResponse(requiredObject(json, "declaration"), token).copyWith({
    bordereauNumber: optionalText(bordereau?.numero),
    qrCodePayload: optionalText(qr?.code),
  });
  const suivi = isJsonObject(json.suivi) ? json.suivi : {};
  return { declaration, paiementActif: json.paiement_actif !== false, bordereau, qr, suivi: { controle: suivi.controle === true, reception: suivi.reception === true } };
}

export async function initiatePayment(
  api: ApiTransport,
  certifiedWeightKg: number | undefined,
  reference: string,
  phone: string,
  token: string,
  idempotencyKey?: string,
): Promise<PaymentResult> {
  const body: Record<string, JsonValue> = { ref: reference, t: token, telephone: _withTogoCode(phone) };
  if (certifiedWeightKg !== undefined && certifiedWeightKg > 0) {
    body.certified_weight_kg = Math.trunc(certifiedWeightKg);
  }
  const answer = await api._post(api.url("/vovev/api/pay.php"), body, idempotencyKey === undefined ? {} : { idempotencyKey });
  const json = api._parseJson(answer);
  if (!api._isSuccess(answer, json)) {
    return api._handleErrorResponse(answer, json);
  }
  if (json.deja_paye === true && isJsonObject(json.declaration)) {
    return {
      declaration: DeclarationModel.fromApiResponse(json.declaration, token, phone),
      dejaPaye: true,
      message: DeclarationMessages.alreadyPaid,
      providerStatus: "SUCCES",
    };
  }
  // "deja_paye" without the paid declaration gives the screen nothing to show as paid: it follows
  // this answer like any new request.
  const requestId = json.request_id;
  return {
    dejaPaye: false,
    message: optionalText(json.message),
    providerStatus: optionalText(json.provider_status),
    requestId: typeof requestId === "number" ? String(requestId) : optionalText(requestId),
  };
}
