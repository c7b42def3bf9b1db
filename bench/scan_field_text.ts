// The text the field bench draws: a bordereau's signed QR text as the server makes it.
import { createPrivateKey, sign } from "node:crypto";
import { signPayload, type QrPayload } from "../server/src/qr/signed_qr";
import { SIGNING_KEY_ID } from "../server/src/signing_key";

/**
 * A bordereau's signed text as the server makes it, for a convoy with long names: the key is a
 * fixed one (the signature's bytes change nothing for the reader, the text's length does).
 */
export function bordereauText(): string {
  const seed = Buffer.alloc(32, 7);
  const key = createPrivateKey({ key: Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), seed]), format: "der", type: "pkcs8" });
  const payload: QrPayload = {
    v: 1,
    r: "QUVA-260520-AB123",
    b: "BD-2026-04217",
    dn: "Coopérative des Producteurs de Soja de Kpalimé",
    dc: "commercant",
    ag: "AGR-2026-00731",
    o: "REG-04/REG-04-P03/REG-04-P03-C02",
    z: "REG-01/REG-01-P01/REG-01-P01-C01",
    e: "Grenier du Golfe Export SA",
    ct: "conventionnel",
    ns: 480,
    kg: 24000,
    pl: "TG-4821-BK",
    m: 12000,
    p: "2026-05-20T08:30:00Z",
  };
  return signPayload(payload, { keyId: SIGNING_KEY_ID, publicKeyBase64: "", sign: (message) => sign(null, message, key) });
}
