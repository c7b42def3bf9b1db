// Fills an empty database with the demo world. Never touches a database that already holds data.
import { randomUUID } from "node:crypto";
import { hashPasswordSync, type PasswordCost } from "../auth/passwords";
import type { Db } from "../db/database";
import { asRow, num } from "../db/row";
import { feeForWeight, insertActor, insertControl, insertControlPost, insertDeclaration, insertPayment, insertReception, insertUser } from "../db/records";
import { nextBordereauNumber } from "../declarations/bordereau_number";
import { newAccessToken, newReference } from "../references";
import { DAY_MS, HOUR_MS } from "../time";
import { CONTROL_POSTS, DEMO_ACCOUNTS, DEMO_CONVOYS, EXPORTER, OTHER_EXPORTERS, placeOf, TRADER, type DemoConvoy } from "./demo_data";

/**
 * Builds the demo world in one transaction, and only when the four tables it counts hold no rows.
 * Actors and control posts go in first, then the accounts that point to them by id, and last the
 * convoys, which find their accounts and post through maps filled on the way. Convoy dates are
 * offsets from the single nowMs of the settings, so their ages are the same whenever the seeding
 * runs. Password hashes are kept for the life of the process and shared between calls.
 */
export interface SeedSettings {
  nowMs: number;
  demoPassword: string;
  demoTempPassword: string;
  passwordCost?: PasswordCost;
}

/**
 * The four counts are summed in one query, so a single row in any of these tables is enough to
 * prevent seeding.
 */
function isEmpty(db: Db): boolean {
  const row = asRow(db.prepare(`SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM actors)
    + (SELECT count(*) FROM declarations) + (SELECT count(*) FROM control_posts) AS n`).get());
  return num(row, "n") === 0;
}

// The demo accounts share two published passwords, so they may share their hashes: at the
// production cost each takes half a second, and a test run starts many demo servers.
const demoHashes = new Map<string, string>();

function demoHash(password: string, cost: PasswordCost | undefined): string {
  // The cost is part of the key, since the same password hashed at another cost must not reuse the
  // earlier hash. JSON keeps the two parts apart whatever characters the password holds.
  const key = JSON.stringify([password, cost ?? null]);
  let hash = demoHashes.get(key);
  if (hash === undefined) {
    hash = hashPasswordSync(password, cost);
    demoHashes.set(key, hash);
  }
  return hash;
}

/**
 * Ids handed to each convoy: userIds is keyed by username, postIds by control post code.
 */
interface World {
  exporterId: number;
  traderId: number;
  userIds: Map<string, number>;
  postIds: Map<string, number>;
}

/**
 * Draws references until one is free. The check also sees the convoys inserted earlier in the same
 * transaction.
 */
function unusedReference(db: Db, nowMs: number): string {
  for (;;) {
    const reference = newReference(nowMs);
    if (db.prepare("SELECT 1 FROM declarations WHERE reference = ?").get(reference) === undefined) {
      return reference;
    }
  }
}

function seedConvoy(db: Db, world: World, convoy: DemoConvoy, nowMs: number): void {
  // With daysAgo 0 a convoy was created 3 hours ago and, if confirmed, paid 1 hour ago. A control
  // comes 5 hours after creation and needs daysAgo of at least 1 to lie in the past; closing and
  // reception come 2 days after and need at least 2.
  const createdAtMs = nowMs - convoy.daysAgo * DAY_MS - 3 * HOUR_MS;
  const paid = convoy.payment === "confirmed";
  const paidAtMs = paid ? createdAtMs + 2 * HOUR_MS : undefined;
  const closedAtMs = convoy.status === "closed" ? createdAtMs + 2 * DAY_MS : undefined;
  // No fee is known before weighing, hence 0; otherwise the payment row below repeats this same
  // amount.
  const amountCfa = convoy.payment === "awaiting_weighing" ? 0 : feeForWeight(convoy.kg);
  const reference = unusedReference(db, createdAtMs);
  const id = insertDeclaration(db, {
    reference, accessToken: newAccessToken(), declarantActorId: world.traderId, declarantUserId: world.userIds.get("sojatra"),
    actorType: "commercant", actorName: TRADER.name, telephone: TRADER.contactPhone,
    recipientActorId: world.exporterId, recipientActorName: EXPORTER.name,
    origin: placeOf(convoy.origin), destination: placeOf(convoy.destination), category: convoy.category,
    declaredWeightKg: convoy.kg, bagCount: convoy.bags, declaredWeightPerBagKg: convoy.kg / convoy.bags, vehiclePlate: convoy.plate,
    driverPhone: "+22870000301", amountCfa, status: convoy.status, paymentStatus: convoy.payment,
    paymentReason: convoy.payment === "failed" ? "Débit refusé par l’opérateur : solde insuffisant." : undefined,
    createdAtMs, paidAtMs, closedAtMs,
  });
  // Only a confirmed payment sets paidAtMs, so unpaid and failed convoys keep no bordereau number.
  if (paidAtMs !== undefined) {
    db.prepare("UPDATE declarations SET bordereau_number = ? WHERE id = ?").run(nextBordereauNumber(db, paidAtMs), id);
  }
  // A failed attempt is recorded too, without a confirmation time; convoys still to be paid or
  // weighed get no payment row.
  if (convoy.payment === "confirmed" || convoy.payment === "failed") {
    insertPayment(db, {
      declarationId: id, requestId: `SIM-${reference}`, telephone: TRADER.contactPhone ?? "", amountCfa, status: convoy.payment,
      providerStatus: paid ? "SUCCES" : "ECHEC", createdAtMs: createdAtMs + HOUR_MS, confirmedAtMs: paidAtMs,
    });
  }
  if (convoy.reception !== undefined) {
    const at = createdAtMs + 2 * DAY_MS;
    insertReception(db, {
      declarationId: id, recipientActorId: world.exporterId, etat: convoy.reception, recueLe: new Date(at).toISOString().slice(0, 10),
      qualite: "bonne", observation: convoy.reception === "confirmee" ? "Sacs secs, aucun défaut constaté." : undefined,
      recordedByUserId: world.userIds.get("exportateur"), enregistreeLeMs: at, confirmeeLeMs: convoy.reception === "confirmee" ? at : undefined,
    });
  }
  const postId = world.postIds.get("TSV");
  const controllerId = world.userIds.get("agent_tsevie");
  // The control is skipped when the post or the controller's account is absent from the demo data.
  if (convoy.control !== undefined && postId !== undefined && controllerId !== undefined) {
    const at = createdAtMs + 5 * HOUR_MS;
    // The weight gap is found minus declared: 950 kg found for 1000 declared gives -50.
    insertControl(db, {
      clientControlUuid: randomUUID(), declarationId: id, controlPostId: postId, controllerUserId: controllerId,
      sacsConstates: convoy.control.bags, poidsConstateKg: convoy.control.kg, ecartPoidsKg: convoy.control.kg - convoy.kg,
      immatriculationConstatee: convoy.plate, avertissement: convoy.control.warning, observation: convoy.control.observation,
      controleLe: new Date(at).toISOString(), recuLeMs: at,
    });
  }
}

/** Seeds the demo world when the database is empty; true when it did. */
export function seedDemoData(db: Db, settings: SeedSettings): boolean {
  if (!isEmpty(db)) {
    return false;
  }
  const { nowMs } = settings;
  // A failure at any step rolls everything back, so the database is still empty and a later call
  // can seed it.
  db.transaction(() => {
    const exporterId = insertActor(db, EXPORTER, nowMs);
    const traderId = insertActor(db, TRADER, nowMs);
    for (const actor of OTHER_EXPORTERS) {
      insertActor(db, actor, nowMs);
    }
    const postIds = new Map(CONTROL_POSTS.map((post) => [post.code, insertControlPost(db, post, nowMs)]));
    // The keys are the values an account's company may take, which turns that name into an actor
    // id.
    const companies = { exporter: exporterId, trader: traderId };
    const userIds = new Map(DEMO_ACCOUNTS.map((account) => [account.username, insertUser(db, {
      username: account.username, email: account.email, displayName: account.displayName,
      passwordHash: demoHash(account.temporaryPassword ? settings.demoTempPassword : settings.demoPassword, settings.passwordCost), roles: account.roles, permissions: account.permissions,
      mustChangePassword: account.temporaryPassword,
      actorId: account.company === undefined ? undefined : companies[account.company],
      controlPostId: account.controlPostCode === undefined ? undefined : postIds.get(account.controlPostCode),
    }, nowMs)]));
    const world = { exporterId, traderId, userIds, postIds };
    for (const convoy of DEMO_CONVOYS) {
      seedConvoy(db, world, convoy, nowMs);
    }
  })();
  return true;
}
