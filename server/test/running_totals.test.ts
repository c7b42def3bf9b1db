// The running totals that the dashboards and the company summaries read must always equal a count
// over the tables themselves, whatever happens to the rows: filled when the database is upgraded,
// then kept by the triggers through inserts, changes and deletions.
import { sql, type RawBuilder } from "kysely";
import { describe, it } from "vitest";
import { openSqlite, type Db } from "../src/db/database";
import { runMigrations } from "../src/db/migrate";
import { MIGRATIONS } from "../src/db/migrations";
import { insertActor, insertControl, insertControlPost, insertDeclaration, insertPayment, insertUser } from "../src/db/records";
import { START } from "./helpers";
import * as q from "../src/db/query";
import { expectTotalsMatch } from "./totals_recount";

/**
 * Two companies of each kind are needed so that a convoy can be moved from one to the other; a
 * single one could not show that a total leaves the old owner and reaches the new one.
 */
interface Fixture {
  traders: [number, number];
  exporters: [number, number];
  postId: number;
  userId: number;
}

/**
 * The control post is inserted first because the user refers to its id. One test calls this after
 * the first migration alone, so the insert functions used here must work on that early schema too.
 */
async function fixture(db: Db): Promise<Fixture> {
  const actor = (name: string, category: "commercant" | "exportateur"): Promise<number> => insertActor(db, { name, category }, START);
  const postId = await insertControlPost(db, { code: "TSV", label: "Tsévié", region: "Maritime" }, START);
  return {
    traders: [await actor("Comptoir A", "commercant"), await actor("Comptoir B", "commercant")],
    exporters: [await actor("Export A", "exportateur"), await actor("Export B", "exportateur")],
    postId,
    userId: await insertUser(db, { username: "agent", displayName: "Agent", passwordHash: "x", roles: ["CONTROLEUR"], controlPostId: postId }, START),
  };
}

/**
 * Shared by convoys and findings and never reset between the tests, so each reference, token and
 * uuid built from it differs from the others.
 */
let serial = 0;
/**
 * Anything left out of changes falls back to the first trader, the first exporter, Plateaux and
 * 12,000 kg. If serial was 0, the call produces reference QUVA-260314-00001, token jeton-1 and a
 * creation time one millisecond after START.
 */
function convoy(db: Db, f: Fixture, changes: { trader?: number; exporter?: number; region?: string; status?: string; paymentStatus?: string; kg?: number } = {}): Promise<number> {
  serial += 1;
  return insertDeclaration(db, {
    reference: `QUVA-260314-${String(serial).padStart(5, "0")}`, accessToken: `jeton-${serial}`, declarantActorId: changes.trader ?? f.traders[0],
    actorName: "Comptoir", recipientActorId: changes.exporter ?? f.exporters[0], origin: { region: changes.region ?? "Plateaux" }, category: "conventional",
    declaredWeightKg: changes.kg ?? 12_000, status: changes.status, paymentStatus: changes.paymentStatus, createdAtMs: START + serial,
  });
}

function finding(db: Db, f: Fixture, declarationId: number, warning: boolean): Promise<number> {
  serial += 1;
  return insertControl(db, { clientControlUuid: `uuid-${serial}`, declarationId, controlPostId: f.postId, controllerUserId: f.userId, avertissement: warning, controleLe: "2026-03-14T10:00:00.000Z", recuLeMs: START });
}

describe("running totals", () => {
  it("are filled from the rows already there when the database is upgraded", async () => {
    const db = openSqlite(":memory:");
    // Applies only the first step, so that the rows below exist before the later steps run and
    // have to be counted by the upgrade itself.
    await runMigrations(db, MIGRATIONS.slice(0, 1));
    const f = await fixture(db);
    const paid = await convoy(db, f, { status: "validated", paymentStatus: "confirmed" });
    // Differs from the paid convoy in trader, exporter, region and status, so a total filled under
    // the wrong one of these would not match the recount.
    await convoy(db, f, { trader: f.traders[1], exporter: f.exporters[1], region: "Kara", status: "cancelled", paymentStatus: "cancelled" });
    // A finding as the first schema holds it (later steps add columns that insertControl writes).
    (await q.run(db, sql`INSERT INTO controls (client_control_uuid, declaration_id, control_post_id, controller_user_id, avertissement, controle_le, recu_le)
      VALUES ('uuid-v1', ${paid}, ${f.postId}, ${f.userId}, 1, '2026-03-14T10:00:00.000Z', '2026-03-14T10:00:00.000Z')`));
    // A payment likewise (a later step keeps the declaring company on it).
    (await q.run(db, sql`INSERT INTO payments (declaration_id, request_id, telephone, amount_cfa, status, created_at, updated_at)
      VALUES (${paid}, 'PAY-1', '+22890000000', 6000, 'confirmed', '2026-03-14T09:00:00.000Z', '2026-03-14T09:00:00.000Z')`));
    // The list includes the step already applied, so this also relies on runMigrations continuing
    // from a database that is partway through it.
    await runMigrations(db, MIGRATIONS);
    await expectTotalsMatch(db, "after the upgrade");
  });

  it("follow every insert, change and deletion of the counted rows", async () => {
    const db = openSqlite(":memory:");
    await runMigrations(db, MIGRATIONS);
    const f = await fixture(db);
    const first = await convoy(db, f);
    const second = await convoy(db, f, { trader: f.traders[1], region: "Kara", kg: 30_000 });
    // One finding with a warning and one without, on different convoys, so that counting findings
    // and counting warnings give different results.
    const warned = await finding(db, f, first, true);
    await finding(db, f, second, false);
    const payment = await insertPayment(db, { declarationId: first, requestId: "PAY-1", telephone: "+22890000000", amountCfa: 6_000, status: "pending", createdAtMs: START });
    await expectTotalsMatch(db, "after inserts");

    // The statements are only built here and run in the loop, in this order, each on the rows the
    // previous ones left. The warned finding starts on the first convoy, follows it to another
    // company, changes day, loses and regains its warning, then moves to the second convoy. That
    // convoy is then cancelled and loses both findings before it is deleted itself.
    const steps: [string, RawBuilder<unknown>][] = [
      ["payment confirmed", sql`UPDATE payments SET status = 'confirmed', amount_cfa = 6500 WHERE id = ${payment}`],
      ["convoy paid and validated", sql`UPDATE declarations SET payment_status = 'confirmed', status = 'validated' WHERE id = ${first}`],
      ["weight, region and category changed", sql`UPDATE declarations SET declared_weight_kg = 15000, origin_region = 'Savanes', category = 'bio' WHERE id = ${second}`],
      ["addressed to another exporter", sql`UPDATE declarations SET recipient_actor_id = ${f.exporters[1]} WHERE id = ${first}`],
      ["moved to another declaring company, with its warning", sql`UPDATE declarations SET declarant_actor_id = ${f.traders[1]} WHERE id = ${first}`],
      ["declared on another day", sql`UPDATE declarations SET created_at = '2026-03-20T08:00:00.000Z' WHERE id = ${second}`],
      ["finding dated another day", sql`UPDATE controls SET controle_le = '2026-03-21T08:00:00.000Z' WHERE id = ${warned}`],
      ["warning withdrawn", sql`UPDATE controls SET avertissement = 0 WHERE id = ${warned}`],
      ["warning issued again", sql`UPDATE controls SET avertissement = 1 WHERE id = ${warned}`],
      ["finding moved to another convoy", sql`UPDATE controls SET declaration_id = ${second} WHERE id = ${warned}`],
      ["cancelled", sql`UPDATE declarations SET status = 'cancelled', payment_status = 'cancelled' WHERE id = ${second}`],
      ["findings deleted", sql`DELETE FROM controls WHERE declaration_id = ${second}`],
      ["payment deleted", sql`DELETE FROM payments WHERE id = ${payment}`],
      ["convoy deleted", sql`DELETE FROM declarations WHERE id = ${second}`],
    ];
    // The recount follows every single change, so a failure names the step that caused it, and two
    // opposite errors cannot cancel out unnoticed before a check at the end.
    for (const [when, change] of steps) {
      await q.run(db, change);
      await expectTotalsMatch(db, `after: ${when}`);
    }
  });
});
