// A convoy declared and paid through the reference server's API, as the declarant's phone would do
// it, so that a roadside journey or benchmark has a real signed bordereau to scan or a reference
// the server accepts findings on. Plain fetch: usable from a journey and from a benchmark alike.
import { DEFAULT_DEMO_PASSWORD } from "../../server/src/settings";
import { BLITTA_TO_GOLFE } from "./convoy_route";

export interface PaidConvoy {
  readonly reference: string;
  /** The signed text of its bordereau's QR code. */
  readonly qr: string;
}

function objectOf(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new Error(`not a JSON object: ${JSON.stringify(value)}`);
  }
  return Object.fromEntries(Object.entries(value));
}

const headers = (token?: string): Record<string, string> => ({
  "content-type": "application/json",
  ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
});

export async function postJson(origin: string, path: string, data: object, token?: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${origin}${path}`, { method: "POST", headers: headers(token), body: JSON.stringify(data) });
  const body = objectOf(await answer.json());
  if (!answer.ok || body.ok !== true) {
    throw new Error(`${path} refused: ${answer.status} ${JSON.stringify(body)}`);
  }
  return body;
}

async function getJson(origin: string, path: string, token: string): Promise<Record<string, unknown>> {
  return objectOf(await (await fetch(`${origin}${path}`, { headers: headers(token) })).json());
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The time the simulated operator may take, with the journeys' payment delay, before the receipt must hold the QR. */
const PAYMENT_TIMEOUT_MS = 15_000;

/** A session of the demo declarant. */
export async function declarantSession(origin: string): Promise<string> {
  return String((await postJson(origin, "/vovev/api/auth.php?action=login", { username: "sojatra", password: DEFAULT_DEMO_PASSWORD })).token);
}

/** What reaches one declaration on the server without a session: its reference and access token. */
interface DeclarationAccess {
  readonly ref: string;
  readonly t: string;
}

async function declare(origin: string, session: string, plate: string, bags: number): Promise<DeclarationAccess> {
  const rows = (await getJson(origin, "/vovev/api/identity.php?action=exporters", session)).rows;
  const exporter = objectOf(Array.isArray(rows) ? rows[0] : undefined);
  const created = await postJson(
    origin,
    "/vovev/api/declarations.php",
    {
      acteur_type: "commercant",
      telephone: "+22890112233",
      ...BLITTA_TO_GOLFE,
      categorie: "conventionnel",
      poids_declare_kg: 25500,
      poids_total_tonnes: "25.5",
      recipient_actor_id: exporter.id,
      recipient_actor_name: exporter.structure_name,
      vehicle_plate: plate,
      bag_count: bags,
    },
    session,
  );
  return { ref: String(objectOf(created.declaration).ref), t: String(created.token) };
}

/** Pays a declared convoy's fee as its declarant's phone would, and waits for its signed QR text. */
export async function payFee(origin: string, reference: string, token: string): Promise<string> {
  const access = { ref: reference, t: token };
  await postJson(origin, "/vovev/api/pay.php", { ...access, telephone: "+22890112233" });
  // The simulated operator confirms after the server's payment delay; the receipt then carries the QR.
  const deadline = Date.now() + PAYMENT_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const qr = objectOf((await postJson(origin, "/vovev/api/receipt.php", access)).qr ?? {}).code;
    if (typeof qr === "string" && qr.startsWith("QUVA1.")) {
      return qr;
    }
    await pause(400);
  }
  throw new Error(`The payment of ${reference} was not confirmed within ${PAYMENT_TIMEOUT_MS} ms.`);
}

/**
 * Waits until the simulated operator has answered a convoy's debit (paid, failed, or held for a
 * manual verification), as the server's receipt tells it; the app's next check then reads that answer.
 */
export async function untilDebitAnswered(origin: string, reference: string, token: string): Promise<void> {
  const deadline = Date.now() + PAYMENT_TIMEOUT_MS;
  for (;;) {
    const declaration = objectOf((await postJson(origin, "/vovev/api/receipt.php", { ref: reference, t: token })).declaration ?? {});
    const held = declaration.paiement_verification === true || declaration.paiement_verification === 1;
    if (held || declaration.paiement === "confirmed" || declaration.paiement === "failed") {
      return;
    }
    if (Date.now() > deadline) {
      throw new Error(`The operator did not answer the debit of ${reference} within ${PAYMENT_TIMEOUT_MS} ms.`);
    }
    await pause(200);
  }
}

/** Declares a convoy as the demo declarant, pays its fee and waits for its signed QR text. */
export async function declareAndPay(origin: string, plate: string, bags = 510): Promise<PaidConvoy> {
  const access = await declare(origin, await declarantSession(origin), plate, bags);
  return { reference: access.ref, qr: await payFee(origin, access.ref, access.t) };
}

/**
 * The receipt and the payment are counted per address (120 a minute): a day's worth of convoys
 * made in a few seconds stays under that by paying at most this many per minute.
 */
const PAYMENTS_PER_MINUTE = 110;

async function paidCount(origin: string, session: string): Promise<number> {
  // The company's list settles the payments that are due, and needs a session, not an address count.
  const summary = objectOf((await getJson(origin, "/vovev/api/declarations.php?action=mine&limit=1", session)).resume ?? {});
  return Number(summary.paid ?? NaN);
}

/** `count` paid convoys under one session; their references, oldest first. */
export async function declarePaidMany(origin: string, count: number): Promise<string[]> {
  const session = await declarantSession(origin);
  const before = await paidCount(origin, session);
  const references: string[] = [];
  let windowStart = Date.now();
  let paidInWindow = 0;
  for (let first = 0; first < count; first += 25) {
    const size = Math.min(25, count - first);
    if (paidInWindow + size > PAYMENTS_PER_MINUTE) {
      await pause(Math.max(0, windowStart + 61_000 - Date.now()));
      windowStart = Date.now();
      paidInWindow = 0;
    }
    paidInWindow += size;
    const batch = Array.from({ length: size }, async (_, i) => {
      const access = await declare(origin, session, `TG-${String(first + i).padStart(4, "0")}-LD`, 510);
      // A payer each: one number gets only a few prompts an hour.
      await postJson(origin, "/vovev/api/pay.php", { ...access, telephone: `+22890${String(100_000 + first + i)}` });
      return access.ref;
    });
    references.push(...(await Promise.all(batch)));
  }
  await untilPaid(origin, session, before + count);
  return references;
}

async function untilPaid(origin: string, session: string, paid: number): Promise<void> {
  const deadline = Date.now() + PAYMENT_TIMEOUT_MS;
  while ((await paidCount(origin, session)) < paid) {
    if (Date.now() > deadline) {
      throw new Error(`The company's paid convoys did not reach ${paid} within ${PAYMENT_TIMEOUT_MS} ms.`);
    }
    await pause(400);
  }
}

/** Pays one convoy's fee and waits until the company's list counts it paid; only the payment is counted per address. */
export async function payAndSettle(origin: string, session: string, reference: string, token: string): Promise<void> {
  const before = await paidCount(origin, session);
  await postJson(origin, "/vovev/api/pay.php", { ref: reference, t: token, telephone: "+22890112233" });
  await untilPaid(origin, session, before + 1);
}
