// Vehicle plates as typed at a declaration or read at a roadside check: shown on controllers'
// screens and printed on the bordereau, so only what a plate can hold is kept. Control and format
// characters (NUL, line breaks, bidirectional overrides, zero-width marks) and markup are refused,
// not stripped: a plate that displays otherwise than it is stored must not pass.

export const MAX_PLATE_LENGTH = 20;
export const PLATE_MESSAGE = `Immatriculation invalide : ${MAX_PLATE_LENGTH} caractères au plus, lettres, chiffres, espaces et tirets seulement.`;

const PLATE = /^[\p{L}\p{N} -]+$/u;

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
