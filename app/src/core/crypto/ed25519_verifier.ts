// The controller's entry point for whatever was scanned or typed: a signed QR, the public receipt
// link, or a bare convoy reference. Local and synchronous; the server check comes after, elsewhere.

import type { IdleHook } from "../platform/types";
import { QrVerificationStatus, QrVerifier } from "../services/qr_verifier";
import {
  CONVOY_REFERENCE,
  QrInspectionColor,
  inspectionDataFromPayload,
  inspectionDataFromReference,
  type QrInspectionResult,
} from "./qr_inspection";

export interface Ed25519VerifierConfig {
  /** Key id to the standard Base64 of a 32-byte public key. */
  readonly keyring: Readonly<Record<string, string>>;
  /** The origin the receipt links are built on (the server's, e.g. "https://quva.tg"). */
  readonly apiOrigin: string;
}

export const Ed25519VerifierMessages = {
  empty: "QR code vide ou illisible.",
  proven: "Signature Ed25519 Certifiée QUVA",
  receiptLink: "Lien du bordereau reconnu (vérification serveur requise).",
  reference: "Référence convoi valide (Non signé hors ligne)",
  unrecognised: "Format de bordereau non reconnu.",
} as const;

const SIGNED_PREFIX = "QUVA1.";

function hostOf(origin: string): string | undefined {
  try {
    return new URL(origin).hostname;
  } catch {
    return undefined;
  }
}

function rejected(message: string): QrInspectionResult {
  return { isRecognised: false, isAuthentic: false, message, color: QrInspectionColor.rejected };
}

export class Ed25519Verifier {
  private static config: Ed25519VerifierConfig | undefined;
  private static shared: Ed25519Verifier | undefined;

  readonly verifier: QrVerifier;
  /** Receipt links are recognised only on this host; none when the origin does not parse. */
  private readonly receiptHost: string | undefined;

  constructor(config: Ed25519VerifierConfig) {
    this.verifier = new QrVerifier(config.keyring);
    this.receiptHost = hostOf(config.apiOrigin);
  }

  /**
   * Start-up wiring: the settings of the shared instance, which is built on its first use. The same
   * keyring and origin again keep the shared instance and the tables it has warmed.
   */
  static configure(config: Ed25519VerifierConfig): void {
    const current = Ed25519Verifier.config;
    if (current !== undefined && current.keyring === config.keyring && current.apiOrigin === config.apiOrigin) {
      return;
    }
    Ed25519Verifier.config = config;
    Ed25519Verifier.shared = undefined;
  }

  /** Inspects with the shared instance. Throws only when start-up never called `configure`. */
  static inspectQr(input: string): QrInspectionResult {
    return Ed25519Verifier.sharedInstance().inspectQr(input);
  }

  /**
   * Prepares the shared instance's tables in idle periods, one build step per period, so that the first
   * scan finds them ready. Calling it again costs nothing once they are built.
   */
  static warmUp(idle: IdleHook): void {
    const steps = Ed25519Verifier.sharedInstance().verifier.warmUpSteps();
    const next = (): void => {
      if (steps.next().done !== true) {
        idle.whenIdle(next);
      }
    };
    idle.whenIdle(next);
  }

  private static sharedInstance(): Ed25519Verifier {
    if (Ed25519Verifier.shared === undefined) {
      const config = Ed25519Verifier.config;
      if (config === undefined) {
        throw new Error("Ed25519Verifier.configure must run at start-up before the first inspection");
      }
      Ed25519Verifier.shared = new Ed25519Verifier(config);
    }
    return Ed25519Verifier.shared;
  }

  /** Never throws: every input ends in one of the banner outcomes. */
  inspectQr(input: string): QrInspectionResult {
    const text = input.trim();
    if (text === "") {
      return rejected(Ed25519VerifierMessages.empty);
    }
    if (text.startsWith(SIGNED_PREFIX)) {
      const result = this.verifier.verify(text);
      if (result.payload === undefined || result.status === QrVerificationStatus.invalide) {
        return rejected(result.message);
      }
      const data = inspectionDataFromPayload(result.payload, text);
      return result.status === QrVerificationStatus.verifie
        ? { isRecognised: true, isAuthentic: true, message: Ed25519VerifierMessages.proven, color: QrInspectionColor.proven, data }
        : { isRecognised: true, isAuthentic: false, message: result.message, color: QrInspectionColor.unproven, data };
    }
    const linked = this._extractReceiptReference(text);
    if (linked !== undefined) {
      return this.referenceOnly(Ed25519VerifierMessages.receiptLink, linked, text);
    }
    // A typed reference is taken as typed: the entry fields ask for capitals, not this check.
    if (CONVOY_REFERENCE.test(text)) {
      return this.referenceOnly(Ed25519VerifierMessages.reference, text, text);
    }
    return rejected(Ed25519VerifierMessages.unrecognised);
  }

  /** The reference of a public receipt link: https, our server's host, fragment "/recu/<ref>/<token>". */
  private _extractReceiptReference(input: string): string | undefined {
    let url: URL;
    try {
      url = new URL(input);
    } catch {
      return undefined;
    }
    if (url.protocol !== "https:" || this.receiptHost === undefined || url.hostname !== this.receiptHost) {
      return undefined;
    }
    const pieces = url.hash.slice(1).split("/");
    const piece = pieces[2];
    if (pieces.length < 3 || pieces[1] !== "recu" || piece === undefined) {
      return undefined;
    }
    let reference: string;
    try {
      reference = decodeURIComponent(piece).toUpperCase();
    } catch {
      return undefined;
    }
    return CONVOY_REFERENCE.test(reference) ? reference : undefined;
  }

  private referenceOnly(message: string, reference: string, text: string): QrInspectionResult {
    return {
      isRecognised: true,
      isAuthentic: false,
      message,
      color: QrInspectionColor.referenceOnly,
      data: inspectionDataFromReference(reference, text),
    };
  }
}
