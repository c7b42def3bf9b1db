// Reading declarations back from SQL: the convoy as every endpoint reads it, and for the
// declarant's endpoints the company's category and approval number that the signed QR carries.
import type { Db } from "../db/database";
import { asRow, flag, num, optNum, optRow, optText, text, type Row } from "../db/row";
import { sql } from "kysely";
import * as q from "../db/query";

/** A declared convoy as the declarations table holds it; the device-held secrets are not read. */
export interface Convoy {
  id: number;
  reference: string;
  actorType: string;
  actorName: string;
  declarantActorId: number | undefined;
  recipientActorId: number | undefined;
  recipientActorName: string | undefined;
  originRegion: string;
  originRegionId: string | undefined;
  originPrefecture: string | undefined;
  originPrefectureId: string | undefined;
  originCommune: string | undefined;
  originCommuneId: string | undefined;
  originSite: string | undefined;
  destinationRegion: string | undefined;
  destinationRegionId: string | undefined;
  destinationPrefecture: string | undefined;
  destinationPrefectureId: string | undefined;
  destinationCommune: string | undefined;
  destinationCommuneId: string | undefined;
  category: string;
  declaredWeightKg: number;
  bagCount: number | undefined;
  declaredWeightPerBagKg: number | undefined;
  certifiedWeightKg: number | undefined;
  vehiclePlate: string | undefined;
  feePerKg: number;
  amountCfa: number;
  status: string;
  paymentStatus: string;
  paymentReason: string | undefined;
  paymentVerification: boolean;
  bordereauNumber: string | undefined;
  createdAt: string;
  paidAt: string | undefined;
  closedAt: string | undefined;
}

/** The convoy with what the declarant's own endpoints also need: the token's hash and the company's category and approval number. */
export interface DeclarationRecord extends Convoy {
  accessTokenHash: string;
  declarantCategory: string | undefined;
  declarantApprovalNumber: string | undefined;
  /** The declaring company or account is suspended by the QUVA: no payment, no signed bordereau. */
  declarantSuspended: boolean;
}

const SELECT = `
  SELECT d.*, a.category AS declarant_category, a.approval_number AS declarant_approval_number,
         (coalesce(a.status, 'active') <> 'active' OR coalesce(u.status, 'active') <> 'active') AS declarant_suspended
    FROM declarations d
    LEFT JOIN actors a ON a.id = d.declarant_actor_id
    LEFT JOIN users u ON u.id = d.declarant_user_id`;

export function readConvoy(row: Row): Convoy {
  return {
    id: num(row, "id"),
    reference: text(row, "reference"),
    actorType: text(row, "actor_type"),
    actorName: text(row, "actor_name"),
    declarantActorId: optNum(row, "declarant_actor_id"),
    recipientActorId: optNum(row, "recipient_actor_id"),
    recipientActorName: optText(row, "recipient_actor_name"),
    originRegion: text(row, "origin_region"),
    originRegionId: optText(row, "origin_region_id"),
    originPrefecture: optText(row, "origin_prefecture"),
    originPrefectureId: optText(row, "origin_prefecture_id"),
    originCommune: optText(row, "origin_commune"),
    originCommuneId: optText(row, "origin_commune_id"),
    originSite: optText(row, "origin_site"),
    destinationRegion: optText(row, "destination_region"),
    destinationRegionId: optText(row, "destination_region_id"),
    destinationPrefecture: optText(row, "destination_prefecture"),
    destinationPrefectureId: optText(row, "destination_prefecture_id"),
    destinationCommune: optText(row, "destination_commune"),
    destinationCommuneId: optText(row, "destination_commune_id"),
    category: text(row, "category"),
    declaredWeightKg: num(row, "declared_weight_kg"),
    bagCount: optNum(row, "bag_count"),
    declaredWeightPerBagKg: optNum(row, "declared_weight_per_bag_kg"),
    certifiedWeightKg: optNum(row, "certified_weight_kg"),
    vehiclePlate: optText(row, "vehicle_plate"),
    feePerKg: num(row, "fee_per_kg"),
    amountCfa: num(row, "amount_cfa"),
    status: text(row, "status"),
    paymentStatus: text(row, "payment_status"),
    paymentReason: optText(row, "payment_reason"),
    paymentVerification: flag(row, "payment_verification"),
    bordereauNumber: optText(row, "bordereau_number"),
    createdAt: text(row, "created_at"),
    paidAt: optText(row, "paid_at"),
    closedAt: optText(row, "closed_at"),
  };
}

function readDeclaration(row: Row): DeclarationRecord {
  return {
    ...readConvoy(row),
    accessTokenHash: text(row, "access_token_hash"),
    declarantCategory: optText(row, "declarant_category"),
    declarantApprovalNumber: optText(row, "declarant_approval_number"),
    declarantSuspended: flag(row, "declarant_suspended"),
  };
}

export async function findDeclarationByReference(db: Db, reference: string): Promise<DeclarationRecord | undefined> {
  const row = optRow((await q.first(db, sql`${sql.raw(SELECT)} WHERE d.reference = ${reference}`)));
  return row === undefined ? undefined : readDeclaration(row);
}

export async function findDeclarationById(db: Db, id: number): Promise<DeclarationRecord | undefined> {
  const row = optRow((await q.first(db, sql`${sql.raw(SELECT)} WHERE d.id = ${id}`)));
  return row === undefined ? undefined : readDeclaration(row);
}

/** The most a list answer holds: the app keeps the newest 100. */
export const MAX_LIST_ROWS = 100;

/** The company's newest convoys first. */
export async function companyDeclarations(db: Db, actorId: number, limit: number): Promise<DeclarationRecord[]> {
  return (await q.rows(db, sql`${sql.raw(SELECT)} WHERE d.declarant_actor_id = ${actorId} ORDER BY d.created_at DESC, d.id DESC LIMIT ${limit}`)).map((row) => readDeclaration(asRow(row)));
}

export interface PaymentSummary {
  paid: number;
  failed: number;
  in_progress: number;
}

/** Counts over all the company's convoys, by payment outcome, as the declarant home groups them (kept by triggers). */
export async function companySummary(db: Db, actorId: number): Promise<PaymentSummary> {
  const row = asRow((await q.first(db, sql`SELECT
      coalesce(sum(CASE WHEN payment_status = 'confirmed' THEN shipments END), 0) AS paid,
      coalesce(sum(CASE WHEN payment_status IN ('failed','refunded') THEN shipments END), 0) AS failed,
      coalesce(sum(CASE WHEN payment_status NOT IN ('confirmed','failed','refunded') THEN shipments END), 0) AS in_progress
    FROM company_payment_totals WHERE actor_id = ${actorId}`)));
  return { paid: num(row, "paid"), failed: num(row, "failed"), in_progress: num(row, "in_progress") };
}

/** Whether the company or the account that declared the convoy is suspended by the QUVA. */
export async function isDeclarantSuspended(db: Db, declarationId: number): Promise<boolean> {
  const row = optRow((await q.first(db, sql`SELECT declarant_suspended FROM (${sql.raw(SELECT)} WHERE d.id = ${declarationId}) AS convoy`)));
  return row !== undefined && flag(row, "declarant_suspended");
}

export interface ExporterRecord {
  id: number;
  name: string;
}

/** An exporter company that may receive convoys: category "exportateur" and active. */
export async function findActiveExporter(db: Db, id: number): Promise<ExporterRecord | undefined> {
  const row = optRow((await q.first(db, sql`SELECT id, name FROM actors WHERE id = ${id} AND category = 'exportateur' AND status = 'active'`)));
  return row === undefined ? undefined : { id: num(row, "id"), name: text(row, "name") };
}
