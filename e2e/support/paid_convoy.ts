// A convoy declared and paid through the reference server's API, as the declarant's phone would do
// it, so that a roadside journey or benchmark has a real signed bordereau to scan or a reference
// the server accepts findings on. Plain fetch: usable from a journey and from a benchmark alike.
import { DEFAULT_DEMO_PASSWORD } from "../../server/src/settings";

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

/** Declares a convoy as the demo declarant, pays its fee and waits for its signed QR text. */
export async function declareAndPay(origin: string, plate: string, bags = 510): Promise<PaidConvoy> {
  const session = String((await postJson(origin, "/vovev/api/auth.php?action=login", { username: "sojatra", password: DEFAULT_DEMO_PASSWORD })).token);
  const rows = (await getJson(origin, "/vovev/api/identity.php?action=exporters", session)).rows;
  const exporter = objectOf(Array.isArray(rows) ? rows[0] : undefined);
  const created = await postJson(
    origin,
    "/vovev/api/declarations.php",
    {
      acteur_type: "commercant",
      telephone: "+22890112233",
      origine_region: "Centrale",
      origin_region_id: "REG-03",
      origin_prefecture: "Blitta",
      origin_prefecture_id: "REG-03-P05",
      origin_commune: "Blitta 1",
      origin_commune_id: "REG-03-P05-C01",
      destination_region: "Maritime",
      destination_region_id: "REG-01",
      destination_prefecture: "Golfe",
      destination_prefecture_id: "REG-01-P08",
      destination_commune: "Golfe 7",
      destination_commune_id: "REG-01-P08-C07",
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
  const reference = String(objectOf(created.declaration).ref);
  return { reference, qr: await payFee(origin, reference, String(created.token)) };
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
