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
import { sql } from "kysely";
import * as q from "../db/query";
import { transaction } from "../db/transaction";

export interface SeedSettings {
  nowMs: number;
  demoPassword: string;
  demoTempPassword: string;
  /**
   * When absent, undefined is handed on to hashPasswordSync as it is.
   */
  passwordCost?: PasswordCost;
}

/**
 * One row in any of these four tables, a single control post for instance, is enough for the
 * database to count as not empty.
 */
async function isEmpty(db: Db): Promise<boolean> {
  const row = asRow((await q.first(db, sql`SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM actors)
    + (SELECT count(*) FROM declarations) + (SELECT count(*) FROM control_posts) AS n`)));
  return num(row, "n") === 0;
}

// The demo accounts share two published passwords, so they may share their hashes: at the
// production cost each takes half a second, and a test run starts many demo servers.
const demoHashes = new Map<string, string>();

function demoHash(password: string, cost: PasswordCost | undefined): string {
  // The cost is part of the key, so one password hashed at two costs gets two entries. JSON keeps
  // the two parts distinct whatever characters the password holds.
  const key = JSON.stringify([password, cost ?? null]);
  let hash = demoHashes.get(key);
  if (hash === undefined) {
    hash = hashPasswordSync(password, cost);
    demoHashes.set(key, hash);
  }
  return hash;
}

/**
 * The identifiers given by the first inserts, looked up by user name and post code when the
 * convoys are written.
 */
interface World {
  exporterId: number;
  traderId: number;
  userIds: Map<string, number>;
  postIds: Map<string, number>;
}

async function unusedReference(db: Db, nowMs: number): Promise<string> {
  // Draws again until no declaration holds the reference. It must be given the transaction's
  // connection, to see the convoys seeded just before.
  for (;;) {
    const reference = newReference(nowMs);
    if ((await q.first(db, sql`SELECT 1 FROM declarations WHERE reference = ${reference}`)) === undefined) {
      return reference;
    }
  }
}

async function seedConvoy(db: Db, world: World, convoy: DemoConvoy, nowMs: number): Promise<void> {
  // Every other time is counted from this one: payment request 1 h later, confirmation 2 h,
  // control 5 h, reception and closing 2 days. With daysAgo at 10, creation is 10 days and 3 h ago
  // and closing 8 days and 3 h ago. A received or closed convoy needs daysAgo of at least 2, or
  // those dates fall in the future.
  const createdAtMs = nowMs - convoy.daysAgo * DAY_MS - 3 * HOUR_MS;
  const paid = convoy.payment === "confirmed";
  const paidAtMs = paid ? createdAtMs + 2 * HOUR_MS : undefined;
  const closedAtMs = convoy.status === "closed" ? createdAtMs + 2 * DAY_MS : undefined;
  // Awaiting its weighing, a convoy has no fee yet; the pay route works it out from the certified
  // weight.
  const amountCfa = convoy.payment === "awaiting_weighing" ? 0 : feeForWeight(convoy.kg);
  const reference = await unusedReference(db, createdAtMs);
  // The weight per bag is a plain division, 12000 kg in 150 bags giving 80 kg, so a demo convoy
  // must have at least one bag.
  const id = await insertDeclaration(db, {
    reference, accessToken: newAccessToken(), declarantActorId: world.traderId, declarantUserId: world.userIds.get("sojatra"),
    actorType: "commercant", actorName: TRADER.name, telephone: TRADER.contactPhone,
    recipientActorId: world.exporterId, recipientActorName: EXPORTER.name,
    origin: placeOf(convoy.origin), destination: placeOf(convoy.destination), category: convoy.category,
    declaredWeightKg: convoy.kg, bagCount: convoy.bags, declaredWeightPerBagKg: convoy.kg / convoy.bags, vehiclePlate: convoy.plate,
    driverPhone: "+22870000301", amountCfa, status: convoy.status, paymentStatus: convoy.payment,
    paymentReason: convoy.payment === "failed" ? "Débit refusé par l’opérateur : solde insuffisant." : undefined,
    createdAtMs, paidAtMs, closedAtMs,
  });
  // Only a paid convoy takes a bordereau number, drawn for the time of payment and not for the
  // time of seeding.
  if (paidAtMs !== undefined) {
    (await q.run(db, sql`UPDATE declarations SET bordereau_number = ${await nextBordereauNumber(db, paidAtMs)} WHERE id = ${id}`));
  }
  // The other payment states get no payment row. A failed one keeps its row without a confirmation
  // time, and the unused reference makes its request identifier distinct as well.
  if (convoy.payment === "confirmed" || convoy.payment === "failed") {
    await insertPayment(db, {
      declarationId: id, requestId: `SIM-${reference}`, telephone: TRADER.contactPhone ?? "", amountCfa, status: convoy.payment,
      providerStatus: paid ? "SUCCES" : "ECHEC", createdAtMs: createdAtMs + HOUR_MS, confirmedAtMs: paidAtMs,
    });
  }
  if (convoy.reception !== undefined) {
    // The reception day is the UTC date of this instant, cut from its ISO text. A draft has the
    // same recording time as a confirmed reception, but no confirmation time.
    const at = createdAtMs + 2 * DAY_MS;
    await insertReception(db, {
      declarationId: id, recipientActorId: world.exporterId, etat: convoy.reception, recueLe: new Date(at).toISOString().slice(0, 10),
      qualite: "bonne", observation: convoy.reception === "confirmee" ? "Sacs secs, aucun défaut constaté." : undefined,
      recordedByUserId: world.userIds.get("exportateur"), enregistreeLeMs: at, confirmeeLeMs: convoy.reception === "confirmee" ? at : undefined,
    });
  }
  const postId = world.postIds.get("TSV");
  const controllerId = world.userIds.get("agent_tsevie");
  // If the post or the agent is not among the demo data, the control is left out without an error.
  if (convoy.control !== undefined && postId !== undefined && controllerId !== undefined) {
    const at = createdAtMs + 5 * HOUR_MS;
    // The weight gap is found minus declared: 11800 kg found for 12000 declared gives -200, so a
    // negative value means weight is missing.
    await insertControl(db, {
      clientControlUuid: randomUUID(), declarationId: id, controlPostId: postId, controllerUserId: controllerId,
      sacsConstates: convoy.control.bags, poidsConstateKg: convoy.control.kg, ecartPoidsKg: convoy.control.kg - convoy.kg,
      immatriculationConstatee: convoy.plate, avertissement: convoy.control.warning, observation: convoy.control.observation,
      controleLe: new Date(at).toISOString(), recuLeMs: at,
    });
  }
}

/** Seeds the demo world when the database is empty; true when it did. */
export async function seedDemoData(db: Db, settings: SeedSettings): Promise<boolean> {
  if (!await isEmpty(db)) {
    return false;
  }
  const { nowMs } = settings;
  // The inner db hides the outer one, so the inserts below all go through the transaction. A
  // half-filled world left behind would no longer count as empty, and the next call would not
  // complete it.
  await transaction(db, async (db) => {
    // Companies and posts come first because accounts refer to their identifiers, and convoys come
    // last because they need all three.
    const exporterId = await insertActor(db, EXPORTER, nowMs);
    const traderId = await insertActor(db, TRADER, nowMs);
    for (const actor of OTHER_EXPORTERS) {
      await insertActor(db, actor, nowMs);
    }
    const postIds = new Map<string, number>();
    for (const post of CONTROL_POSTS) {
      postIds.set(post.code, await insertControlPost(db, post, nowMs));
    }
    const companies = { exporter: exporterId, trader: traderId };
    const userIds = new Map<string, number>();
    for (const account of DEMO_ACCOUNTS) {
      // One flag decides both which password the account gets and whether it must be changed. A
      // post code without a matching post leaves the account unattached instead of failing.
      userIds.set(account.username, await insertUser(db, {
      username: account.username, email: account.email, displayName: account.displayName,
      passwordHash: demoHash(account.temporaryPassword ? settings.demoTempPassword : settings.demoPassword, settings.passwordCost), roles: account.roles, permissions: account.permissions,
      mustChangePassword: account.temporaryPassword,
      actorId: account.company === undefined ? undefined : companies[account.company],
      controlPostId: account.controlPostCode === undefined ? undefined : postIds.get(account.controlPostCode),
      }, nowMs));
    }
    const world = { exporterId, traderId, userIds, postIds };
    for (const convoy of DEMO_CONVOYS) {
      await seedConvoy(db, world, convoy, nowMs);
    }
  });
  return true;
}
