// Records a new declared convoy for the caller's company: unique reference, fresh access token,
// the fee due, and the French summary shown to the declarant.
import { sql } from "kysely";
import type { Db } from "../db/database";
import * as q from "../db/query";
import { feeForWeight, insertDeclaration, type PlaceInput } from "../db/records";
import { newReference } from "../references";
import { newDeclarationToken } from "./access_token";
import type { DeclarationRequest } from "./declaration_input";
import { transaction } from "../db/transaction";

/**
 * Both ids go on the row because the declaration queries join the company and the account
 * separately, and either one being suspended marks the declarant as suspended.
 */
export interface Declarant {
  userId: number;
  actorId: number;
  actorName: string;
}

export interface RecipientName {
  id: number;
  name: string;
}

/**
 * The token is the raw value. openDeclaration only compares its hash with the row, so the caller
 * must pass it on to the declarant from here.
 */
export interface CreatedDeclaration {
  id: number;
  token: string;
}

/**
 * Draws references until one has no row in declarations, with no limit on the tries.
 * createDeclaration passes its transaction handle, so the lookup runs in the same transaction as
 * the insert.
 */
async function unusedReference(db: Db, nowMs: number): Promise<string> {
  for (;;) {
    const reference = newReference(nowMs);
    if (await q.value(db, sql`SELECT 1 FROM declarations WHERE reference = ${reference}`) === undefined) {
      return reference;
    }
  }
}

/**
 * Expects a request already checked by readDeclarationRequest: weight and bag count are not
 * checked again, and a bag count of at least 1 keeps the per-bag division finite. For example,
 * 25,500 kg in 300 bags is stored as 85 kg per bag.
 */
export async function createDeclaration(db: Db, request: DeclarationRequest, declarant: Declarant, recipient: RecipientName, nowMs: number): Promise<CreatedDeclaration> {
  const token = newDeclarationToken();
  // The callback's db shadows the outer one, so the reference lookup and the insert both use the
  // transaction.
  const id = await transaction(db, async (db) => insertDeclaration(db, {
    reference: await unusedReference(db, nowMs),
    accessToken: token,
    declarantActorId: declarant.actorId,
    declarantUserId: declarant.userId,
    actorType: request.actorType,
    // The registered company name, not the one typed: it is printed on the official document.
    actorName: declarant.actorName,
    telephone: request.telephone,
    recipientActorId: recipient.id,
    recipientActorName: recipient.name,
    origin: request.origin,
    destination: request.destination,
    category: request.category,
    declaredWeightKg: request.declaredWeightKg,
    declaredWeightTonnes: request.declaredWeightTonnes,
    bagCount: request.bagCount,
    declaredWeightPerBagKg: request.bagCount === undefined ? undefined : request.declaredWeightKg / request.bagCount,
    vehiclePlate: request.vehiclePlate,
    amountCfa: feeForWeight(request.declaredWeightKg),
    status: "declared",
    paymentStatus: "pending",
    createdAtMs: nowMs,
  }));
  return { id, token };
}

const GROUPING = new Intl.NumberFormat("fr-FR", { maximumFractionDigits: 0 });

/**
 * French formatting groups digits with a narrow or ordinary no-break space. Both become plain
 * spaces, so 25500 reads "25 500".
 */
export function frenchNumber(value: number): string {
  return GROUPING.format(value).replace(/[\u202F\u00A0]/g, " ");
}

/**
 * Shows the most precise level known, the commune before the prefecture, with the region in
 * parentheses. With neither, the region stands alone.
 */
function placeText(place: PlaceInput): string {
  const local = place.commune ?? place.prefecture;
  return local === undefined ? place.region : `${local} (${place.region})`;
}

/**
 * The fee is computed again with the feeForWeight call used for the stored amount, so pass the
 * same request that was recorded. createDeclaration does not return the reference, so the caller
 * has to obtain it separately.
 */
export function summaryText(reference: string, request: DeclarationRequest, recipient: RecipientName): string {
  const soy = request.category === "bio" ? "soja biologique" : "soja conventionnel";
  const route = request.destination === undefined ? `de ${placeText(request.origin)}` : `de ${placeText(request.origin)} vers ${placeText(request.destination)}`;
  return `Convoi ${reference} enregistré : ${frenchNumber(request.declaredWeightKg)} kg de ${soy}, ${route}, pour ${recipient.name}. `
    + `Redevance à régler : ${frenchNumber(feeForWeight(request.declaredWeightKg))} F CFA.`;
}
