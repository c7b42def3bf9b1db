/*
 * Runs payments through the HTTP routes, from the request to the confirmed debit, its numbered
 * bordereau and the signed QR, with the refusals and rate limits on the way. Before each test a
 * fresh server, a trader's session and one unpaid convoy are set up, and the short request helpers
 * work on that convoy. The usual path is to pay, advance the server's clock by the operator's
 * delay, then read the receipt: that read settles the due debit and issues the bordereau. Tests
 * that need other limits replace the server and must rebuild whatever they use from it.
 */
import { createPublicKey, verify } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isJsonObject, type JsonObject } from "../src/http/body";
import { rotateSigningKey } from "../src/signing_key";
import { body, get, onPostgres, post, startServer, text, tokenFor, type TestServer } from "./helpers";
import { sqliteHandle } from "../src/db/database";
import { addWorld, declare, MINE, PAY, RECEIPT, type Declared, type World } from "./declarant_fixture";
import { sql } from "kysely";
import * as q from "../src/db/query";

/**
 * The simulated operator's answer time, counted on the server's clock. Tests add it to that clock
 * instead of waiting.
 */
const DELAY_MS = 1_000;

const mentioning = (part: string): unknown => expect.stringContaining(part);

let server: TestServer;
let world: World;
let trader: string;
let convoy: Declared;

beforeEach(async () => {
  server = await startServer({ paymentDelayMs: DELAY_MS });
  world = await addWorld(server);
  trader = await tokenFor(server.app, "sojatra");
  convoy = await declare(server.app, trader, world);
});
afterEach(() => server.close());

/**
 * Narrows a parsed JSON value for the type checker and shows the value when it is something else,
 * such as null for a missing part.
 */
function object(value: unknown): JsonObject {
  if (!isJsonObject(value)) {
    throw new Error(`object expected, got ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * The defaults are evaluated at each call, so they follow the convoy that beforeEach has just
 * declared. No session is sent: the reference and its token are the whole access.
 */
const receipt = async (ref = convoy.ref, t = convoy.token) => post(server.app, RECEIPT, { ref, t });
/**
 * The extra fields are spread last, so a test can add to the request or override a part of it.
 */
const pay = async (telephone: string, extra: Record<string, unknown> = {}) => post(server.app, PAY, { ref: convoy.ref, t: convoy.token, telephone, ...extra });

describe("payment life cycle", () => {
  // The statement count is read from the SQLite handle; the route's code is the same on PostgreSQL.
  it.skipIf(onPostgres)("reads a paid convoy's stored QR once per receipt, for the bordereau and the declaration alike", async () => {
    await pay("+22890123456");
    server.clock.now += DELAY_MS;
    // This first receipt settles the debit and has the QR signed, so the one counted below only
    // has to read it.
    expect(body(await receipt()).declaration).toMatchObject({ paiement: "confirmed" });
    const handle = sqliteHandle(server.db);
    // Bound to the handle, because the method is called on its own below and would lose its
    // "this".
    const prepare = handle.prepare.bind(handle);
    let qrReads = 0;
    handle.prepare = ((source: string) => {
      if (/FROM bordereau_signatures/.test(source)) {
        qrReads += 1;
      }
      return prepare(source);
    });
    try {
      const answer = body(await receipt());
      expect(object(answer.declaration).qr_code_payload).toBe(object(answer.qr).code);
    } finally {
      // Put back even when an expectation fails, so the server closes with the normal method.
      handle.prepare = prepare;
    }
    expect(qrReads).toBe(1);
  });

  it.skipIf(onPostgres)("reads the stored QRs of a company's paid convoys in one go for its list", async () => {
    const second = await declare(server.app, trader, world);
    await pay("+22890123456");
    await post(server.app, PAY, { ref: second.ref, t: second.token, telephone: "+22890123457" });
    server.clock.now += DELAY_MS;
    // These two receipts settle both debits and give the expected codes before the counting
    // starts.
    const first = object(body(await receipt()).qr).code;
    const other = object(body(await receipt(second.ref, second.token)).qr).code;
    const handle = sqliteHandle(server.db);
    const prepare = handle.prepare.bind(handle);
    let qrReads = 0;
    handle.prepare = ((source: string) => {
      if (/FROM bordereau_signatures/.test(source)) {
        qrReads += 1;
      }
      return prepare(source);
    });
    try {
      const convois = body(await get(server.app, MINE, trader)).convois;
      expect(convois).toEqual(expect.arrayContaining([
        expect.objectContaining({ ref: convoy.ref, qr_code_payload: first }),
        expect.objectContaining({ ref: second.ref, qr_code_payload: other }),
      ]));
    } finally {
      handle.prepare = prepare;
    }
    // Two paid convoys but one statement: a query per convoy would count 2 here.
    expect(qrReads).toBe(1);
  });

  it("stays pending until the operator's delay has passed, then confirms with a bordereau and a signed QR", async () => {
    const started = await pay("+22890123456");
    expect(started.statusCode).toBe(200);
    expect(body(started)).toMatchObject({ ok: true, message: "Demande de paiement envoyée. Validez sur votre téléphone.", provider_status: "PENDING" });
    expect(text(body(started).request_id)).not.toBe("");

    // At 999 ms the debit is still open. The next step adds 1 ms and reaches exactly 1 000, which
    // is enough to confirm it: the limit is inclusive.
    server.clock.now += DELAY_MS - 1;
    const early = body(await receipt());
    expect(early).toMatchObject({ paiement_actif: true, declaration: { paiement: "pending", statut: "declared", qr_code_payload: null } });
    expect(early).not.toHaveProperty("bordereau");

    server.clock.now += 1;
    const paid = body(await receipt());
    expect(paid.declaration).toMatchObject({
      paiement: "confirmed", statut: "validated", paye_le: "2026-03-14T09:00:01.000Z", bordereau_numero: "BD-2026-00001", paiement_motif: null,
    });
    expect(paid.bordereau).toMatchObject({ numero: "BD-2026-00001" });
    const qr = object(paid.qr);
    expect(qr).toMatchObject({ verifiable: true, key_id: "quva-2026-k1" });
    expect(object(paid.declaration).qr_code_payload).toBe(qr.code);

    // Paying again is answered as already paid, with the same declaration.
    expect(body(await pay("+22890123456"))).toMatchObject({ ok: true, deja_paye: true, declaration: { paiement: "confirmed" } });

    // Signed once and kept for life: neither a later change of the row nor a rotation re-signs it,
    // so a phone built before the rotation still verifies it offline.
    await q.run(server.db, sql`UPDATE declarations SET vehicle_plate = 'TG-0001-ZZ' WHERE reference = ${convoy.ref}`);
    // Kept before the rotation, because the server's signing key is the new one afterwards and
    // could not verify this QR.
    const k1 = server.app.quva.signingKey.publicKeyBase64;
    expect(rotateSigningKey(server.dataDir, server.clock.now).keyId).toBe("quva-2026-k2");
    // The rotation wrote to the data folder only, yet the running server already uses the new key
    // without a restart.
    expect(server.app.quva.signingKey.keyId).toBe("quva-2026-k2");
    const later = body(await receipt());
    expect(object(later.qr)).toEqual(qr);
    expect(body(await get(server.app, MINE, trader)).convois).toMatchObject([{ qr_code_payload: qr.code }]);
    // The code is three pieces joined by dots: a header, skipped here, then the payload and its
    // signature. The payload still has the plate from before the update and names the first key.
    const [, payload = "", signature = ""] = text(qr.code).split(".");
    expect(JSON.parse(Buffer.from(payload, "base64url").toString("utf8"))).toMatchObject({ k: "quva-2026-k1", pl: "TG-9201-AZ" });
    // A JWK wants its x in base64url, while the server gives the key in plain base64, hence the
    // conversion.
    const publicKey = createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(k1, "base64").toString("base64url") }, format: "jwk" });
    expect(verify(null, Buffer.from(payload, "base64url"), publicKey, Buffer.from(signature, "base64url"))).toBe(true);
  });

  it("numbers bordereaux in sequence within the year", async () => {
    const other = await declare(server.app, trader, world);
    await pay("+22890123456");
    await post(server.app, PAY, { ref: other.ref, t: other.token, telephone: "+22890123457" });
    server.clock.now += DELAY_MS;
    // Both debits fall due at the same instant, so the payment time could not tell them apart: the
    // numbers have to be counted.
    expect(object(body(await receipt()).declaration).bordereau_numero).toBe("BD-2026-00001");
    expect(object(body(await receipt(other.ref, other.token)).declaration).bordereau_numero).toBe("BD-2026-00002");
  });

  it("fails for the test number +228 70 00 00 01 with the operator's reason, and a new request starts over", async () => {
    // The eight local digits, spaces included, are taken as the same number as the full form with
    // +228.
    await pay("70 00 00 01");
    server.clock.now += DELAY_MS;
    const failed = body(await receipt());
    expect(failed.declaration).toMatchObject({ paiement: "failed", paiement_motif: "Solde insuffisant.", statut: "declared", qr_code_payload: null });
    expect(failed).not.toHaveProperty("qr");

    await pay("+22890123456");
    // The new request puts the convoy back to pending and clears the old reason at once, before
    // the operator has answered.
    expect(object(body(await receipt()).declaration)).toMatchObject({ paiement: "pending", paiement_motif: null });
    server.clock.now += DELAY_MS;
    expect(object(body(await receipt()).declaration)).toMatchObject({ paiement: "confirmed" });
  });

  it("holds the test number +228 70 00 00 02 for a manual verification and refuses a new request meanwhile", async () => {
    await pay("+22870000002");
    server.clock.now += DELAY_MS;
    const held = object(body(await receipt()).declaration);
    expect(held).toMatchObject({ paiement: "pending", paiement_verification: true, paiement_motif: mentioning("vérification") });

    const again = await pay("+22890123456");
    expect(again.statusCode).toBe(409);
    expect(body(again)).toMatchObject({ ok: false, error: "verification_en_cours" });
    // The refused request left no row behind, and the held debit is still the only one.
    expect((await q.rows(server.db, sql`SELECT status FROM payments ORDER BY id`))).toEqual([{ status: "held" }]);
  });

  it("answers a request while a debit is pending with that debit, and sends a new prompt once it has failed", async () => {
    const first = body(await pay("+22870000001"));
    // Halfway through the delay the first debit is open, so the second request gets its request_id
    // although it names another phone.
    server.clock.now += DELAY_MS / 2;
    const again = body(await pay("+22890123456"));
    expect(again).toMatchObject({ ok: true, request_id: first.request_id, provider_status: "PENDING", message: mentioning("déjà en cours") });
    // Now 1 500 ms after the first request, so that debit has had its answer and a new prompt may
    // go out.
    server.clock.now += DELAY_MS;
    expect(object(body(await receipt()).declaration)).toMatchObject({ paiement: "failed" });
    const second = text(body(await pay("+22890123456")).request_id);
    server.clock.now += DELAY_MS;
    expect(object(body(await receipt()).declaration)).toMatchObject({ paiement: "confirmed" });
    expect((await q.rows(server.db, sql`SELECT request_id, status FROM payments ORDER BY id`))).toEqual([
      { request_id: first.request_id, status: "failed" },
      { request_id: second, status: "confirmed" },
    ]);
  });

  it("sends one prompt for 50 requests at once, and replaces none", async () => {
    const requests = await Promise.all(Array.from({ length: 50 }, () => pay("+22890123456")));
    expect(new Set(requests.map((reply) => reply.statusCode))).toEqual(new Set([200]));
    // One request_id for all 50 answers: whichever request came first created the debit, and the
    // others were answered with it.
    expect(new Set(requests.map((reply) => body(reply).request_id)).size).toBe(1);
    server.clock.now += DELAY_MS;
    // Two receipts race to settle the same debit. Had each of them issued a bordereau, the second
    // would bear number 00002.
    const reads = await Promise.all([receipt(), receipt()]);
    expect(reads.map((reply) => object(body(reply).declaration).bordereau_numero)).toEqual(["BD-2026-00001", "BD-2026-00001"]);
    expect((await q.rows(server.db, sql`SELECT status FROM payments`))).toEqual([{ status: "confirmed" }]);
  });

  it("withdraws an unanswered prompt once expired, then allows at most 5 prompts per hour with a 429", async () => {
    const prompts = async (): Promise<unknown> => (await q.first(server.db, sql`SELECT count(*) AS n FROM payments`));
    await pay("+22870000003");
    // After two minutes the prompt is still open, so the next request is answered with it and the
    // count stays at 1.
    server.clock.now += 2 * 60_000;
    await pay("+22870000003");
    expect(await prompts()).toEqual({ n: 1 });
    for (let i = 0; i < 4; i++) {
      // Three minutes are enough for a prompt to expire, so each turn sends a new one. With the
      // first at minute 0, these go out at minutes 5, 8, 11 and 14.
      server.clock.now += 3 * 60_000;
      expect((await pay("+22870000003")).statusCode).toBe(200);
    }
    expect(await prompts()).toEqual({ n: 5 });
    // Minute 17: the fifth prompt has expired too, so only the hourly limit can refuse this
    // request.
    server.clock.now += 3 * 60_000;
    const limited = await pay("+22870000003");
    expect(limited.statusCode).toBe(429);
    expect(body(limited)).toMatchObject({ ok: false, error: "trop_de_demandes", message: mentioning("5 par heure") });
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    expect(await prompts()).toEqual({ n: 5 });
    // Five and not four: the last prompt was withdrawn as expired even though the request that
    // followed it was refused.
    expect((await q.rows(server.db, sql`SELECT provider_status FROM payments WHERE status = 'failed'`))).toEqual(
      Array.from({ length: 5 }, () => ({ provider_status: "EXPIRED" })));
  });

  it.each([
    ["one paying number, whatever the convoy", {}, (): string => "+22890123456", 6, "vers ce numéro (au plus 6 par heure)"],
    ["one company's convoys, whatever the number", { promptsPerCompanyPerHour: 3 }, (i: number): string => `+228901234${String(i).padStart(2, "0")}`, 3,
      "pour les convois de cette société (au plus 3 par heure)"],
  ])("limits prompts to %s, with the same French 429", async (_case, limits, phone: (i: number) => string, allowed, message) => {
    // Limits are fixed when a server starts, so the one from beforeEach is replaced. The world,
    // the session and the convoys belong to the old database and are made again.
    await server.close();
    server = await startServer({ paymentDelayMs: DELAY_MS, limits });
    world = await addWorld(server);
    trader = await tokenFor(server.app, "sojatra");
    const convoys = await Promise.all(Array.from({ length: 12 }, () => declare(server.app, trader, world)));
    // Sent all at once, each for its own convoy, so the limit per convoy plays no part and the
    // count must hold under concurrent requests. In the second case the phones differ as well,
    // which leaves only the company's limit.
    const replies = await Promise.all(convoys.map((c, i) => post(server.app, PAY, { ref: c.ref, t: c.token, telephone: phone(i) })));
    expect(replies.filter((reply) => reply.statusCode === 200)).toHaveLength(allowed);
    const limited = replies.find((reply) => reply.statusCode === 429);
    expect(body(limited ?? replies[0]!)).toMatchObject({ ok: false, error: "trop_de_demandes", message: mentioning(message) });
    // The clock has not moved since the prompts, so nearly the whole hour, 3 600 seconds, is still
    // to wait.
    expect(Number(limited?.headers["retry-after"])).toBeGreaterThan(3000);
    expect(await q.first(server.db, sql`SELECT count(*) AS n FROM payments`)).toEqual({ n: allowed });
  });

  it("settles a due debit when the company's list is read", async () => {
    await pay("+22890123456");
    // No receipt is read here: the list by itself has to settle the debit and issue the bordereau.
    server.clock.now += DELAY_MS;
    const answer = body(await get(server.app, MINE, trader));
    expect(answer.resume).toEqual({ paid: 1, failed: 0, in_progress: 0 });
    expect(answer.convois).toEqual([expect.objectContaining({ paiement: "confirmed", bordereau_numero: "BD-2026-00001" })]);
  });
});

describe("payment requests", () => {
  it.each([
    ["an 8-digit number starting with 8", "+22880123456"],
    ["seven digits", "9012345"],
    ["no number", ""],
  ])("refuses %s", async (_case, telephone) => {
    const reply = await pay(telephone);
    expect(reply.statusCode).toBe(400);
    expect(body(reply)).toMatchObject({ champs: { telephone: "Indiquez le numéro Mixx à débiter : 8 chiffres, commençant par 7 ou 9." } });
  });

  it.each([0, 150, 100_001, 1000.5])("refuses the certified weight %s", async (kg) => {
    expect((await pay("+22890123456", { certified_weight_kg: kg })).statusCode).toBe(400);
  });

  it("charges a convoy awaiting its weighing after the certified weight, kept with who sent it, and signs kg and m that agree", async () => {
    // Puts the convoy in the state of one not yet weighed, with no fee. There is no WHERE because
    // it is the only declaration.
    (await q.run(server.db, sql`UPDATE declarations SET status = 'awaiting_weighing', payment_status = 'awaiting_weighing', amount_cfa = 0`));
    // Without a certified weight there is nothing to compute a fee from, so the request is
    // refused.
    expect((await pay("+22890123456")).statusCode).toBe(400);
    // The fee is half a franc per kilogram: 9 001 kg gives 4 500.5, charged as the whole amount 4
    // 501. The signed payload must carry this same figure.
    expect(body(await pay("+22890123456", { certified_weight_kg: 9_001 }))).toMatchObject({ montant_xof: 4_501 });
    server.clock.now += DELAY_MS;
    const paid = body(await receipt());
    expect(object(paid.declaration)).toMatchObject({ paiement: "confirmed", montant_xof: 4_501, certified_weight_kg: 9_001, statut: "validated" });
    const payload: unknown = JSON.parse(Buffer.from(text(object(paid.qr).code).split(".")[1] ?? "", "base64url").toString("utf8"));
    expect(payload).toMatchObject({ kg: 9_001, m: 4_501 });
    // The weight is credited to the paying phone, as the request has no session, and dated from
    // the request at 09:00:00, not from the confirmation one second later.
    expect((await q.first(server.db, sql`SELECT certified_weight_by, certified_weight_at FROM declarations`)))
      .toEqual({ certified_weight_by: "telephone:+22890123456", certified_weight_at: "2026-03-14T09:00:00.000Z" });
  });

  it("keeps the declared weight's fee on a weighed convoy and refuses a different certified weight", async () => {
    const refused = await pay("+22890123456", { certified_weight_kg: 200 });
    expect(refused.statusCode).toBe(400);
    expect(body(refused)).toMatchObject({ champs: { certified_weight_kg: mentioning("25 500 kg") } });
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM payments`))).toEqual({ n: 0 });
    // The same weight as declared is accepted and gives 25 500 / 2 = 12 750. It is not stored as
    // certified, so that field stays null below.
    expect(body(await pay("+22890123456", { certified_weight_kg: 25_500 }))).toMatchObject({ montant_xof: 12_750 });
    server.clock.now += DELAY_MS;
    expect(object(body(await receipt()).declaration)).toMatchObject({ montant_xof: 12_750, certified_weight_kg: null });
  });

  it("refuses a cancelled convoy", async () => {
    (await q.run(server.db, sql`UPDATE declarations SET status = 'cancelled', payment_status = 'cancelled'`));
    expect(body(await pay("+22890123456"))).toMatchObject({ ok: false, error: "paiement_impossible" });
  });
});

describe("access by the declaration's token", () => {
  it("answers an unknown reference and a wrong token alike, on the receipt and the payment", async () => {
    const answers = [];
    for (const url of [RECEIPT, PAY]) {
      // Two ways to fail on two routes make four answers. Status and body must match exactly, or a
      // caller could learn which references exist.
      for (const access of [{ ref: convoy.ref, t: `${convoy.token}x` }, { ref: "QUVA-260314-ZZZZZ", t: convoy.token }]) {
        const reply = await post(server.app, url, { ...access, telephone: "+22890123456" });
        answers.push([reply.statusCode, reply.body]);
      }
    }
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]?.[0]).toBe(404);
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM payments`))).toEqual({ n: 0 });
  });

  it.each([
    ["a malformed reference", () => ({ ref: "quva-260314-abcde", t: convoy.token })],
    ["no token", () => ({ ref: convoy.ref })],
  ])("refuses %s on the receipt and the payment", async (_case, make) => {
    for (const url of [RECEIPT, PAY]) {
      const reply = await post(server.app, url, { ...make(), telephone: "+22890123456" });
      expect(reply.statusCode).toBe(400);
      expect(body(reply)).toMatchObject({ ok: false, error: "validation" });
    }
  });

  it("refuses to pay another company's convoy with that company's own token and session", async () => {
    const rival = await tokenFor(server.app, "autre_negoce");
    const theirs = await declare(server.app, rival, world);
    // The token is a real one, but for another convoy. The answer is 404 and not 403, as for an
    // unknown reference.
    const reply = await post(server.app, PAY, { ref: convoy.ref, t: theirs.token, telephone: "+22890123456" }, rival);
    expect(reply.statusCode).toBe(404);
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM payments`))).toEqual({ n: 0 });
  });

  it("limits the requests for one convoy first, and those of one address only far higher, so phones behind one carrier address keep working", async () => {
    await server.close();
    server = await startServer({ paymentDelayMs: DELAY_MS, limits: { convoyRequestsPerMinute: 20, addressRequestsPerMinute: 130 } });
    const from = (remoteAddress: string, ref = "QUVA-260314-ZZZZZ") => post(server.app, RECEIPT, { ref, t: "x" }, undefined, { remoteAddress });
    // Twenty addresses ask for one reference, so only the convoy's count reaches its limit. The
    // reference does not exist: failed requests count as well.
    for (let i = 0; i < 20; i++) {
      expect((await from(`10.1.1.${i}`)).statusCode).toBe(404);
    }
    // The 21st request for that reference comes from a new address, so the refusal can only be due
    // to the convoy's limit.
    const limited = await from("10.1.2.1");
    expect([limited.statusCode, body(limited).error, limited.headers["retry-after"]]).toEqual([429, "trop_de_requetes", "60"]);
    // 120 other convoys' requests from one carrier address pass.
    for (let i = 0; i < 120; i++) {
      expect((await from("10.1.1.1", `QUVA-260314-A${String(i).padStart(4, "0")}`)).statusCode).toBe(404);
    }
    // The shared address was already used once in the first loop: 1 + 120 + 9 makes 130, its full
    // allowance. The request after these names a new reference and is refused for the address
    // alone.
    for (let i = 0; i < 9; i++) {
      await from("10.1.1.1", `QUVA-260314-B${String(i).padStart(4, "0")}`);
    }
    expect((await from("10.1.1.1", "QUVA-260314-C0000")).statusCode).toBe(429);
    // One minute, as announced by retry-after, frees both counts: this request repeats the first
    // reference from the shared address.
    server.clock.now += 60_000;
    expect((await from("10.1.1.1")).statusCode).toBe(404);
  });

  it("needs no session: the token is enough, even with a stale bearer", async () => {
    // An unknown session is ignored on this route, not answered with a 401.
    expect((await post(server.app, RECEIPT, { ref: convoy.ref, t: convoy.token }, "session-perimee")).statusCode).toBe(200);
  });
});

describe("signed QR", () => {
  it("verifies with the server's public key and carries the convoy's payload", async () => {
    await pay("+22890123456");
    server.clock.now += DELAY_MS;
    const code = text(object(body(await receipt()).qr).code);
    const pieces = code.split(".");
    expect(pieces).toHaveLength(3);
    const [header, payloadPiece, signaturePiece] = pieces;
    expect(header).toBe("QUVA1");
    const payloadBytes = Buffer.from(payloadPiece ?? "", "base64url");
    const signature = Buffer.from(signaturePiece ?? "", "base64url");
    const publicKey = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: Buffer.from(server.app.quva.signingKey.publicKeyBase64, "base64").toString("base64url") },
      format: "jwk",
    });
    // The digest is null because Ed25519 does its own hashing. The signature covers the decoded
    // payload bytes, not their base64url text.
    expect(verify(null, payloadBytes, publicKey, signature)).toBe(true);
    // Works on a copy, since the intact bytes are parsed below. Flipping a single bit must be
    // enough to break the signature.
    const tampered = Buffer.from(payloadBytes);
    tampered[5] = (tampered[5] ?? 0) ^ 1;
    expect(verify(null, tampered, publicKey, signature)).toBe(false);

    // Compared with toEqual, so a field added to the payload fails here too: phones read this
    // format offline.
    expect(JSON.parse(payloadBytes.toString("utf8"))).toEqual({
      v: 1,
      r: convoy.ref,
      b: "BD-2026-00001",
      dn: "Comptoir Sojatra SARL",
      dc: "commercant",
      ag: "AGR-COM-7",
      o: "Centrale/Blitta/Blitta 1",
      z: "Maritime/Golfe/Golfe 7",
      e: "Grenier du Golfe Export SA",
      ct: "conventional",
      ns: 510,
      kg: 25500,
      pl: "TG-9201-AZ",
      m: 12750,
      p: "2026-03-14T09:00:01.000Z",
      k: "quva-2026-k1",
    });
    expect(payloadPiece).not.toContain("=");
  });
});

describe("a suspended declarant", () => {
  const suspend = async (table: "actors" | "users"): Promise<void> => {
    // The actors table is reached through the user's actor_id. Table and condition go in as raw
    // SQL because identifiers cannot be bound as parameters; both are fixed texts of this test.
    const column = table === "actors" ? "id = (SELECT actor_id FROM users WHERE username = 'sojatra')" : "username = 'sojatra'";
    (await q.run(server.db, sql`UPDATE ${sql.raw(table)} SET status = 'suspended' WHERE ${sql.raw(column)}`));
  };

  it.each(["actors", "users"] as const)("cannot pay once its %s row is suspended", async (table) => {
    await suspend(table);
    // The request carries no session, so the suspension has to be found from the declaration
    // itself.
    const reply = await pay("+22890123456");
    expect(reply.statusCode).toBe(403);
    expect(body(reply)).toMatchObject({ ok: false, error: "suspendu", message: "Société suspendue par le QUVA." });
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM payments`))).toEqual({ n: 0 });
  });

  it("gets no signed bordereau for a debit confirmed after the suspension", async () => {
    await pay("+22890123456");
    // Suspended between the prompt and its confirmation. The debit still counts as paid, but the
    // QR is withheld.
    await suspend("actors");
    server.clock.now += DELAY_MS;
    const answer = body(await receipt());
    expect(object(answer.declaration)).toMatchObject({ paiement: "confirmed", qr_code_payload: null });
    expect(answer).not.toHaveProperty("qr");
  });
});

describe("Idempotency-Key on pay.php", () => {
  const payWithKey = (key: string, telephone = "+22890123456") =>
    post(server.app, PAY, { ref: convoy.ref, t: convoy.token, telephone }, undefined, { headers: { "content-type": "application/json", "idempotency-key": key } });

  it("answers a repeat of the key with the first answer and no new prompt, even after that debit failed", async () => {
    // The key is sent in double quotes here and bare in the repeat: both forms must count as the
    // same key.
    const first = await payWithKey("\"f0e1d2c3-b4a5-4968-8776-655443322110\"");
    server.clock.now += DELAY_MS;
    // Without the key, a request after a failed debit would send a new prompt, so an unchanged
    // answer proves that the stored one was returned.
    (await q.run(server.db, sql`UPDATE payments SET status = 'failed'`));
    const repeat = await payWithKey("f0e1d2c3-b4a5-4968-8776-655443322110");
    expect(repeat.statusCode).toBe(200);
    expect(body(repeat)).toEqual(body(first));
    expect((await q.first(server.db, sql`SELECT count(*) AS n FROM payments`))).toEqual({ n: 1 });
    // The same key with another phone is a different request, so it gets a 422 and not the first
    // answer.
    const different = await payWithKey("f0e1d2c3-b4a5-4968-8776-655443322110", "+22890999999");
    expect(different.statusCode).toBe(422);
    expect(body(different)).toMatchObject({ ok: false, error: "idempotence_reutilisee", message: mentioning("clé") });
  });
});
