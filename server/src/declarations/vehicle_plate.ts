// Vehicle plates as typed at a declaration or read at a roadside check: shown on controllers'
// screens and printed on the bordereau, so only what a plate can hold is kept: Togolese plates
// are Latin capitals and Western digits (TG-1234-AZ). Anything else is refused, not stripped: a
// Cyrillic or Greek look-alike, an Arabic-Indic digit, a control or bidirectional character would
// let a plate display like another one while comparing unlike it.

export const MAX_PLATE_LENGTH = 20;
export const PLATE_MESSAGE = `Immatriculation invalide : ${MAX_PLATE_LENGTH} caractères au plus, lettres A à Z, chiffres 0 à 9, espaces et tirets seulement.`;

const PLATE = /^[A-Z0-9 -]+$/;

export type PlateRead = { ok: true; plate: string | undefined } | { ok: false; message: string };

/** The plate in NFC and capitals, undefined when blank; a refusal with its French message otherwise. */
export function readPlate(raw: string): PlateRead {
  const plate = raw.normalize("NFC").trim().toUpperCase();
  if (plate === "") {
    return { ok: true, plate: undefined };
  }
  if (Array.from(plate).length > MAX_PLATE_LENGTH || !PLATE.test(plate)) {
    return { ok: false, message: PLATE_MESSAGE };
  }
  return { ok: true, plate };
}
