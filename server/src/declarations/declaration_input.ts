// Reads and checks the body of a new declaration. Every faulty member is named in "champs" with a
// French message; the recipient exporter is checked against the directory through the given check.
import type { PlaceInput } from "../db/records";
import { BodyReader, type JsonObject } from "../http/body";
import { togoMobile } from "../payments/phone";
import { Champs } from "./champs";
import { DESTINATION_MEMBERS, ORIGIN_MEMBERS, readPlace } from "./places";
import { readPlate } from "./vehicle_plate";
import { hasHiddenCharacters, hiddenCharactersMessage } from "../free_text";

/**
 * Both bounds are inclusive. The messages in weight() spell them out as fixed text, so a change
 * here must be made there too.
 */
export const MIN_WEIGHT_KG = 200;
export const MAX_WEIGHT_KG = 100_000;
const MAX_BAGS = 100_000;
const MAX_NAME_LENGTH = 160;

export const INVALID_DECLARATION = "La déclaration est incomplète ou invalide : corrigez les champs signalés.";

/**
 * A member typed with undefined was left out by the declarant; a faulty one never gets this far,
 * because the whole request is refused.
 */
export interface DeclarationRequest {
  actorType: "commercant" | "chauffeur";
  telephone: string;
  origin: PlaceInput;
  destination: PlaceInput | undefined;
  category: "conventional" | "bio";
  declaredWeightKg: number;
  declaredWeightTonnes: string | undefined;
  recipientActorId: number;
  /** The name the declarant saw for the recipient; compared with the directory's. */
  recipientActorName: string | undefined;
  vehiclePlate: string | undefined;
  bagCount: number | undefined;
}

/**
 * Maps each accepted spelling to the one value that is stored. The reader lower-cases the actor
 * type before the lookup, while category keys must match exactly as typed.
 */
const ACTOR_TYPES: Readonly<Record<string, "commercant" | "chauffeur">> = {
  commercant: "commercant", merchant: "commercant", chauffeur: "chauffeur", driver: "chauffeur",
};
const CATEGORIES: Readonly<Record<string, "conventional" | "bio">> = {
  conventionnel: "conventional", conventional: "conventional", bio: "bio",
};

/**
 * The key comes from the body, so only the table's own keys count. A plain index with
 * "constructor" would find a member inherited from Object.prototype.
 */
function lookup<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Undefined means either absent, with no error, or refused, with an error in champs. Callers need
 * not tell them apart, since throwIfAny later stops the refused case. The length is measured after
 * trimming.
 */
function trimmed(body: BodyReader, member: string, champs: Champs, maxLength: number): string | undefined {
  const value = body.text(member)?.trim();
  if (value === undefined || value === "") {
    return undefined;
  }
  if (hasHiddenCharacters(value)) {
    champs.add(member, hiddenCharactersMessage("Ce texte"));
    return undefined;
  }
  if (value.length > maxLength) {
    champs.add(member, `Texte trop long (${maxLength} caractères au plus).`);
    return undefined;
  }
  return value;
}

/**
 * Every path that returns undefined also records an error, which the final check in
 * readDeclarationRequest relies on. Wholeness is tested before the range, so 150.5 is reported as
 * not whole rather than too light.
 */
function weight(body: BodyReader, champs: Champs): number | undefined {
  const kg = body.number("poids_declare_kg");
  if (kg === undefined) {
    champs.add("poids_declare_kg", "Indiquez le poids déclaré en kilogrammes.");
  } else if (!Number.isInteger(kg)) {
    champs.add("poids_declare_kg", "Le poids déclaré doit être un nombre entier de kilogrammes.");
  } else if (kg < MIN_WEIGHT_KG) {
    champs.add("poids_declare_kg", "Le poids minimum est de 0,200 t (200 kg) pour un paiement de 100 F CFA.");
  } else if (kg > MAX_WEIGHT_KG) {
    champs.add("poids_declare_kg", "Le poids maximum autorisé est de 100 tonnes par convoi.");
  } else {
    return kg;
  }
  return undefined;
}

// "25.5" or "25,500": whole tonnes and at most three decimals, so that it is a whole number of kilograms.
const TONNES = /^(\d{1,6})(?:[.,](\d{1,3})0*)?$/;

/** The tonnes text when it states the declared weight to the gram; undefined when absent. */
function tonnes(body: BodyReader, champs: Champs, declaredKg: number | undefined): string | undefined {
  const value = body.text("poids_total_tonnes")?.trim();
  if (value === undefined || value === "") {
    return undefined;
  }
  const match = TONNES.exec(value);
  if (match === null) {
    champs.add("poids_total_tonnes", "Le poids en tonnes doit être un nombre (ex : 25.500).");
    return undefined;
  }
  // Pads the decimals to three digits and adds whole numbers, which avoids floating-point error in
  // the comparison. "25,5" gives 25 * 1000 + 500 = 25500, and "25" has no decimals, so "000" adds
  // 0.
  const kg = Number(match[1]) * 1000 + Number((match[2] ?? "").padEnd(3, "0"));
  // When the kilogram weight was itself refused there is nothing to compare with, so that mistake
  // is not reported a second time here.
  if (declaredKg !== undefined && kg !== declaredKg) {
    champs.add("poids_total_tonnes", "Le poids en tonnes ne correspond pas au poids déclaré en kilogrammes.");
    return undefined;
  }
  // Returns the text as typed, with its comma or point, not the computed kilograms.
  return value;
}

/**
 * A missing member is passed on as empty text, so readPlate alone decides whether a plate may be
 * absent.
 */
function plate(body: BodyReader, champs: Champs): string | undefined {
  const read = readPlate(body.text("vehicle_plate") ?? "");
  if (!read.ok) {
    champs.add("vehicle_plate", read.message);
    return undefined;
  }
  return read.plate;
}

/**
 * Optional: an absent count passes without an error. The lower bound of 1 also protects the
 * per-bag division in createDeclaration.
 */
function bagCount(body: BodyReader, champs: Champs): number | undefined {
  const bags = body.number("bag_count");
  if (bags !== undefined && (!Number.isInteger(bags) || bags < 1 || bags > MAX_BAGS)) {
    champs.add("bag_count", `Le nombre de sacs doit être un entier entre 1 et ${MAX_BAGS}.`);
    return undefined;
  }
  return bags;
}

/**
 * Checks only the form of the id. Beyond the safe integer range two different ids could read as
 * the same number. Whether the exporter can receive convoys is left to checkRecipient.
 */
function recipientId(body: BodyReader, champs: Champs): number | undefined {
  const id = body.number("recipient_actor_id");
  if (id === undefined) {
    champs.add("recipient_actor_id", "Choisissez l’exportateur destinataire agréé.");
  } else if (!Number.isSafeInteger(id) || id < 1) {
    champs.add("recipient_actor_id", "Identifiant d’exportateur invalide.");
  } else {
    return id;
  }
  return undefined;
}

/** Why a recipient cannot receive convoys, or undefined when it can. */
export type RecipientCheck = (id: number, sentName: string | undefined) => Promise<string | undefined>;

/** The checked declaration, or a 400 "validation" answer naming every faulty member. */
export async function readDeclarationRequest(json: JsonObject, checkRecipient: RecipientCheck): Promise<DeclarationRequest> {
  const body = new BodyReader(json);
  const champs = new Champs();
  const actorTypeText = body.text("acteur_type")?.trim().toLowerCase();
  // An absent or blank type falls back to "commercant", and only an unknown word is an error. The
  // category below has no such default.
  const actorType = actorTypeText === undefined || actorTypeText === "" ? "commercant" : lookup(ACTOR_TYPES, actorTypeText);
  if (actorType === undefined) {
    champs.add("acteur_type", "Type de déclarant inconnu (commercant ou chauffeur).");
  }
  // The company name comes from the caller's account; the member is only checked for its type.
  body.text("acteur_nom");
  const phoneText = body.text("telephone");
  // Undefined covers both a missing number and one togoMobile does not accept; the message then
  // tells the two apart.
  const telephone = phoneText === undefined ? undefined : togoMobile(phoneText);
  if (telephone === undefined) {
    champs.add("telephone", phoneText === undefined || phoneText.trim() === "" ? "Numéro requis." : "Numéro togolais invalide.");
  }
  // The flag only decides whether a missing region is an error. A destination may be left out
  // entirely, but one with a prefecture and no region is still reported.
  const origin = readPlace(body, champs, ORIGIN_MEMBERS, true);
  const destination = readPlace(body, champs, DESTINATION_MEMBERS, false);
  const categoryText = body.text("categorie")?.trim();
  const category = categoryText === undefined || categoryText === "" ? undefined : lookup(CATEGORIES, categoryText);
  if (category === undefined) {
    champs.add("categorie", categoryText === undefined || categoryText === "" ? "Choisissez le type de soja." : "Type de soja inconnu (conventionnel ou bio).");
  }
  const declaredWeightKg = weight(body, champs);
  const declaredWeightTonnes = tonnes(body, champs, declaredWeightKg);
  const recipientActorId = recipientId(body, champs);
  const recipientActorName = trimmed(body, "recipient_actor_name", champs, MAX_NAME_LENGTH);
  const vehiclePlate = plate(body, champs);
  const bags = bagCount(body, champs);
  // Runs even when other members have failed, so a refused recipient appears in the same answer.
  // It needs a well-formed id, and no error is yet recorded under that member, so this message is
  // kept.
  const recipientProblem = recipientActorId === undefined ? undefined : await checkRecipient(recipientActorId, recipientActorName);
  if (recipientProblem !== undefined) {
    champs.add("recipient_actor_id", recipientProblem);
  }

  // The readers above only collect errors, and this is where they become the 400 answer. It must
  // stay after the last check, or later errors would be lost.
  champs.throwIfAny(INVALID_DECLARATION);
  // Narrows the types for the return below. Each of these values is undefined only with an error
  // recorded, so getting inside means a reader broke that rule, which is a server error and not a
  // 400.
  if (actorType === undefined || telephone === undefined || origin === undefined || category === undefined || declaredWeightKg === undefined
    || recipientActorId === undefined) {
    throw new Error("Membre manquant sans erreur de champ.");
  }
  return {
    actorType, telephone, origin, destination, category, declaredWeightKg, declaredWeightTonnes,
    recipientActorId, recipientActorName, vehiclePlate, bagCount: bags,
  };
}
