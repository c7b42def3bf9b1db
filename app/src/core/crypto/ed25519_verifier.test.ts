/*
 * Exercises the offline inspector with tokens signed by a key pair generated at load time, so
 * proven and unproven results come from real signatures. Fixtures at the top build one signed text
 * and the data expected from it, and a table runs each kind of input through a private instance.
 * Two later tests use the static shared instance, whose state lasts across tests, so their order
 * matters. A final property test feeds generated text to the private instance.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ManualIdleHook } from "../platform";
import { Ed25519Verifier } from "./ed25519_verifier";
import { QrInspectionColor, type QrInspectionData } from "./qr_inspection";

const KEY_ID = "quva-2026-k1";
const ORIGIN = "https://quva.tg";
const { publicKey, privateKey } = generateKeyPairSync("ed25519");
/**
 * An Ed25519 public key in SPKI DER form is a fixed header followed by the key, so the last 32
 * bytes are the raw key the keyring holds in Base64.
 */
const keyring = { [KEY_ID]: publicKey.export({ format: "der", type: "spki" }).subarray(-32).toString("base64") };

/**
 * Signs the UTF-8 JSON bytes themselves, not the prefix or their base64url form. The digest
 * argument is null because Ed25519 does its own hashing.
 */
function signed(payload: object): string {
  const bytes = Buffer.from(JSON.stringify(payload), "utf8");
  return `QUVA1.${bytes.toString("base64url")}.${sign(null, bytes, privateKey).toString("base64url")}`;
}

const PAYLOAD = {
  r: "QUVA-261021-B3P8R", b: "BRD-0042", dn: "Soja Plus", dc: "commercant", ag: "AG-17", o: "Plateaux/Ogou/Atakpamé",
  z: "Maritime/Golfe/Lomé", e: "Togo Export", ct: "organic", ns: 120, kg: 6000, pl: "TG-1234-AB", m: 3000,
  p: "2026-10-21 08:15:00", k: KEY_ID,
};
const SIGNED = signed(PAYLOAD);
/**
 * The keyId is left out, and the subset match in the table tolerates that. rawText is the text
 * without the blanks the table puts around it.
 */
const FROM_PAYLOAD: QrInspectionData = {
  reference: "QUVA-261021-B3P8R", bordereauNumber: "BRD-0042", companyName: "Soja Plus", declarantCategory: "commercant",
  approvalNumber: "AG-17", originZone: "Plateaux/Ogou/Atakpamé", destinationZone: "Maritime/Golfe/Lomé",
  recipientName: "Togo Export", category: "organic", bagCount: 120, declaredKg: 6000, vehiclePlate: "TG-1234-AB",
  amountCfa: 3000, paidAt: "2026-10-21 08:15:00", rawText: SIGNED,
};

const referenceData = (reference: string, rawText: string): QrInspectionData => ({
  reference, bordereauNumber: reference, companyName: "", declarantCategory: "", approvalNumber: "", originZone: "",
  destinationZone: "", recipientName: "", category: "conventional", declaredKg: 0, vehiclePlate: "", amountCfa: 0,
  paidAt: "", rawText,
});

const inspector = new Ed25519Verifier({ keyring, apiOrigin: ORIGIN });
/**
 * The fragment splits on "/" into "", "recu", the reference and the token, so the reference is
 * piece 2. It is in lower case here because a link's reference is upper-cased before the check.
 */
const LINK = `${ORIGIN}/vovev/#/recu/quva-261021-b3p8r/5f2c9a`;
const NOT_RECOGNISED = { isRecognised: false, isAuthentic: false, message: "Format de bordereau non reconnu.", color: QrInspectionColor.rejected };

describe("Ed25519Verifier.inspectQr", () => {
  // A link's reference is decoded and upper-cased, while a bare one must already match, hence the
  // opposite results for lower case. In the malformed row the piece ends in a lone "%", so
  // decodeURIComponent throws and the link is refused.
  it.each([
    ["empty", "  \n", { isRecognised: false, isAuthentic: false, message: "QR code vide ou illisible.", color: QrInspectionColor.rejected }],
    ["an unreadable signed QR", "QUVA1.e30", { isRecognised: false, isAuthentic: false, message: "Format de bordereau non reconnu (en-tête QUVA1 attendu).", color: QrInspectionColor.rejected }],
    ["a proven signed QR", ` ${SIGNED} `, { isRecognised: true, isAuthentic: true, message: "Signature Ed25519 Certifiée QUVA", color: QrInspectionColor.proven, data: FROM_PAYLOAD }],
    ["a receipt link, reference in lower case", ` ${LINK}\n`, { isRecognised: true, isAuthentic: false, message: "Lien du bordereau reconnu (vérification serveur requise).", color: QrInspectionColor.referenceOnly, data: referenceData("QUVA-261021-B3P8R", LINK) }],
    ["a receipt link with a percent-encoded reference", `${ORIGIN}/vovev/#/recu/QUVA%2D261021%2DB3P8R/t`, { isRecognised: true, color: QrInspectionColor.referenceOnly, data: referenceData("QUVA-261021-B3P8R", `${ORIGIN}/vovev/#/recu/QUVA%2D261021%2DB3P8R/t`) }],
    ["a bare reference", "QUVA-261021-B3P8R", { isRecognised: true, isAuthentic: false, message: "Référence convoi valide (Non signé hors ligne)", color: QrInspectionColor.referenceOnly, data: referenceData("QUVA-261021-B3P8R", "QUVA-261021-B3P8R") }],
    ["a bare reference in lower case", "quva-261021-b3p8r", NOT_RECOGNISED],
    ["a reference with a suffix", "QUVA-261021-B3P8R-X", NOT_RECOGNISED],
    ["a signed QR with a lower-case header", SIGNED.replace("QUVA1", "quva1"), NOT_RECOGNISED],
    ["a link on another host", LINK.replace("quva.tg", "quva.tg.example.com"), NOT_RECOGNISED],
    ["a link over http", LINK.replace("https:", "http:"), NOT_RECOGNISED],
    ["a link to another page", `${ORIGIN}/vovev/#/declaration/QUVA-261021-B3P8R/t`, NOT_RECOGNISED],
    ["a link without a fragment", `${ORIGIN}/vovev/recu/QUVA-261021-B3P8R/t`, NOT_RECOGNISED],
    ["a link with a malformed escape", `${ORIGIN}/vovev/#/recu/QUVA-261021-B3P8%/t`, NOT_RECOGNISED],
  ])("%s", (_name, input, expected) => {
    const result = inspector.inspectQr(input);
    expect(result).toMatchObject(expected);
    // toMatchObject ignores extra properties, so a rejected result that still carried data would
    // pass without this check.
    if (!expected.isRecognised) {
      expect(result.data).toBeUndefined();
    }
  });

  it("shows the data of a signed QR it cannot prove, in orange", () => {
    // The signature is genuine, but the key id is not in the keyring, so the result stays
    // unproven. 1250.9 kg is read as 1250, and the missing bordereau number falls back to the
    // reference.
    const text = signed({ r: "QUVA-261021-B3P8R", kg: 1250.9, k: "quva-2099-k9" });
    expect(inspector.inspectQr(text)).toEqual({
      isRecognised: true,
      isAuthentic: false,
      message: "Identifiant de clé (quva-2099-k9) inconnu dans le trousseau local. Recours au réseau.",
      color: QrInspectionColor.unproven,
      data: { ...referenceData("QUVA-261021-B3P8R", text), declaredKg: 1250, keyId: "quva-2099-k9" },
    });
  });

  it("recognises no link when the origin setting is empty", () => {
    expect(new Ed25519Verifier({ keyring, apiOrigin: "" }).inspectQr(LINK)).toMatchObject(NOT_RECOGNISED);
  });

  it("inspects with the shared instance once configured", () => {
    // Holds only while no earlier test in the file has called configure, since the settings are
    // static.
    expect(() => Ed25519Verifier.inspectQr(SIGNED)).toThrow(/configure/);
    Ed25519Verifier.configure({ keyring, apiOrigin: ORIGIN });
    expect(Ed25519Verifier.inspectQr(SIGNED).isAuthentic).toBe(true);
    expect(Ed25519Verifier.inspectQr(LINK).isRecognised).toBe(true);
    // A different keyring object or origin drops the shared instance, so the next inspection
    // builds one with the new settings.
    Ed25519Verifier.configure({ keyring: {}, apiOrigin: "https://other.tg" });
    expect(Ed25519Verifier.inspectQr(SIGNED)).toMatchObject({ isAuthentic: false, color: QrInspectionColor.unproven });
    expect(Ed25519Verifier.inspectQr(LINK)).toMatchObject(NOT_RECOGNISED);
  });

  it("warms the shared instance up a slice of a table per idle period, proving all along", () => {
    Ed25519Verifier.configure({ keyring, apiOrigin: ORIGIN });
    const idle = new ManualIdleHook();
    Ed25519Verifier.warmUp(idle);
    const periods: number[] = [];
    // Each callback queues the next one until the steps run out, which ends the loop. Inspecting
    // between periods covers tables that are only partly built.
    while (idle.pending > 0) {
      periods.push(idle.runIdle());
      expect(Ed25519Verifier.inspectQr(SIGNED).isAuthentic).toBe(true);
    }
    // The base point's multiples, then the one key's, each in several steps of one callback.
    expect(periods.length).toBeGreaterThan(4);
    expect(periods.every((count) => count === 1)).toBe(true);
  });

  it("never throws, whatever the input", () => {
    const input = fc.oneof(
      fc.string(),
      fc.tuple(fc.string(), fc.string()).map(([a, b]) => `QUVA1.${a}.${b}`),
      fc.string().map((fragment) => `${ORIGIN}/vovev/#/recu/${fragment}`),
      fc.webUrl({ withFragments: true }),
    );
    fc.assert(
      fc.property(input, (text) => {
        const result = inspector.inspectQr(text);
        // Data must be present exactly when the input is recognised. An exception from inspectQr
        // would also fail the property.
        expect(result.data === undefined).toBe(!result.isRecognised);
      }),
    );
  });
});
