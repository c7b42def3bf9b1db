// Reading the body of a reception draft or confirmation. Every faulty member is named in
// "champs"; the message is the first of them, since the reception screen shows only one text.
import { BodyReader, type JsonObject } from "../http/body";
import { ApiError } from "../http/envelope";
import { normaliseReference } from "../control/convoy";
import { hasHiddenCharacters, hiddenCharactersMessage } from "../free_text";

export const QUALITIES = ["bonne", "moyenne", "mauvaise"] as const;
export type Quality = (typeof QUALITIES)[number];

// The days a reception may carry, as the app's date picker offers them.
export const FIRST_RECEPTION_DAY = "2025-01-01";
export const LAST_RECEPTION_DAY = "2027-12-31";
const MAX_OBSERVATION = 1000;
const MAX_REFERENCE = 64;

export interface ReceptionInput {
  reference: string;
  recueLe: string | undefined;
  qualite: Quality | undefined;
  observation: string | undefined;
}

const isQuality = (value: string): value is Quality => QUALITIES.some((quality) => quality === value);

/** Why a reception date is refused, or undefined when it is a real day within the allowed years. */
export function receptionDateProblem(value: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) {
    return "La date de réception doit être au format AAAA-MM-JJ.";
  }
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year ?? 0, (month ?? 0) - 1, day ?? 0));
  if (date.toISOString().slice(0, 10) !== value) {
    return "La date de réception n’existe pas au calendrier.";
  }
  if (value < FIRST_RECEPTION_DAY || value > LAST_RECEPTION_DAY) {
    return "La date de réception doit être comprise entre le 01/01/2025 et le 31/12/2027.";
  }
  return undefined;
}

/** The reception members of the body; a confirmation must carry its date. Throws the 400 answer. */
export function readReceptionInput(json: JsonObject, confirming: boolean): ReceptionInput {
  const body = new BodyReader(json);
  const champs: Record<string, string> = {};
  const reference = normaliseReference(body.text("ref") ?? "");
  if (reference === "") {
    champs.ref = "Indiquez la référence du convoi.";
  } else if (reference.length > MAX_REFERENCE) {
    champs.ref = "Référence de convoi invalide.";
  }
  const recueLe = body.text("recue_le")?.trim() ?? "";
  if (recueLe === "" && confirming) {
    champs.recue_le = "Indiquez la date de réception pour confirmer.";
  } else if (recueLe !== "") {
    const problem = receptionDateProblem(recueLe);
    if (problem !== undefined) {
      champs.recue_le = problem;
    }
  }
  const qualite = body.text("qualite")?.trim() ?? "";
  if (qualite !== "" && !isQuality(qualite)) {
    champs.qualite = "La qualité doit être « bonne », « moyenne » ou « mauvaise ».";
  }
  const observation = body.text("observation")?.trim() ?? "";
  if (hasHiddenCharacters(observation, true)) {
    champs.observation = hiddenCharactersMessage("L’observation");
  } else if (observation.length > MAX_OBSERVATION) {
    champs.observation = `L’observation est trop longue (${MAX_OBSERVATION} caractères au plus).`;
  }
  const first = Object.values(champs)[0];
  if (first !== undefined) {
    throw new ApiError(400, "validation", first, champs);
  }
  return {
    reference,
    recueLe: recueLe === "" ? undefined : recueLe,
    qualite: isQuality(qualite) ? qualite : undefined,
    observation: observation === "" ? undefined : observation,
  };
}
