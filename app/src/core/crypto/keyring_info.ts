// What the phone says about its own verification keys: which it holds and since when, and whether
// a QR signed with a key it does not know is probably newer than the app.
import { DateTime } from "../../models/date_time";
import type { QrInspectionData } from "./qr_inspection";

export const UPDATE_FOR_NEW_KEYS = "Mettez l’application à jour pour obtenir les nouvelles clés.";

const two = (n: number): string => String(n).padStart(2, "0");

/** "Clés de vérification : k1, k2 · trousseau du 20/12/2026" (the date only when known). */
export function keysLine(keyIds: readonly string[], keyringDate: string): string {
  const ids = keyIds.length === 0 ? "aucune" : keyIds.join(", ");
  const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(keyringDate);
  const since = day === null ? "" : ` · trousseau du ${day[3]}/${day[2]}/${day[1]}`;
  return `Clés de vérification : ${ids}${since}`;
}

/**
 * True when a signed QR names a key id this phone does not hold and was paid after the day the
 * keyring was built: the key was most likely issued after this version of the app.
 */
export function keyProbablyNewer(data: QrInspectionData | null, keyIds: readonly string[], keyringDate: string): boolean {
  if (data === null || data.keyId === undefined || keyIds.includes(data.keyId) || !/^\d{4}-\d{2}-\d{2}$/.test(keyringDate)) {
    return false;
  }
  const paid = DateTime.parse(data.paidAt.replace(" ", "T"))?.toUtc();
  if (paid === undefined) {
    return false;
  }
  // Both days in UTC: the build writes its day so.
  const paidDay = `${String(paid.year).padStart(4, "0")}-${two(paid.month)}-${two(paid.day)}`;
  return paidDay > keyringDate;
}
