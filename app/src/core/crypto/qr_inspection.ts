// What the inspection screen learns offline from a scanned or typed input: the banner line, its
// colour, and the convoy data that could be read without the server.

import type { QrPayload } from "../services/qr_payload";

/** Banner colours, ARGB. */
export const QrInspectionColor = {
  /** Signature proven offline. */
  proven: 0xff0a5c2e,
  /** Payload read, signature not proven. */
  unproven: 0xffe9801a,
  /** A reference only: the server must check it. */
  referenceOnly: 0xff026aa2,
  rejected: 0xffb42318,
} as const;

export type QrInspectionColorValue = (typeof QrInspectionColor)[keyof typeof QrInspectionColor];

/** A convoy reference "QUVA-AAMMJJ-XXXXX", upper case, the whole text. */
export const CONVOY_REFERENCE = /^QUVA-\d{6}-[A-Z0-9]{5}$/;

export const DEFAULT_CATEGORY = "conventional";

export interface QrInspectionData {
  readonly reference: string;
  readonly bordereauNumber: string;
  readonly companyName: string;
  readonly declarantCategory: string;
  readonly approvalNumber: string;
  readonly originZone: string;
  readonly destinationZone: string;
  readonly recipientName: string;
  readonly category: string;
  readonly bagCount?: number;
  readonly declaredKg: number;
  readonly vehiclePlate: string;
  readonly amountCfa: number;
  readonly paidAt: string;
  /** The signing key's id ("k") of a signed QR, when it names one. */
  readonly keyId?: string;
  /** The trimmed input. */
  readonly rawText: string;
}

/** The outcome of an inspection (distinct from the verifier's own result). */
export interface QrInspectionResult {
  /** The input was understood: a signed QR with a readable payload, a receipt link or a reference. */
  readonly isRecognised: boolean;
  /** The signature was proven offline. */
  readonly isAuthentic: boolean;
  readonly message: string;
  readonly color: QrInspectionColorValue;
  /** Absent when the input was not recognised. */
  readonly data?: QrInspectionData;
}

export function inspectionDataFromPayload(payload: QrPayload, rawText: string): QrInspectionData {
  return {
    reference: payload.reference,
    bordereauNumber: payload.bordereauNumber !== "" ? payload.bordereauNumber : payload.reference,
    companyName: payload.companyName,
    declarantCategory: payload.declarantCategory,
    approvalNumber: payload.approvalNumber,
    originZone: payload.originZone,
    destinationZone: payload.destinationZone,
    recipientName: payload.recipientName,
    category: payload.category !== "" ? payload.category : DEFAULT_CATEGORY,
    ...(payload.bagCount !== undefined ? { bagCount: payload.bagCount } : {}),
    declaredKg: payload.declaredKg,
    vehiclePlate: payload.vehiclePlate,
    amountCfa: payload.amountCfa,
    paidAt: payload.paidAt,
    ...(payload.keyId !== undefined ? { keyId: payload.keyId } : {}),
    rawText,
  };
}

/** A link or a typed reference tells nothing but the reference itself. */
export function inspectionDataFromReference(reference: string, rawText: string): QrInspectionData {
  return {
    reference,
    bordereauNumber: reference,
    companyName: "",
    declarantCategory: "",
    approvalNumber: "",
    originZone: "",
    destinationZone: "",
    recipientName: "",
    category: DEFAULT_CATEGORY,
    declaredKg: 0,
    vehiclePlate: "",
    amountCfa: 0,
    paidAt: "",
    rawText,
  };
}
