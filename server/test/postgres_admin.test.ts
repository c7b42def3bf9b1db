// The administration command on PostgreSQL: a SQLite deployment copied into an empty database and
// checked, then a pg_dump archive of it and the restore check that reads it back.
import { rmSync, truncateSync, copyFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { closeDatabase, openDatabase } from "../src/db/database";
import * as q from "../src/db/query";
import { issueBordereau } from "../src/qr/signed_qr";
import { admin, containing, matching, tempDataDir } from "./admin_fixture";
import { onPostgres, testDatabase, type TestDatabase } from "./helpers";

let dataDir: string;
let database: TestDatabase;
let url: string;

beforeEach(async () => {
  dataDir = tempDataDir();
  database = await testDatabase();
  url = database.options.databaseUrl ?? "";
});
afterEach(async () => {
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

it("refuses a copy whose address carries the password, before reading anything", async () => {
  const refused = await admin(dataDir, ["copy-to", "postgres://quva:s3cret@127.0.0.1:1/quva"]);
  expect(refused).toMatchObject({ code: 2, err: containing("PGPASSWORD ou le fichier ~/.pgpass") });
  expect(refused.out + refused.err).not.toContain("s3cret");
});

describe.skipIf(!onPostgres)("administration on PostgreSQL", () => {
  it("copies a SQLite deployment into an empty database, checked by counts and signatures, and refuses a second copy", async () => {
    const demo = await buildServer({ dataDir, dbFile: "quva.sqlite", seedDemo: true, paymentDelayMs: 0 });
    // The paid demo bordereaux, signed as a first read of each would sign them.
    for (const id of await q.column(demo.quva.db, sql`SELECT id FROM declarations WHERE payment_status = 'confirmed'`)) {
      await issueBordereau(demo.quva.db, Number(id), demo.quva.signingKey, Date.now());
    }
    await demo.close();
    const copy = await admin(dataDir, ["copy-to", url]);
    expect(copy).toMatchObject({ code: 0, out: matching(/Copie vérifiée : \d+ tables, comptes identiques, [1-9]\d* bordereau\(x\) signé\(s\) à l’identique/) });
    const target = await openDatabase({ url });
    const source = await openDatabase({ file: join(dataDir, "quva.sqlite") });
    try {
      const totals = sql`SELECT origin_region, category, status, shipments, weight_kg FROM declaration_totals WHERE shipments <> 0 ORDER BY 1, 2, 3`;
      expect(await q.rows(target, totals)).toEqual(await q.rows(source, totals));
      // The next records get ids after the copied ones.
      const next = await q.value(target, sql`INSERT INTO control_posts (code, label, region, created_at) VALUES ('NEUF', 'Neuf', 'Kara', '2026-03-14') RETURNING id`);
      expect(Number(next)).toBeGreaterThan(Number(await q.value(source, sql`SELECT max(id) FROM control_posts`)));
    } finally {
      await closeDatabase(target);
      await closeDatabase(source);
    }
    expect(await admin(dataDir, ["copy-to", url])).toMatchObject({ code: 1, err: containing("la base cible n’est pas vide") });
  });

  it("backs the live database up with pg_dump, and the restore check reads the archive whole", async () => {
    const env = { QUVA_DATA_DIR: dataDir, QUVA_DATABASE_URL: url };
    expect((await admin(dataDir, ["user", "add", "--username", "chef", "--role", "ADMIN"], undefined, env)).code).toBe(0);
    const file = join(dataDir, "quva.dump");
    const backup = await admin(dataDir, ["backup", file], undefined, env);
    expect(backup).toMatchObject({ code: 0, out: containing(`Sauvegarde écrite et vérifiée : ${file}`) });
    expect(backup.out).toMatch(/comptes\s+1/);
    expect((await admin(dataDir, ["restore-check", file])).out).toMatch(/comptes\s+1/);
    const damaged = join(dataDir, "abimee.dump");
    copyFileSync(file, damaged);
    truncateSync(damaged, 600);
    expect(await admin(dataDir, ["restore-check", damaged])).toMatchObject({ code: 1, err: containing("n’est pas une archive pg_dump lisible") });
  });
});
