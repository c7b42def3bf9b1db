// Inserting the server's records. Shared by the demo seed, the endpoints and the tests, so that
// each record is written one way only.
import type { Db } from "./database";
import { hashToken } from "../token_hash";
import { isoAt } from "../time";
import { sql } from "kysely";
import * as q from "./query";

type Optional<T> = T | undefined;
/**
 * Turns an omitted field into an explicit SQL NULL. Since ?? replaces nothing but null and
 * undefined, a 0 or an empty text passes through unchanged: a clockOffsetMs of 0 is stored as 0,
 * while a missing one is stored as NULL.
 */
const nul = <T>(value: Optional<T>): T | null => value ?? null;

/**
 * The optional texts become NULL when left out and a missing status becomes active, so a caller
 * needs no more than a name and a category.
 */
export interface ActorInput {
  name: string;
  category: "exportateur" | "commercant" | "transporteur" | "transformateur" | "chauffeur";
  approvalNumber?: string;
  region?: string;
  prefecture?: string;
  commune?: string;
  contactPhone?: string;
  managerName?: string;
  status?: "active" | "suspended";
}

export async function insertActor(db: Db, actor: ActorInput, nowMs: number): Promise<number> {
  // One timestamp serves both created_at and updated_at, so a new record starts with the two
  // equal.
  const at = isoAt(nowMs);
  // insertId reads the first column of the first row returned, so id must stay first after
  // RETURNING; with no row the result would be NaN rather than an error. Names and values pair up
  // by position: a column added to the list needs its value at the same rank.
  return Number((await q.insertId(db, sql`INSERT INTO actors (name, category, approval_number, region, prefecture, commune,
      contact_phone, manager_name, status, created_at, updated_at) VALUES (${actor.name}, ${actor.category}, ${nul(actor.approvalNumber)}, ${nul(actor.region)}, ${nul(actor.prefecture)}, ${nul(actor.commune)}, ${nul(actor.contactPhone)}, ${nul(actor.managerName)}, ${actor.status ?? "active"}, ${at}, ${at}) RETURNING id`)));
}

export interface ControlPostInput {
  code: string;
  label: string;
  region: string;
  prefecture?: string;
}

/**
 * The region is required here while the prefecture may be NULL, and creation is the one time
 * written.
 */
export async function insertControlPost(db: Db, post: ControlPostInput, nowMs: number): Promise<number> {
  return Number((await q.insertId(db, sql`INSERT INTO control_posts (code, label, region, prefecture, created_at) VALUES (${post.code}, ${post.label}, ${post.region}, ${nul(post.prefecture)}, ${isoAt(nowMs)}) RETURNING id`)));
}

/**
 * passwordHash goes into the table exactly as given, so the hashing must be done before the call.
 */
export interface UserInput {
  username: string;
  email?: string;
  displayName: string;
  passwordHash: string;
  roles: readonly string[];
  permissions?: readonly string[];
  mustChangePassword?: boolean;
  status?: "active" | "suspended";
  actorId?: number;
  controlPostId?: number;
}

export async function insertUser(db: Db, user: UserInput, nowMs: number): Promise<number> {
  const at = isoAt(nowMs);
  // Username and email are trimmed and lower-cased, so " Awa " is stored as "awa"; a lookup has to
  // normalise its input the same way to find the row. The two lists are stored as JSON text, the
  // form textList in row.ts parses, with [] for missing permissions. The boolean becomes 1 or 0,
  // the form flag reads.
  return Number((await q.insertId(db, sql`INSERT INTO users (username, email, display_name, password_hash, roles, permissions,
      must_change_password, status, actor_id, control_post_id, created_at, updated_at) VALUES (${user.username.trim().toLowerCase()}, ${user.email === undefined ? null : user.email.trim().toLowerCase()}, ${user.displayName}, ${user.passwordHash}, ${JSON.stringify(user.roles)}, ${JSON.stringify(user.permissions ?? [])}, ${user.mustChangePassword === true ? 1 : 0}, ${user.status ?? "active"}, ${nul(user.actorId)}, ${nul(user.controlPostId)}, ${at}, ${at}) RETURNING id`)));
}

/**
 * A place needs nothing but its region name. Names and ids are stored side by side, and the insert
 * does not check that they belong together.
 */
export interface PlaceInput {
  region: string;
  regionId?: string;
  prefecture?: string;
  prefectureId?: string;
  commune?: string;
  communeId?: string;
}

/**
 * Times are in milliseconds and become text through isoAt when written. accessToken is the token
 * itself, not its hash: insertDeclaration does the hashing.
 */
export interface DeclarationInput {
  reference: string;
  accessToken: string;
  declarantActorId?: number;
  declarantUserId?: number;
  actorType?: "commercant" | "chauffeur";
  actorName: string;
  telephone?: string;
  recipientActorId?: number;
  recipientActorName?: string;
  origin: PlaceInput;
  originSite?: string;
  destination?: PlaceInput;
  category: "conventional" | "bio";
  declaredWeightKg: number;
  declaredWeightTonnes?: string;
  bagCount?: number;
  declaredWeightPerBagKg?: number;
  certifiedWeightKg?: number;
  vehiclePlate?: string;
  driverPhone?: string;
  /** Fee in F CFA; by default 0.5 F per declared kg, rounded up to the franc. */
  amountCfa?: number;
  status?: string;
  paymentStatus?: string;
  paymentReason?: string;
  paymentVerification?: boolean;
  bordereauNumber?: string;
  createdAtMs: number;
  paidAtMs?: number;
  closedAtMs?: number;
}

/** The fee: 0.5 F CFA per kilogram, rounded up to the whole franc. */
export function feeForWeight(kg: number): number {
  // Halving first and rounding afterwards charges a started franc in full: 101 kg gives 50.5, so
  // 51 F, while 100 kg gives exactly 50 F.
  return Math.ceil(kg / 2);
}

export async function insertDeclaration(db: Db, d: DeclarationInput): Promise<number> {
  const created = isoAt(d.createdAtMs);
  // Without a destination, the optional chaining below yields undefined for its six columns, and
  // nul writes them as NULL.
  const destination = d.destination;
  // The table receives the hash of the access token, so a caller that needs the token again must
  // keep it. The fee follows the declared weight, not the certified one, unless amountCfa is
  // given; an explicit 0 is kept. The 0.5 written to fee_per_kg repeats the rate inside
  // feeForWeight, so the two must change together. Once the triggers of speed_migration.ts exist,
  // they add the new row to the running totals, and callers must not count it themselves.
  return Number((await q.insertId(db, sql`INSERT INTO declarations (reference, access_token_hash, declarant_actor_id, declarant_user_id,
      actor_type, actor_name, telephone, recipient_actor_id, recipient_actor_name,
      origin_region, origin_region_id, origin_prefecture, origin_prefecture_id, origin_commune, origin_commune_id, origin_site,
      destination_region, destination_region_id, destination_prefecture, destination_prefecture_id, destination_commune, destination_commune_id,
      category, declared_weight_kg, declared_weight_tonnes, bag_count, declared_weight_per_bag_kg, certified_weight_kg,
      vehicle_plate, driver_phone, fee_per_kg, amount_cfa, status, payment_status, payment_reason, payment_verification,
      bordereau_number, created_at, updated_at, paid_at, closed_at)
    VALUES (${d.reference}, ${hashToken(d.accessToken)}, ${nul(d.declarantActorId)}, ${nul(d.declarantUserId)}, ${d.actorType ?? "commercant"}, ${d.actorName}, ${nul(d.telephone)}, ${nul(d.recipientActorId)}, ${nul(d.recipientActorName)}, ${d.origin.region}, ${nul(d.origin.regionId)}, ${nul(d.origin.prefecture)}, ${nul(d.origin.prefectureId)}, ${nul(d.origin.commune)}, ${nul(d.origin.communeId)}, ${nul(d.originSite)}, ${nul(destination?.region)}, ${nul(destination?.regionId)}, ${nul(destination?.prefecture)}, ${nul(destination?.prefectureId)}, ${nul(destination?.commune)}, ${nul(destination?.communeId)}, ${d.category}, ${d.declaredWeightKg}, ${nul(d.declaredWeightTonnes)}, ${nul(d.bagCount)}, ${nul(d.declaredWeightPerBagKg)}, ${nul(d.certifiedWeightKg)}, ${nul(d.vehiclePlate)}, ${nul(d.driverPhone)}, ${0.5}, ${d.amountCfa ?? feeForWeight(d.declaredWeightKg)}, ${d.status ?? "declared"}, ${d.paymentStatus ?? "pending"}, ${nul(d.paymentReason)}, ${d.paymentVerification === true ? 1 : 0}, ${nul(d.bordereauNumber)}, ${created}, ${created}, ${d.paidAtMs === undefined ? null : isoAt(d.paidAtMs)}, ${d.closedAtMs === undefined ? null : isoAt(d.closedAtMs)}) RETURNING id`)));
}

/**
 * Nothing here ties confirmedAtMs to the status "confirmed": the caller keeps the two consistent.
 */
export interface PaymentInput {
  declarationId: number;
  requestId: string;
  telephone: string;
  amountCfa: number;
  certifiedWeightKg?: number;
  status: "accepted" | "pending" | "confirmed" | "failed" | "held" | "refunded";
  providerStatus?: string;
  reason?: string;
  settleAtMs?: number;
  createdAtMs: number;
  confirmedAtMs?: number;
}

export async function insertPayment(db: Db, p: PaymentInput): Promise<number> {
  const created = isoAt(p.createdAtMs);
  // The subquery copies the company from the declaration instead of trusting a caller to repeat
  // it, so the two agree at insertion. It gives NULL when the declaration names no company.
  return Number((await q.insertId(db, sql`INSERT INTO payments (declaration_id, declarant_actor_id, request_id, telephone, amount_cfa, certified_weight_kg, status,
      provider_status, reason, settle_at, created_at, updated_at, confirmed_at) VALUES (${p.declarationId},
      (SELECT declarant_actor_id FROM declarations WHERE id = ${p.declarationId}), ${p.requestId}, ${p.telephone}, ${p.amountCfa}, ${nul(p.certifiedWeightKg)}, ${p.status}, ${nul(p.providerStatus)}, ${nul(p.reason)}, ${p.settleAtMs === undefined ? null : isoAt(p.settleAtMs)}, ${created}, ${created}, ${p.confirmedAtMs === undefined ? null : isoAt(p.confirmedAtMs)}) RETURNING id`)));
}

/**
 * recueLe is text stored as given, whereas the two fields ending in Ms are converted by isoAt.
 */
export interface ReceptionInput {
  declarationId: number;
  recipientActorId: number;
  etat: "brouillon" | "confirmee";
  recueLe?: string;
  qualite?: "bonne" | "moyenne" | "mauvaise";
  observation?: string;
  recordedByUserId?: number;
  enregistreeLeMs: number;
  confirmeeLeMs?: number;
}

export async function insertReception(db: Db, r: ReceptionInput): Promise<number> {
  return Number((await q.insertId(db, sql`INSERT INTO receptions (declaration_id, recipient_actor_id, etat, recue_le, qualite, observation,
      recorded_by_user_id, enregistree_le, confirmee_le) VALUES (${r.declarationId}, ${r.recipientActorId}, ${r.etat}, ${nul(r.recueLe)}, ${nul(r.qualite)}, ${nul(r.observation)}, ${nul(r.recordedByUserId)}, ${isoAt(r.enregistreeLeMs)}, ${r.confirmeeLeMs === undefined ? null : isoAt(r.confirmeeLeMs)}) RETURNING id`)));
}

/**
 * ecartPoidsKg is stored as received, not derived here from the weights. controleLe is also stored
 * untouched, and its first ten characters decide the day under which post_daily_findings counts
 * the control, so it must start with a YYYY-MM-DD date.
 */
export interface ControlInput {
  clientControlUuid: string;
  declarationId: number;
  controlPostId: number;
  controllerUserId: number;
  sacsConstates?: number;
  poidsConstateKg?: number;
  ecartPoidsKg?: number;
  immatriculationConstatee?: string;
  avertissement: boolean;
  observation?: string;
  controleLe: string;
  recuLeMs: number;
  clockOffsetMs?: number;
  clockOffsetMeasuredAt?: string;
}

export async function insertControl(db: Db, c: ControlInput): Promise<number> {
  // avertissement must be written as 1 or 0, because the totals sum it and compare it with 1.
  return Number((await q.insertId(db, sql`INSERT INTO controls (client_control_uuid, declaration_id, control_post_id, controller_user_id,
      sacs_constates, poids_constate_kg, ecart_poids_kg, immatriculation_constatee, avertissement, observation, controle_le, recu_le,
      clock_offset_ms, clock_offset_measured_at)
    VALUES (${c.clientControlUuid}, ${c.declarationId}, ${c.controlPostId}, ${c.controllerUserId}, ${nul(c.sacsConstates)}, ${nul(c.poidsConstateKg)}, ${nul(c.ecartPoidsKg)}, ${nul(c.immatriculationConstatee)}, ${c.avertissement ? 1 : 0}, ${nul(c.observation)}, ${c.controleLe}, ${isoAt(c.recuLeMs)}, ${nul(c.clockOffsetMs)}, ${nul(c.clockOffsetMeasuredAt)}) RETURNING id`)));
}
