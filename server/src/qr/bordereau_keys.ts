// Which signing key the server may use over a given database. A database that already holds
// bordereaux never gets a made-up key: the key files must be the ones that signed them, else the
// server refuses to start and says what to restore.
import type { Db } from "../db/database";
import { liveSigningKey, MissingSigningKey, publicKeyring, type SigningKey } from "../signing_key";
import { allStoredQr, holdsBordereaux, oneQrPerKey } from "./bordereau_store";
import { qrSignatureHolds } from "./signed_qr";

const RESTORE = "restaurez les fichiers de clé gardés avec la sauvegarde, ou « npm run admin -- key import <fichier> »";

/** Why these key files do not belong with this database; undefined when they do. */
export async function keyFilesMismatch(db: Db, dataDir: string): Promise<string | undefined> {
  const ring = publicKeyring(dataDir, { create: false });
  for (const { keyId, code } of await oneQrPerKey(db)) {
    const publicKey = ring[keyId];
    if (publicKey === undefined) {
      return `la base contient des bordereaux signés par la clé ${keyId}, absente du trousseau de ${dataDir} : ${RESTORE}.`;
    }
    if (!qrSignatureHolds(code, publicKey)) {
      return `la clé ${keyId} de ${dataDir} n’est pas celle qui a signé les bordereaux de cette base : ${RESTORE}.`;
    }
  }
  return undefined;
}

/** The live signing key for this database, or a French refusal (MissingSigningKey). */
export async function bordereauSigningKey(db: Db, dataDir: string): Promise<() => SigningKey> {
  const holds = await holdsBordereaux(db);
  let live: () => SigningKey;
  try {
    live = liveSigningKey(dataDir, { create: !holds });
  } catch (error) {
    if (error instanceof MissingSigningKey && holds) {
      throw new MissingSigningKey(`Démarrage refusé : la base contient des bordereaux émis, et ${error.message}`);
    }
    throw error;
  }
  const mismatch = holds ? await keyFilesMismatch(db, dataDir) : undefined;
  if (mismatch !== undefined) {
    throw new MissingSigningKey(`Démarrage refusé : ${mismatch}`);
  }
  return live;
}

export interface BordereauCheck {
  byKey: Record<string, number>;
  /** Declaration ids whose stored signature the ring does not verify. */
  failed: number[];
}

/** Checks every stored bordereau's signature against the public keys of the data folder's ring. */
export async function checkAllBordereaux(db: Db, dataDir: string): Promise<BordereauCheck> {
  const ring = publicKeyring(dataDir, { create: false });
  const byKey: Record<string, number> = {};
  const failed: number[] = [];
  for await (const qr of allStoredQr(db)) {
    const publicKey = ring[qr.keyId];
    if (publicKey !== undefined && qrSignatureHolds(qr.code, publicKey)) {
      byKey[qr.keyId] = (byKey[qr.keyId] ?? 0) + 1;
    } else {
      failed.push(qr.declarationId);
    }
  }
  return { byKey, failed };
}
