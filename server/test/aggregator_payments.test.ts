/*
 * Runs push debits against a fake aggregator over HTTP and checks what the server makes of each
 * outcome. A table of cases shares one test body: it scripts the fake for one payer number, asks
 * for the debit, lets the row bring in the outcome by callback or reconciliation, then reads
 * receipt, journal and anomalies. One fake serves the whole run while the server and its convoy
 * are new for each test, so payer numbers must differ between tests. The last test starts a
 * separate server process and searches what it exposes for the merchant key.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { sql } from "kysely";
import { listAudit } from "../src/audit/audit_log";
import { closeDatabase, openDatabase } from "../src/db/database";
import * as q from "../src/db/query";
import { insertDeclaration } from "../src/db/records";
import { listAnomalies, dueChecks } from "../src/payments/payment_checks";
import { checkDebit, reconcilePayments } from "../src/payments/payment_service";
import { AggregatorReasons } from "../src/payments/paygate_operator";
import { PaymentReasons } from "../src/payments/payment_store";
import { AnomalyReasons } from "../src/payments/payment_success";
import { addWorld, declare, PAY, RECEIPT, type Declared } from "./declarant_fixture";
import { FakeAggregator, payerNumber, strangerIdentifier, type PayReply, type StateReply } from "./fake_aggregator";
import { addAccount, body, post, startServer, text, tokenFor, type TestServer } from "./helpers";

const TOKEN = "pg-merchant-key-5f1c0e";
/**
 * The amount the server has to ask for by itself: pay() sends 1 in both amount fields, and the
 * request that reaches the fake must still carry 12 750.
 */
const FEE = 12_750;
/**
 * One millisecond more than the 10 s between two checks of a young debit, so moving the clock by
 * this much makes the next check due.
 */
const CHECK_MS = 10_001;
/**
 * Three minutes and a second, 181 000 ms: enough for a pending debit to expire on the server's
 * side.
 */
const EXPIRY_MS = 3 * 60_000 + 1_000;

/**
 * Started once for the whole run, so its list of requests keeps growing from test to test; whoever
 * reads it has to filter by phone number or request id.
 */
let fake: FakeAggregator;
let server: TestServer;
let callbackUrl: string;
let convoy: Declared;

beforeAll(async () => {
  fake = await FakeAggregator.start(TOKEN);
});
afterAll(() => fake.close());

beforeEach(async () => {
  // The 300 ms limit keeps the rows in which the aggregator does not answer short.
  server = await startServer({ operator: { kind: "aggregator", baseUrl: fake.url, token: TOKEN, timeoutMs: 300 } });
  // Listening, so that the fake aggregator's callbacks reach it over HTTP.
  callbackUrl = `${await server.app.listen({ port: 0, host: "127.0.0.1" })}/vovev/api/operator/callback`;
  const world = await addWorld(server);
  convoy = await declare(server.app, await tokenFor(server.app, "sojatra"), world);
});
afterEach(() => server.close());

/** Asks for the debit from this payer; the app cannot choose the amount, whatever it sends. */
async function pay(phone: string): Promise<{ status: number; requestId: string | undefined; message: unknown }> {
  const reply = await post(server.app, PAY, { ref: convoy.ref, t: convoy.token, telephone: `+228 ${phone}`, amount: 1, montant_xof: 1 });
  const answer = body(reply);
  return { status: reply.statusCode, requestId: typeof answer.request_id === "string" ? answer.request_id : undefined, message: answer.message };
}

/** Passes of the background reconciliation, each once the next check is due. */
async function reconcile(passes: number): Promise<void> {
  for (let i = 0; i < passes; i++) {
    // The clock has to move before the pass, or the debit would not be due and its scripted reply
    // would stay unused. Three passes add up to 30 003 ms, still within the minute in which checks
    // come every 10 s.
    server.clock.now += CHECK_MS;
    await reconcilePayments(server.app.quva);
  }
}

/**
 * Has the fake notify the server, several times in a row if asked. The clock is not moved here, so
 * it is the callback itself that makes the check due.
 */
async function callback(identifier: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    const answer = await fake.notify(callbackUrl, identifier);
    expect([answer.status, await answer.text()]).toEqual([200, "{\"ok\":true}"]);
  }
  // The answer is the same whatever the check finds, so the reconciliation must be idle before a
  // test reads any result.
  await server.app.quva.reconciliation.idle();
}

/**
 * Sorted by id, so comparing this list also fixes the order of events, such as an expiry before a
 * late confirmation.
 */
const paymentAudit = (): Promise<unknown[]> => q.column(server.db, sql`SELECT action FROM audit_log WHERE record_type = 'paiement' ORDER BY id`);

/**
 * One case of the table. A row that omits `motif`, `verification` or `anomalies` still asserts
 * something: no reason, no verification under way, no anomaly.
 */
interface Row {
  readonly name: string;
  readonly pay?: PayReply;
  /**
   * Replies to successive status checks: [2, 0] says pending first, then paid. In the rows 0 is
   * paid, 2 pending, 4 expired and 6 cancelled.
   */
  readonly states?: StateReply[];
  /**
   * What the aggregator reports as paid, set only where it has to differ from the amount asked.
   */
  readonly paidAmount?: number;
  /** How the outcome reaches the server once the debit is asked for. */
  readonly drive: (requestId: string) => Promise<void>;
  readonly paiement: string;
  readonly motif?: string | null;
  readonly verification?: boolean;
  readonly audit: readonly string[];
  readonly anomalies?: readonly string[];
}

/**
 * Spread into rows that end paid. A key written after the spread wins, which is how the late
 * success replaces `audit` with its two entries.
 */
const PAID = { paiement: "confirmed", motif: null, audit: ["paiement.confirme"] } as const;

const rows: Row[] = [
  { name: "paid, told by its callback", states: [0], drive: (id) => callback(id), ...PAID },
  { name: "pending then paid", states: [2, 0], drive: () => reconcile(2), ...PAID },
  { name: "expired", states: [4], drive: () => reconcile(1), paiement: "failed", motif: AggregatorReasons.expired, audit: ["paiement.echoue"] },
  { name: "cancelled", states: [6], drive: () => reconcile(1), paiement: "failed", motif: AggregatorReasons.cancelled, audit: ["paiement.echoue"] },
  { name: "a number the operator refuses", pay: "invalid_params", drive: () => reconcile(1), paiement: "failed", motif: AggregatorReasons.refusedNumber, audit: ["paiement.echoue"] },
  { name: "a merchant key the aggregator refuses", pay: "invalid_key", drive: () => reconcile(1), paiement: "failed", motif: AggregatorReasons.serviceUnavailable, audit: ["paiement.echoue"] },
  { name: "no answer in time, then paid", pay: "timeout", states: ["timeout", 0], drive: () => reconcile(2), ...PAID },
  { name: "HTTP 500, then paid", pay: "http500", states: ["http500", 0], drive: () => reconcile(2), ...PAID },
  { name: "an unreadable body, then paid", pay: "unreadable", states: ["unreadable", 0], drive: () => reconcile(2), ...PAID },
  { name: "a duplicate, then paid", pay: "duplicate", states: [0], drive: () => reconcile(1), ...PAID },
  { name: "the callback lost: the reconciliation finds it paid", states: [2, 2, 0], drive: () => reconcile(3), ...PAID },
  { name: "the callback repeated", states: [0], drive: (id) => callback(id, 3), ...PAID },
  {
    name: "a forged callback while the debit is pending",
    states: [2],
    // The forged body claims status 0 with the right amount. It may cause a check but decide
    // nothing: the server asks the aggregator, hears 2, and leaves the debit pending with no
    // journal entry.
    drive: async (id) => {
      const forged = await fetch(callbackUrl, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ identifier: id, status: 0, amount: FEE, tx_reference: "1" }) });
      expect(await forged.text()).toBe("{\"ok\":true}");
      await server.app.quva.reconciliation.idle();
      // The check it made due asked the aggregator itself, which says pending.
      expect(fake.statusRequests(id)).toBe(1);
    },
    paiement: "pending",
    motif: null,
    audit: [],
  },
  {
    name: "a success after the local expiry, while the convoy still awaits it",
    states: [2],
    // The pass at 181 s records the local expiry although the aggregator still says pending. When
    // the aggregator then turns to paid, the callback must bring the failed debit back to
    // confirmed, as nothing else has paid for this convoy.
    drive: async (id) => {
      server.clock.now += EXPIRY_MS;
      await reconcilePayments(server.app.quva);
      expect(body(await post(server.app, RECEIPT, { ref: convoy.ref, t: convoy.token })).declaration).toMatchObject({ paiement: "failed", paiement_motif: PaymentReasons.expired });
      fake.nextStates(id, [0]);
      await callback(id);
    },
    ...PAID,
    audit: ["paiement.expire", "paiement.confirme"],
  },
  {
    name: "a success after the local expiry, once the convoy was paid by a second debit",
    states: [2],
    // The first debit is past its limit when the second is asked for, so it does not block it and
    // the answer is 200. The second settles in the reconciliation pass; the first one's late
    // success may then only add an anomaly, not a second confirmation.
    drive: async (id) => {
      server.clock.now += EXPIRY_MS;
      const second = payerNumber(99);
      fake.script(second, { states: [0] });
      expect((await pay(second)).status).toBe(200);
      await reconcile(1);
      fake.nextStates(id, [0]);
      await callback(id);
    },
    paiement: "confirmed",
    motif: null,
    audit: ["paiement.expire", "paiement.confirme", "paiement.anomalie"],
    anomalies: ["paye_apres_reglement"],
  },
  {
    name: "a success with another amount",
    states: [0],
    paidAmount: FEE - 750,
    // The fake reports 12 000 against the 12 750 asked. The debit is then neither confirmed nor
    // failed: it stays pending under verification, without a QR code or a bordereau number.
    drive: () => reconcile(1),
    paiement: "pending",
    motif: AnomalyReasons.otherAmount,
    verification: true,
    audit: ["paiement.en_verification", "paiement.anomalie"],
    anomalies: ["montant_different"],
  },
];

describe("a push debit through the aggregator", () => {
  // The row's position picks the payer: the rows take 0 to 15, clear of the 99 used for a second
  // debit and of the numbers from 200 up used by the other tests.
  it.each(rows.map((row, index) => [row.name, row, index] as const))("%s", async (_name, row, index) => {
    const phone = payerNumber(index);
    fake.script(phone, { ...(row.pay === undefined ? {} : { pay: row.pay }), ...(row.states === undefined ? {} : { states: row.states }),
      ...(row.paidAmount === undefined ? {} : { paidAmount: row.paidAmount }) });
    const started = await pay(phone);
    // Only a definite refusal fails the request. A timeout, an HTTP 500, an unreadable body or a
    // duplicate leaves the outcome open, so the app gets 200 and later checks decide.
    const refused = row.pay === "invalid_params" || row.pay === "invalid_key";
    expect(started.status).toBe(refused ? 422 : 200);
    // Exactly one request may have left for this payer, even when its answer was lost, since a
    // repeat could debit twice. The identifier changes with each debit, so only its type is
    // compared.
    const sent = fake.requests.filter((r) => r.path === "/api/v1/pay" && r.body.phone_number === phone);
    expect(sent.map((r) => ({ ...r.body, identifier: typeof r.body.identifier }))).toEqual([{
      auth_token: TOKEN, phone_number: phone, amount: FEE, description: "Redevance soja QUVA", identifier: "string", network: "TMONEY",
    }]);
    const requestId = text(sent[0]?.body.identifier);
    if (refused) {
      expect(started.message).toBe(row.motif);
    } else {
      expect(started.requestId).toBe(requestId);
    }

    // In the refused rows this is an extra pass, after which the journal must still hold a single
    // failure.
    await row.drive(requestId);

    const receipt = body(await post(server.app, RECEIPT, { ref: convoy.ref, t: convoy.token }));
    expect(receipt.declaration).toMatchObject({ paiement: row.paiement, paiement_motif: row.motif ?? null, paiement_verification: row.verification ?? false });
    const signed = row.paiement === "confirmed";
    expect(receipt.qr !== undefined).toBe(signed);
    // Counted over the whole table: a confirmed debit gives out one number, even after three
    // callbacks, and any other end gives out none.
    expect(Number(await q.value(server.db, sql`SELECT count(*) FROM declarations WHERE bordereau_number IS NOT NULL`))).toBe(signed ? 1 : 0);
    expect(await paymentAudit()).toEqual(row.audit);
    expect((await listAnomalies(server.db)).map((anomaly) => anomaly.kind)).toEqual(row.anomalies ?? []);
  });

  it("journals a settlement with the operator's references, the amount and the time", async () => {
    fake.script(payerNumber(200), { states: [0] });
    await pay(payerNumber(200));
    await reconcile(1);
    const [entry] = await listAudit(server.db, undefined).then((all) => all.filter((row) => row.action === "paiement.confirme"));
    const detail = entry?.detail;
    // `paye_le` must equal the journal entry's own time, while `date_operateur` keeps the time the
    // aggregator gave.
    expect(detail).toMatchObject({ reference: convoy.ref, montant_cfa: FEE, date_operateur: "2026-03-14 09:00:30", paye_le: entry?.at });
    expect(JSON.stringify(detail)).toMatch(/"reference_operateur":"\d+","reference_paiement":"MX\d+"/);
  });

  it("settles once when two checks of the same debit meet", async () => {
    fake.script(payerNumber(201), { states: [0] });
    await pay(payerNumber(201));
    server.clock.now += CHECK_MS;
    // Fetched once before the race, so both direct checks start from the same unsettled copy of
    // the debit, and the reconciliation pass comes on top as a third.
    const [debit] = await dueChecks(server.db, server.clock.now, 10);
    if (debit === undefined) {
      throw new Error("no debit due");
    }
    const context = server.app.quva;
    await Promise.all([checkDebit(context, debit), checkDebit(context, debit), reconcilePayments(context)]);
    // Three status requests show that none of the three was skipped. The single confirmation and
    // the single number below therefore depend on the settlement letting only one of them through.
    expect(fake.statusRequests(debit.requestId)).toBe(3);
    expect(await paymentAudit()).toEqual(["paiement.confirme"]);
    expect(await q.column(server.db, sql`SELECT bordereau_number FROM declarations WHERE bordereau_number IS NOT NULL`)).toEqual(["BD-2026-00001"]);
  });

  it("leaves an unanswered debit pending while the aggregator cannot say, asking less often as it ages", async () => {
    fake.script(payerNumber(202), { states: ["http500"] });
    const { requestId } = await pay(payerNumber(202));
    // Each pass is due and gets an HTTP 500, which says nothing about the payer's money, so the
    // debit may not turn into a failure.
    await reconcile(3);
    expect(fake.statusRequests(requestId ?? "")).toBe(3);
    // Under a minute of age it is asked every 10 s; the reads of the app do not ask at all.
    for (let i = 0; i < 5; i++) {
      await post(server.app, RECEIPT, { ref: convoy.ref, t: convoy.token });
    }
    expect(fake.statusRequests(requestId ?? "")).toBe(3);
    expect(body(await post(server.app, RECEIPT, { ref: convoy.ref, t: convoy.token })).declaration).toMatchObject({ paiement: "pending" });
  });
});

describe("the callback endpoint", () => {
  it("answers every request the same, settles nothing, and takes at most 8 kB", async () => {
    fake.script(payerNumber(300), { states: [2] });
    const { requestId } = await pay(payerNumber(300));
    const send = async (payload: string, contentType = "application/json"): Promise<[number, string]> => {
      const answer = await fetch(callbackUrl, { method: "POST", headers: { "content-type": contentType }, body: payload });
      return [answer.status, await answer.text()];
    };
    // The last two carry the real identifier, one form-encoded and one in a body whose padding
    // alone is 9 216 bytes, so a check made for either would show in the count below.
    const answers = [
      await send(JSON.stringify({ identifier: strangerIdentifier(), status: 0 })),
      await send("{not json"),
      await send(JSON.stringify({ identifier: 42 })),
      await send(`identifier=${requestId ?? ""}`, "application/x-www-form-urlencoded"),
      await send(JSON.stringify({ identifier: requestId, padding: "x".repeat(9 * 1024) })),
    ];
    // The set shrinks to one element only if status and body agree in all five answers, so a
    // sender cannot tell a known identifier from an unknown one.
    expect(new Set(answers.map((answer) => JSON.stringify(answer)))).toEqual(new Set([JSON.stringify([200, "{\"ok\":true}"])]));
    await server.app.quva.reconciliation.idle();
    expect(fake.statusRequests(requestId ?? "")).toBe(0);
    expect(await paymentAudit()).toEqual([]);
  });

  it("lets one address schedule at most 60 checks a minute", async () => {
    fake.script(payerNumber(301), { states: [2] });
    const { requestId } = await pay(payerNumber(301));
    // Injected rather than fetched, because the quota goes by sender address and injection lets
    // the test choose it.
    const from = (remoteAddress: string) => server.app.inject({
      method: "POST", url: "/vovev/api/operator/callback", remoteAddress, headers: { "content-type": "application/json" }, payload: JSON.stringify({ identifier: requestId }),
    });
    for (let i = 0; i < 60; i++) {
      await from("10.9.9.9");
    }
    await server.app.quva.reconciliation.idle();
    // How many checks sixty callbacks lead to is left open; what matters is that the 61st does not
    // add to them.
    const asked = fake.statusRequests(requestId ?? "");
    expect(asked).toBeGreaterThan(0);
    const limited = await from("10.9.9.9");
    expect([limited.statusCode, limited.body]).toEqual([200, "{\"ok\":true}"]);
    await server.app.quva.reconciliation.idle();
    expect(fake.statusRequests(requestId ?? "")).toBe(asked);
    // Another address does get one more check, so the debit could still be asked about and it was
    // the quota that held back the 61st callback.
    await from("10.9.9.10");
    await server.app.quva.reconciliation.idle();
    expect(fake.statusRequests(requestId ?? "")).toBe(asked + 1);
  });
});

describe("a production server process with the aggregator", () => {
  const serverDir = resolve(import.meta.dirname, "..");
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "quva-aggregator-"));
  });
  afterEach(() => {
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("settles a debit through the callback, and never shows the merchant key: not in its arguments, environment, logs or answers", { timeout: 30_000 }, async () => {
    const db = await openDatabase({ file: join(dataDir, "quva.sqlite") });
    const userId = await addAccount(db, { username: "sojatra", roles: ["COMMERCANT"], actor: { name: "Comptoir", category: "commercant" } });
    const actorId = Number(await q.value(db, sql`SELECT actor_id FROM users WHERE id = ${userId}`));
    const convoys: { ref: string; t: string }[] = [];
    // Two convoys, so that the refused debit and the settled one do not affect each other.
    for (const reference of ["QUVA-260314-AAAAA", "QUVA-260314-BBBBB"]) {
      await insertDeclaration(db, { reference, accessToken: `t-${reference}`, declarantActorId: actorId, declarantUserId: userId, actorName: "Comptoir",
        origin: { region: "Centrale" }, category: "conventional", declaredWeightKg: 25_500, createdAtMs: Date.now() });
      convoys.push({ ref: reference, t: `t-${reference}` });
    }
    // Closed before the child starts, which then opens the same file on its own.
    await closeDatabase(db);
    const tokenFile = join(dataDir, "paygate.key");
    // The key reaches the child through a file only its owner can read; the environment holds just
    // the path, which is what the search of `environ` below relies on.
    writeFileSync(tokenFile, `${TOKEN}\n`, { mode: 0o600 });

    // Port 0 lets the system choose a free port, so the address has to be read from the child's
    // start-up message.
    const child = spawn(process.execPath, ["--import", "tsx", resolve(serverDir, "src", "main.ts")], {
      cwd: serverDir,
      env: { ...process.env, QUVA_DATA_DIR: dataDir, QUVA_DEMO: "0", PORT: "0", HOST: "127.0.0.1",
        QUVA_OPERATOR: "aggregator", QUVA_AGGREGATOR_URL: fake.url, QUVA_AGGREGATOR_TOKEN_FILE: tokenFile },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Gathers both streams, for finding the address, for explaining an early exit and for the
    // search for the key at the end.
    let output = "";
    const answers: string[] = [];
    try {
      const url = await new Promise<string>((found, failed) => {
        const onData = (chunk: Buffer): void => {
          output += chunk.toString("utf8");
          const address = /serveur de référence : (http\S+)/.exec(output)?.[1];
          if (address !== undefined) {
            found(address);
          }
        };
        child.stdout.on("data", onData);
        child.stderr.on("data", onData);
        // An exit before the address appears fails the test with the output so far. Once the
        // promise has resolved, the later exit changes nothing.
        child.once("exit", (code) => failed(new Error(`server exited (${code}): ${output}`)));
      });
      expect(output).toContain(`Opérateur de paiement : Mixx by Yas par l’agrégateur PayGate Global (${fake.url}).`);
      const call = async (path: string, data?: unknown): Promise<Record<string, unknown>> => {
        const answer = await fetch(`${url}${path}`, data === undefined ? {} : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(data) });
        const raw = await answer.text();
        // Kept as raw text, so the search for the key also covers fields the test does not look
        // at.
        answers.push(raw);
        const parsed: unknown = JSON.parse(raw);
        return typeof parsed === "object" && parsed !== null ? Object.fromEntries(Object.entries(parsed)) : {};
      };
      expect(await call("/vovev/api/health")).toMatchObject({ ok: true, operateur: "aggregator" });

      // A refused key and unreadable answers are logged, without the key.
      fake.script(payerNumber(400), { pay: "invalid_key" });
      expect(await call("/vovev/api/pay.php", { ...convoys[1], telephone: payerNumber(400) })).toMatchObject({ ok: false, message: AggregatorReasons.serviceUnavailable });
      // The 500 leaves the debit open, the first check gets an unreadable answer and the second
      // hears that it is paid, hence two callbacks.
      fake.script(payerNumber(401), { pay: "http500", states: ["unreadable", 0] });
      const requestId = text((await call("/vovev/api/pay.php", { ...convoys[0], telephone: payerNumber(401) })).request_id);
      expect((await fake.notify(`${url}/vovev/api/operator/callback`, requestId)).status).toBe(200);
      // The child's reconciliation cannot be awaited from here, so the test watches the fake until
      // the first check has arrived before it sends the second callback.
      while (fake.statusRequests(requestId) < 1) {
        await new Promise((resolveWait) => setTimeout(resolveWait, 50));
      }
      expect((await fake.notify(`${url}/vovev/api/operator/callback`, requestId)).status).toBe(200);
      const pause = (): Promise<void> => new Promise((resolveWait) => setTimeout(resolveWait, 100));
      let paid = await call("/vovev/api/receipt.php", convoys[0]);
      while (paid.qr === undefined) {
        await pause();
        paid = await call("/vovev/api/receipt.php", convoys[0]);
      }
      expect(paid.declaration).toMatchObject({ paiement: "confirmed" });
      expect(output).toContain("the aggregator refused the merchant key");
      expect(output).toContain("outcome unknown (HTTP 500)");

      // Read while the child is still running, because its /proc entries, which need Linux, go
      // away with it.
      const exposed = [readFileSync(`/proc/${child.pid}/cmdline`, "utf8"), readFileSync(`/proc/${child.pid}/environ`, "utf8"), output, ...answers];
      expect(exposed.filter((place) => place.includes(TOKEN))).toEqual([]);
    } finally {
      // Listening before the signal is sent means the exit cannot be missed. Waiting for it keeps
      // the data directory from being removed under a running server.
      const exited = new Promise((done) => child.once("exit", done));
      child.kill("SIGTERM");
      await exited;
    }
  });
});
