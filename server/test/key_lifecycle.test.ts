/*
 * These tests check that the signing keys of a data folder stay matched to the bordereaux its
 * database holds. A helper prepares a folder through a running server and closes it. The tests
 * then damage, export, import or rotate the keys on disk, and start a server again to see whether
 * it refuses, which key it signs with, and whether codes already issued still stand. Folders share
 * one cleanup list, and the clock is pinned so that two answers can be compared whole.
 */
import { copyFileSync, existsSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { generateKeyPairSync, randomUUID } from "node:crypto";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { buildServer } from "../src/app";
import { insertActor, insertDeclaration } from "../src/db/records";
import { storedQr } from "../src/qr/bordereau_store";
import { issueBordereau, qrSignatureHolds } from "../src/qr/signed_qr";
import { KEYRING_FILE, publicKeyring, rotateSigningKey, SIGNING_KEY_FILE } from "../src/signing_key";
import { admin, containing, tempDataDir } from "./admin_fixture";

const dirs: string[] = [];
const folder = (): string => {
  const dir = tempDataDir();
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // Taking the entries out while deleting leaves the list empty for the next test, and force
  // accepts a folder that is already gone.
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

const NOW = Date.parse("2026-12-20T10:00:00.000Z");

/**
 * Writes a declaration that is already validated and paid, skipping the payment path, then signs
 * it with the key the app holds at that moment. The number n keeps the reference and the bordereau
 * number distinct within one database.
 */
async function addBordereau(app: FastifyInstance, n: number): Promise<string> {
  const db = app.quva.db;
  const actor = await insertActor(db, { name: `Comptoir ${n}`, category: "commercant" }, NOW);
  const id = await insertDeclaration(db, {
    reference: `QUVA-261220-AAAA${n}`, accessToken: randomUUID(), declarantActorId: actor, actorName: "Comptoir", origin: { region: "Centrale" },
    category: "conventional", declaredWeightKg: 20_000, status: "validated", paymentStatus: "confirmed", bordereauNumber: `BD-2026-0000${n}`,
    createdAtMs: NOW, paidAtMs: NOW,
  });
  await issueBordereau(db, id, app.quva.signingKey, NOW);
  // An empty result means nothing was stored; the refusal cases catch that by requiring the QUVA1
  // prefix.
  return (await storedQr(db, id))?.code ?? "";
}

/** A data folder whose database holds one issued bordereau, signed by the folder's first key; with a second signed after a rotation when asked. */
async function folderWithBordereau(rotated = false): Promise<{ dir: string; code: string }> {
  const dir = folder();
  const app = await buildServer({ dataDir: dir, now: () => NOW });
  const code = await addBordereau(app, 1);
  if (rotated) {
    // The operator's copy of the first key, taken at installation.
    copyFileSync(join(dir, SIGNING_KEY_FILE), join(dir, "copie-k1.pem"));
    // The copy has to be taken before this line, because rotation retires the first key and the
    // new one lives in a file of its own.
    rotateSigningKey(dir, NOW);
    // The app was started before the rotation, yet this bordereau is signed by quva-2026-k2: the
    // last refusal case below depends on it.
    await addBordereau(app, 2);
  }
  // Closed before the folder is handed over, so the tests can change its files and copy its
  // database with no server running on them.
  await app.close();
  return { dir, code };
}

const start = (dir: string) => buildServer({ dataDir: dir, now: () => NOW });
const PASSPHRASE = "phrase de passe du test";

describe("signing keys over a database that holds bordereaux", () => {
  // Each row gives a title, the damage done to the folder and the refusal expected for it. The
  // title is also an input: the word "rotation" in it asks for the second bordereau.
  it.each([
    ["the key files are gone", (dir: string) => rmSync(join(dir, SIGNING_KEY_FILE)), /bordereaux émis.*quva-2026-k1 absente.*key import/],
    ["a made-up key stands under the first id", (dir: string) => {
      // This is a well-formed Ed25519 key under the expected file name, so finding and parsing the
      // file is not enough: the server has to compare it with the key that signed.
      writeFileSync(join(dir, SIGNING_KEY_FILE), generateKeyPairSync("ed25519").privateKey.export({ format: "pem", type: "pkcs8" }));
    }, /quva-2026-k1 .* n’est pas celle qui a signé/],
    ["the ring names a key whose file is missing", (dir: string) => {
      // No bordereau was signed by the second key here, so the ring alone reveals that its file
      // should exist.
      rotateSigningKey(dir, NOW);
      rmSync(join(dir, "signing_key_quva-2026-k2.pem"));
    }, /quva-2026-k2 absente/],
    ["only the first key file came back after a rotation", (dir: string) => {
      // With the ring and the second key gone, the folder looks like one that never rotated. Just
      // the bordereau signed by quva-2026-k2 in the database contradicts that.
      rmSync(join(dir, KEYRING_FILE));
      rmSync(join(dir, "signing_key_quva-2026-k2.pem"));
      copyFileSync(join(dir, "copie-k1.pem"), join(dir, SIGNING_KEY_FILE));
    }, /bordereaux signés par la clé quva-2026-k2, absente du trousseau/],
  ])("%s: refuses to start with the reason, and makes no key up", async (_case, damage, refusal) => {
    const { dir, code } = await folderWithBordereau(_case.includes("rotation"));
    damage(dir);
    // Read after the damage, so undefined stands for a file that is gone. The comparison at the
    // end then fails if a refused start wrote a new key or altered the one present.
    const before = existsSync(join(dir, SIGNING_KEY_FILE)) ? readFileSync(join(dir, SIGNING_KEY_FILE), "utf8") : undefined;
    await expect(start(dir)).rejects.toThrow(/^Démarrage refusé : /);
    // A second start must refuse as well, which shows the first attempt left nothing behind that
    // would let the server through.
    await expect(start(dir)).rejects.toThrow(refusal);
    expect(existsSync(join(dir, SIGNING_KEY_FILE)) ? readFileSync(join(dir, SIGNING_KEY_FILE), "utf8") : undefined).toBe(before);
    expect(code).toMatch(/^QUVA1\./);
  });

  it("exports the keys sealed with a passphrase and imports them into a restored folder, which then starts", async () => {
    const { dir, code } = await folderWithBordereau();
    // A key is staged before the export so that the sealed file has to carry both the current key
    // and the prepared one.
    expect(await admin(dir, ["key", "rotate", "--next"], () => NOW)).toMatchObject({ code: 0, out: containing("Clé quva-2026-k2 préparée") });
    const sealed = join(folder(), "cles.json");
    const env = { QUVA_DATA_DIR: dir, QUVA_KEY_PASSPHRASE: PASSPHRASE };
    expect(await admin(dir, ["key", "export", sealed], () => NOW, env)).toMatchObject({ code: 0, out: containing("quva-2026-k1, quva-2026-k2 ; clé courante quva-2026-k1 ; préparée quva-2026-k2") });
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(sealed).mode & 0o777).toBe(0o600);
    expect(readFileSync(sealed, "utf8")).not.toContain("PRIVATE KEY");
    expect((await admin(dir, ["key", "export", sealed], () => NOW, env)).err).toContain("existe déjà");

    const restored = folder();
    copyFileSync(join(dir, "quva.sqlite"), join(restored, "quva.sqlite"));
    // The database came back without its keys, so this start must refuse; the import below is what
    // makes the folder usable.
    await expect(start(restored)).rejects.toThrow(/Démarrage refusé/);
    expect(await admin(restored, ["key", "import", sealed], () => NOW, { QUVA_DATA_DIR: restored, QUVA_KEY_PASSPHRASE: "une autre phrase" }))
      .toMatchObject({ code: 1, err: containing("phrase de passe incorrecte") });
    expect(await admin(restored, ["key", "import", sealed], () => NOW, { QUVA_DATA_DIR: restored, QUVA_KEY_PASSPHRASE: PASSPHRASE }))
      .toMatchObject({ code: 0, out: containing("clé courante quva-2026-k1") });
    expect(publicKeyring(restored, { create: false })).toEqual(publicKeyring(dir, { create: false }));
    const app = await start(restored);
    expect(app.quva.signingKey.keyId).toBe("quva-2026-k1");
    await app.close();
    // A second import of the same keys is harmless; a folder holding other keys is left alone.
    expect((await admin(restored, ["key", "import", sealed], () => NOW, { QUVA_DATA_DIR: restored, QUVA_KEY_PASSPHRASE: PASSPHRASE })).code).toBe(0);
    // Starting a server on an empty folder gives it a first key of its own under the same id. The
    // import must compare keys, not ids, and refuse to overwrite it.
    const other = folder();
    await (await start(other)).close();
    expect(await admin(other, ["key", "import", sealed], () => NOW, { QUVA_DATA_DIR: other, QUVA_KEY_PASSPHRASE: PASSPHRASE }))
      .toMatchObject({ code: 1, err: containing("existe déjà avec une autre clé") });
    // The code was signed before the export, so this ties the restored public key to a bordereau
    // already handed out.
    expect(qrSignatureHolds(code, publicKeyring(restored, { create: false })["quva-2026-k1"] ?? "")).toBe(true);
  });

  it("stages the next key in the ring without signing with it, then activates it; issued bordereaux keep theirs", async () => {
    const { dir, code } = await folderWithBordereau();
    expect((await admin(dir, ["key", "rotate", "--activate"], () => NOW)).err).toContain("Aucune clé préparée");
    await admin(dir, ["key", "rotate", "--next"], () => NOW);
    // The staged key is published before it signs, so a holder of the ring can know it before the
    // first code that needs it.
    expect(Object.keys(publicKeyring(dir, { create: false }))).toEqual(["quva-2026-k1", "quva-2026-k2"]);
    expect((await admin(dir, ["key", "rotate", "--next"], () => NOW)).err).toContain("déjà préparée");
    let app = await start(dir);
    expect(app.quva.signingKey.keyId).toBe("quva-2026-k1");
    await app.close();
    expect(await admin(dir, ["key", "rotate", "--activate"], () => NOW)).toMatchObject({ code: 0, out: containing("quva-2026-k2 : elle signe") });
    // Activation removes the first key's private file; its public half is all that checking older
    // codes takes.
    expect(existsSync(join(dir, SIGNING_KEY_FILE))).toBe(false);
    app = await start(dir);
    expect(app.quva.signingKey.keyId).toBe("quva-2026-k2");
    // The fresh database gave its first declaration id 1. Its stored code must be identical, not
    // signed again with the new key.
    expect((await storedQr(app.quva.db, 1))?.code).toBe(code);
    await app.close();
  });
});

describe("a paid bordereau of a database written before signatures were kept", () => {
  it("gets its signature at its first reading and keeps it through a rotation", async () => {
    const dir = folder();
    // Declared with let because the read helper below uses whichever server is current, before and
    // after the restart.
    let app = await start(dir);
    const token = randomUUID();
    await insertDeclaration(app.quva.db, {
      reference: "QUVA-261220-OLDER", accessToken: token, actorName: "Comptoir", origin: { region: "Centrale" },
      category: "conventional", declaredWeightKg: 20_000, status: "validated", paymentStatus: "confirmed", bordereauNumber: "BD-2026-00009",
      createdAtMs: NOW, paidAtMs: NOW,
    });
    const read = async (): Promise<unknown> => (await app.inject({ method: "POST", url: "/vovev/api/receipt.php", payload: { ref: "QUVA-261220-OLDER", t: token } })).json();
    // The row was inserted without issuing a bordereau, so it is paid but unsigned; the first
    // reading has to fill that gap.
    expect(await storedQr(app.quva.db, 1)).toBeUndefined();
    const first = await read();
    expect(first).toMatchObject({ qr: { key_id: "quva-2026-k1", code: (await storedQr(app.quva.db, 1))?.code } });
    await app.close();
    rotateSigningKey(dir, NOW);
    app = await start(dir);
    expect(await read()).toMatchObject({ qr: { key_id: "quva-2026-k1" } });
    // Comparing the whole answer catches a signature made afresh, which the key id alone might not
    // show.
    expect(await read()).toEqual(first);
    await app.close();
  });
});
