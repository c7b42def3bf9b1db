/*
 * These tests run the administration commands against the data folder of a live server and check
 * the effect from both sides: the command's output and exit code, and what the declarant's receipt
 * then says. Server and commands share one database file and one movable clock. Most cases bring a
 * payment to a given state through the HTTP routes, settle, list or rotate by command, then read
 * the receipt again. The backup cases add a second writer to the same file.
 */
import { createPublicKey, verify } from "node:crypto";
import { sqliteHandle } from "../src/db/database";
import { existsSync, rmSync, statSync } from "node:fs";
import { dirname, resolve } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { backupDatabase } from "../src/db/backup";
import { sql } from "kysely";
import * as q from "../src/db/query";
import { transaction } from "../src/db/transaction";
import { PAID_AT_COUNTER } from "../src/payments/operator";
import { reconcilePayments } from "../src/payments/payment_service";
import { publicKeyring } from "../src/signing_key";
import { admin, containing, tempDataDir } from "./admin_fixture";
import { addWorld, declare, PAY, RECEIPT, type World } from "./declarant_fixture";
import { body, post, startServer, tokenFor, type TestServer } from "./helpers";

const DELAY_MS = 1_000;
/**
 * Payments from this number end up waiting for a manual check, which the settle and list cases
 * need.
 */
const HELD_PHONE = "+22870000002";

let dataDir: string;
let server: TestServer;
let world: World;
let trader: string;
beforeEach(async () => {
  dataDir = tempDataDir();
  // A database file is used so that the commands, which are given just the folder, can open the
  // same data as the server.
  server = await startServer({ dataDir, dbFile: "quva.sqlite", paymentDelayMs: DELAY_MS });
  world = await addWorld(server);
  trader = await tokenFor(server.app, "sojatra");
});
afterEach(async () => {
  // The server goes first, since its database file lies in the folder removed next.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The server variable is read when the clock is asked for, so this still follows the right clock
 * after a test replaces the server.
 */
const run = (...argv: string[]) => admin(dataDir, argv, () => server.clock.now);
const receipt = async (ref: string, t: string) => body(await post(server.app, RECEIPT, { ref, t }));

/** A declared convoy paid with `phone`, once the operator's delay has passed. */
async function paidWith(phone: string): Promise<{ ref: string; token: string }> {
  const convoy = await declare(server.app, trader, world);
  expect((await post(server.app, PAY, { ref: convoy.ref, t: convoy.token, telephone: phone })).statusCode).toBe(200);
  server.clock.now += DELAY_MS;
  // The answer is dropped on purpose: reading the receipt once the delay has passed is what brings
  // the operator's result into the database.
  await receipt(convoy.ref, convoy.token);
  return convoy;
}

/**
 * Takes the QR out of a receipt and checks it with node:crypto directly, so the signature is
 * tested without the server's own checking code.
 */
function qrOf(answer: Record<string, unknown>): { keyId: string; verifiesWith(ring: Record<string, string>): boolean } {
  const qr = answer.qr;
  if (typeof qr !== "object" || qr === null || !("code" in qr) || typeof qr.code !== "string") {
    throw new Error(`no QR in ${JSON.stringify(answer)}`);
  }
  // The code has three parts separated by dots: a prefix, which is skipped, the payload and the
  // signature.
  const [, payload = "", signature = ""] = qr.code.split(".");
  // The signature covers these exact bytes. They are kept as decoded because writing the parsed
  // JSON out again could change them.
  const bytes = Buffer.from(payload, "base64url");
  const parsed: unknown = JSON.parse(bytes.toString("utf8"));
  const keyId = typeof parsed === "object" && parsed !== null && "k" in parsed ? String(parsed.k) : "";
  return {
    keyId,
    // The key id found in the payload picks the key; an id the ring does not hold counts as not
    // verified instead of throwing.
    verifiesWith: (ring) => {
      const raw = ring[keyId];
      if (raw === undefined) {
        return false;
      }
      // The ring holds the raw public key in base64, while a JWK wants base64url, hence the
      // conversion.
      const key = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(raw, "base64").toString("base64url") }, format: "jwk" });
      // Ed25519 has its hashing built in, so the algorithm argument must be null.
      return verify(null, bytes, key, Buffer.from(signature, "base64url"));
    },
  };
}

describe("payment list", () => {
  it("lists the payments newest first, and with --held only those waiting for a manual check", async () => {
    expect((await run("payment", "list", "--held")).out).toBe("Aucun paiement en vérification manuelle.\n");
    const paid = await paidWith("+22890123456");
    const held = await paidWith(HELD_PHONE);
    const all = (await run("payment", "list")).out.trim().split("\n");
    expect(all[0]).toMatch(/^RÉFÉRENCE\s+MONTANT\s+ÉTAT\s+TÉLÉPHONE/);
    // Columns are split on two or more spaces because cells such as "en vérification" hold single
    // ones. The held payment was made one delay later, so it comes first.
    expect(all.slice(1).map((line) => line.split(/\s{2,}/).slice(0, 3))).toEqual([[held.ref, expect.stringMatching(/F CFA$/), "en vérification"], [paid.ref, expect.stringMatching(/F CFA$/), "confirmé"]]);
    const onlyHeld = (await run("payment", "list", "--held")).out.trim().split("\n");
    expect(onlyHeld).toHaveLength(2);
    expect(onlyHeld[1]).toContain(held.ref);
    // Exit code 2 marks a command written wrongly; code 1, seen in other cases, marks one that was
    // understood but refused.
    expect(await run("payment", "list", "--limit", "0")).toMatchObject({ code: 2, err: containing("--limit attend un entier") });
  });
});

describe("payment settle", () => {
  it("confirms a held payment: the receipt then carries the bordereau, and the journal names both the operator and the administrator", async () => {
    const convoy = await paidWith(HELD_PHONE);
    expect(await receipt(convoy.ref, convoy.token)).toMatchObject({ declaration: { paiement: "pending", paiement_verification: true } });

    // The reference is typed in lower case and still found; the message gives it back in its
    // stored form.
    const settled = await run("payment", "settle", convoy.ref.toLowerCase(), "--confirmed");
    expect(settled).toMatchObject({ code: 0, out: containing(`Paiement de ${convoy.ref} confirmé`) });
    const answer = await receipt(convoy.ref, convoy.token);
    expect(answer).toMatchObject({ declaration: { paiement: "confirmed", statut: "validated", paiement_verification: false }, bordereau: { numero: "BD-2026-00001" } });
    expect(qrOf(answer).verifiesWith(publicKeyring(dataDir))).toBe(true);

    // Settling is final: once confirmed, the payment no longer waits for a check and cannot be
    // turned into a failure.
    expect(await run("payment", "settle", convoy.ref, "--failed")).toMatchObject({ code: 1, err: containing("n’attend de vérification manuelle") });
    const journal = (await run("audit")).out;
    expect(journal).toMatch(/api:operateur\s+paiement.en_verification/);
    expect(journal).toMatch(/cli:\S+\s+paiement.confirme\s+paiement PAY-/);
  });

  it("fails a held payment with its reason; the declarant may pay again", async () => {
    const convoy = await paidWith(HELD_PHONE);
    // A reason goes with a failure, not a confirmation. The command is rejected before anything
    // changes, since the next one still finds the payment held.
    expect(await run("payment", "settle", convoy.ref, "--confirmed", "--reason", "x")).toMatchObject({ code: 2 });
    expect((await run("payment", "settle", convoy.ref, "--failed", "--reason", "Débit introuvable chez l’opérateur.")).code).toBe(0);
    expect(await receipt(convoy.ref, convoy.token)).toMatchObject({
      declaration: { paiement: "failed", paiement_motif: "Débit introuvable chez l’opérateur.", paiement_verification: false },
    });
    expect((await post(server.app, PAY, { ref: convoy.ref, t: convoy.token, telephone: "+22890123456" })).statusCode).toBe(200);
  });
});

describe("payment at the counter", () => {
  it("holds every request for a manual verification until the administrator settles it", async () => {
    // The second server opens the same folder with another operator, so the accounts, the token
    // and the world made in the setup carry over. Assigning it to the shared variable lets the
    // cleanup close it.
    await server.close();
    server = await startServer({ dataDir, dbFile: "quva.sqlite", operator: { kind: "counter" } });
    const convoy = await declare(server.app, trader, world);
    const asked = await post(server.app, PAY, { ref: convoy.ref, t: convoy.token, telephone: "+22890123456" });
    expect(body(asked)).toMatchObject({ ok: true, message: PAID_AT_COUNTER, provider_status: "GUICHET" });
    // A whole day passes and reconciliation runs, yet the payment stays pending: at the counter,
    // time alone settles nothing.
    server.clock.now += 24 * 3_600_000;
    await reconcilePayments(server.app.quva);
    expect(await receipt(convoy.ref, convoy.token)).toMatchObject({ declaration: { paiement: "pending", paiement_verification: true, paiement_motif: PAID_AT_COUNTER } });
    // A second request is refused while the first is being checked, so one convoy cannot have two
    // open payments.
    expect(body(await post(server.app, PAY, { ref: convoy.ref, t: convoy.token, telephone: "+22890123456" }))).toMatchObject({ ok: false, error: "verification_en_cours" });

    expect(await run("payment", "settle", convoy.ref, "--confirmed")).toMatchObject({ code: 0, out: containing("confirmé (12750 F CFA)") });
    expect(await receipt(convoy.ref, convoy.token)).toMatchObject({ declaration: { paiement: "confirmed" }, bordereau: { numero: "BD-2026-00001" } });
  });
});

describe("payment anomalies", () => {
  it("lists what the operator reported and nothing here could take, with what it means", async () => {
    expect(await run("payment", "anomalies")).toMatchObject({ code: 0, out: "Aucune anomalie de paiement.\n" });
    const convoy = await paidWith(HELD_PHONE);
    // No filter is needed, as this test makes a single payment.
    const paymentId = Number(await q.value(server.db, sql`SELECT id FROM payments`));
    // The anomaly is written by hand: 12000 paid against a fee of 12750. The list must show both
    // amounts and explain the difference in words.
    await q.run(server.db, sql`INSERT INTO payment_anomalies (payment_id, kind, operator_reference, paid_amount_cfa, found_at)
        VALUES (${paymentId}, 'montant_different', '1000042', 12000, '2026-03-14T09:05:00.000Z')`);
    const listed = (await run("payment", "anomalies")).out.split("\n");
    expect(listed[0]).toMatch(/^TROUVÉE LE \(UTC\)\s+CONVOI\s+REDEVANCE\s+PAYÉ\s+RÉF. OPÉRATEUR\s+SIGNIFICATION$/);
    expect(listed[1]).toMatch(new RegExp(`^2026-03-14T09:05:00.000Z\\s+${convoy.ref}\\s+12750 F CFA\\s+12000 F CFA\\s+1000042\\s+débit d’un autre montant que la redevance`));
  });
});

describe("key rotation", () => {
  it("signs from now on with a new key id, in the running server; the ring keeps the old key, so both bordereaux verify", async () => {
    const before = await paidWith("+22890123456");
    // The QR as the declarant's phone keeps it, issued before the rotation.
    const old = qrOf(await receipt(before.ref, before.token));
    // Read before the rotation, to prove below that the new bordereau cannot be verified with the
    // earlier ring.
    const ringBefore = publicKeyring(dataDir);
    expect(Object.keys(ringBefore)).toEqual(["quva-2026-k1"]);

    const rotated = await run("key", "rotate");
    expect(rotated).toMatchObject({ code: 0, out: containing("Clé de signature quva-2026-k2 : elle signe les nouveaux bordereaux") });
    // The server was not restarted after the command, so it has to pick up the new key by itself.
    const after = await paidWith("+22890123456");
    const ring = JSON.parse((await run("key", "ring")).out) as Record<string, string>;
    expect(Object.keys(ring).sort()).toEqual(["quva-2026-k1", "quva-2026-k2"]);
    expect(ring["quva-2026-k1"]).toBe(ringBefore["quva-2026-k1"]);

    const fresh = qrOf(await receipt(after.ref, after.token));
    expect([old.keyId, fresh.keyId]).toEqual(["quva-2026-k1", "quva-2026-k2"]);
    // The new ring verifies both bordereaux. The earlier one has no quva-2026-k2, so the fresh
    // code fails against it, which is why holders of the ring need the new one after a rotation.
    expect([old.verifiesWith(ring), fresh.verifiesWith(ring), fresh.verifiesWith(ringBefore)]).toEqual([true, true, false]);
    // The retired private key is gone; a second rotation numbers on.
    expect((await run("key", "rotate")).out).toContain("quva-2026-k3");
    expect((await run("audit")).out).toMatch(/cle.rotation\s+cle quva-2026-k2\s+\{"precedente":"quva-2026-k1"\}/);
  });
});

describe("backup and restore-check", () => {
  it("never fails a server transaction that reads then writes while another connection commits meanwhile", async () => {
    const other = new Database(resolve(dataDir, "quva.sqlite"));
    // With no waiting time, the other writer fails at once. Both connections share this thread, so
    // a wait would block the very transaction it is waiting for.
    other.pragma("busy_timeout = 0");
    const { db } = server;
    // Starts as true so that only a refused insert can turn it false.
    let otherWrote = true;
    await transaction(db, async (trx) => {
      await q.value(trx, sql`SELECT count(*) FROM control_posts`);
      // The administration command's bookkeeping, between the server's read and its write.
      try {
        other.prepare("INSERT INTO operation_marks (name, at) VALUES ('essai', '2026-03-14')").run();
      } catch {
        otherWrote = false;
      }
      // Had the read not already taken the write lock, the other writer could have committed in
      // between. SQLite would then refuse this write, because the transaction had read a state
      // that is no longer the latest.
      await q.run(trx, sql`INSERT INTO control_posts (code, label, region, created_at) VALUES ('BSY', 'Busy', 'Maritime', '2026-03-14')`);
    });
    other.close();
    // The server held the write lock from its first statement: the other writer is the one that waits.
    expect([otherWrote, await q.value(db, sql`SELECT count(*) FROM control_posts WHERE code = 'BSY'`)]).toEqual([false, 1]);
  });

  it("copies a consistent database while another connection keeps writing, and the copy restores with its counts", async () => {
    const writer = new Database(resolve(dataDir, "quva.sqlite"));
    writer.pragma("busy_timeout = 5000");
    const existing = Number(writer.prepare("SELECT count(*) FROM control_posts").pluck().get());
    const insert = writer.prepare("INSERT INTO control_posts (code, label, region, created_at) VALUES (?, ?, 'Maritime', '2026-03-14')");
    // One transaction keeps the 20,000 inserts fast; the rows make the database large enough for
    // writes to fall during the copy.
    writer.transaction(() => {
      for (let i = 0; i < 20_000; i += 1) {
        insert.run(`P${i}`, `Poste ${"x".repeat(100)} ${i}`);
      }
    })();
    let written = 20_000;
    let writing = true;
    // Inserts one row for each turn of the event loop and queues itself again, so the writes
    // interleave with the backup running in the same process. The counter serves both as the row's
    // unique code and as the total written.
    const keepWriting = (): void => {
      if (writing) {
        insert.run(`W${written}`, `Pendant la copie ${written}`);
        written += 1;
        setImmediate(keepWriting);
      }
    };
    setImmediate(keepWriting);
    const copy = resolve(dataDir, "copie.sqlite");
    const made = await run("backup", copy);
    // Cleared before the connection closes: a callback already queued then does nothing instead of
    // inserting through a closed connection.
    writing = false;
    writer.close();
    expect(made).toMatchObject({ code: 0, out: containing("Intégrité : ok") });
    expect(made.out).toContain(`Clés à garder avec cette sauvegarde (dans ${dataDir}) : signing_key_ed25519.pem`);
    // The copy must be complete in its one file; rows left in a separate WAL file would be lost
    // when the copy alone is moved.
    expect(existsSync(`${copy}-wal`)).toBe(false);
    const posts = Number(/postes\s+(\d+)/.exec(made.out)?.[1]);
    // How many late rows the copy holds depends on timing, so the count is bounded: at least what
    // was committed before the backup began, at most what had been written when it ended.
    expect(posts).toBeGreaterThanOrEqual(existing + 20_000);
    expect(posts).toBeLessThanOrEqual(existing + written);

    const checked = await run("restore-check", copy);
    expect(checked).toMatchObject({ code: 0, out: containing(`Copie restaurable : ${copy}`) });
    // The check reopens the copy and must find the very count the backup announced.
    expect(checked.out).toMatch(new RegExp(`postes\\s+${posts}\\n`));
    expect(checked.out).toMatch(/comptes\s+5\n/);

    // Three refusals with code 1: a target that would be overwritten, a path with no file, and a
    // file that exists but is a PEM key and not a database.
    expect(await run("backup", copy)).toMatchObject({ code: 1, err: containing("existe déjà") });
    expect(await run("restore-check", resolve(dataDir, "absente.sqlite"))).toMatchObject({ code: 1, err: containing("fichier introuvable") });
    expect(await run("restore-check", resolve(dataDir, "signing_key_ed25519.pem"))).toMatchObject({ code: 1, err: containing("n’est pas une base SQLite lisible") });
  });

  it("writes a copy that only its owner can read from its first byte, in an owner-only folder", async () => {
    const handle = sqliteHandle(server.db);
    const insert = handle.prepare("INSERT INTO control_posts (code, label, region, created_at) VALUES (?, ?, 'Maritime', '2026-03-14')");
    // Enough rows to give the watcher below a file that grows while it looks.
    handle.transaction(() => {
      for (let i = 0; i < 5_000; i += 1) {
        insert.run(`P${i}`, `Poste ${"x".repeat(200)} ${i}`);
      }
    })();
    // The folder does not exist yet, so the backup has to create it, and its permissions can be
    // checked too.
    const target = resolve(dataDir, "nouveau", "copie.sqlite");
    const modes = new Set<string>();
    let copying = true;
    // Looks at the file once for each turn of the event loop and collects the different
    // permissions seen, so a file opened wide and tightened later would leave two entries.
    const watch = (): void => {
      if (existsSync(target)) {
        modes.add((statSync(target).mode & 0o777).toString(8));
      }
      if (copying) {
        setImmediate(watch);
      }
    };
    // Not awaited here: the watcher has to start while the copy is still under way.
    const copied = backupDatabase(server.db, target);
    watch();
    await copied;
    copying = false;
    // Exactly one mode is accepted. An empty set fails as well, so the test cannot pass without
    // having seen the file.
    expect([...modes]).toEqual(["600"]);
    expect((statSync(dirname(target)).mode & 0o777).toString(8)).toBe("700");
  });
});
