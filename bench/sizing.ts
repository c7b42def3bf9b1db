// Sizing figures for the deployment guide, on this machine: a database holding a national year
// (10 000 convoys, 100 000 findings), its file size and backup time, and what one server process
// sustains over real HTTP on that database (finding uploads, declarations, receipts), and a burst
// of sign-ins all arriving at once. Requests come through a trusted proxy with one client address
// per phone, as behind nginx, so per-address limits see what they would see in the field.
// Usage: npx tsx bench/sizing.ts [--guide]   (--guide rewrites the table of docs/deploy.md, section 9)
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { buildServer } from "../server/src/app";
import { hashPasswordSync, MAX_CONCURRENT_HASHES } from "../server/src/auth/passwords";
import { backupDatabase } from "../server/src/db/backup";
import { sqliteHandle } from "../server/src/db/database";
import { insertActor, insertControl, insertControlPost, insertDeclaration, insertUser } from "../server/src/db/records";
import { transaction } from "../server/src/db/transaction";
import { hundredths, mergeResults } from "./results";

const YEAR_CONVOYS = 10_000;
const FINDINGS_PER_CONVOY = 10;
const POSTS = 12;
const CLIENTS = 8;
const PASSWORD = "Mesure@2026";
// Controllers signing in at the same moment (a morning briefing), and the app's request time-out.
const SIGN_IN_BURST = 200;
const APP_TIMEOUT_S = 25;

const dataDir = mkdtempSync(join(tmpdir(), "quva-sizing-"));
const app = await buildServer({ dataDir, dbFile: "quva.sqlite", paymentDelayMs: 0, trustProxy: ["127.0.0.1"] });
const { db } = app.quva;
const now = Date.now();

// One national year, written as the server writes it.
const exporter = await insertActor(db, { name: "Export Mesure SA", category: "exportateur", approvalNumber: "AGR-EXP-M1" }, now);
const trader = await insertActor(db, { name: "Négoce Mesure SARL", category: "commercant", approvalNumber: "AGR-COM-M1" }, now);
const hash = hashPasswordSync(PASSWORD);
await insertUser(db, { username: "negoce", displayName: "Négoce", passwordHash: hash, roles: ["COMMERCANT"], actorId: trader }, now);
const posts: number[] = [];
const controllers: number[] = [];
for (let i = 0; i < POSTS; i += 1) {
  posts.push(await insertControlPost(db, { code: `M${i}`, label: `Poste ${i}`, region: "Maritime" }, now));
  controllers.push(await insertUser(db, { username: `agent${i}`, displayName: `Agent ${i}`, passwordHash: hash, roles: ["CONTROLEUR"], controlPostId: posts[i] }, now));
}
for (let i = 0; i < SIGN_IN_BURST; i += 1) {
  await insertUser(db, { username: `burst${i}`, displayName: `Agent ${i}`, passwordHash: hash, roles: ["CONTROLEUR"], controlPostId: posts[i % POSTS] ?? 0 }, now);
}
const reference = (i: number): string => `QUVA-260101-${i.toString(36).toUpperCase().padStart(5, "0")}`;
let started = performance.now();
await transaction(db, async (db) => {
  for (let i = 0; i < YEAR_CONVOYS; i += 1) {
    const id = await insertDeclaration(db, {
      reference: reference(i), accessToken: randomUUID(), declarantActorId: trader, actorName: "Négoce Mesure SARL", recipientActorId: exporter,
      recipientActorName: "Export Mesure SA", origin: { region: "Plateaux", prefecture: "Ogou", commune: "Ogou 1" }, category: "conventional",
      declaredWeightKg: 20_000, bagCount: 400, vehiclePlate: "TG-1234-AB", status: "in_transit", paymentStatus: "confirmed",
      bordereauNumber: `BD-2026-${String(i).padStart(5, "0")}`, createdAtMs: now - i * 3_000_000, paidAtMs: now - i * 3_000_000,
    });
    for (let f = 0; f < FINDINGS_PER_CONVOY; f += 1) {
      await insertControl(db, {
        clientControlUuid: randomUUID(), declarationId: id, controlPostId: posts[f % POSTS] ?? 0, controllerUserId: controllers[f % POSTS] ?? 0,
        sacsConstates: 400, poidsConstateKg: 20_050, ecartPoidsKg: 50, immatriculationConstatee: "TG-1234-AB", avertissement: false,
        observation: "Chargement conforme, bâche en bon état.", controleLe: new Date(now).toISOString(), recuLeMs: now,
      });
    }
  }
});
const seedSeconds = (performance.now() - started) / 1000;
sqliteHandle(db).pragma("wal_checkpoint(TRUNCATE)");
const yearBytes = statSync(join(dataDir, "quva.sqlite")).size;

started = performance.now();
await backupDatabase(db, join(dataDir, "copie.sqlite"));
const backupSeconds = (performance.now() - started) / 1000;

const origin = (await app.listen({ port: 0, host: "127.0.0.1" })).replace("127.0.0.1", "localhost");
/** The address of the n-th phone, as the proxy forwards it. */
const phone = (n: number): string => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
async function call(path: string, body: unknown, token?: string, from = phone(0)): Promise<Record<string, unknown>> {
  const answer = await fetch(`${origin}${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": from, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const parsed: unknown = await answer.json();
  if (!answer.ok || typeof parsed !== "object" || parsed === null) {
    throw new Error(`${path}: ${answer.status} ${JSON.stringify(parsed)}`);
  }
  return Object.fromEntries(Object.entries(parsed));
}
const login = async (username: string, from?: string): Promise<string> => String((await call("/vovev/api/auth.php?action=login", { username, password: PASSWORD }, undefined, from)).token);

/** Runs `work(i)` for i in 0..count-1 on CLIENTS concurrent clients; returns operations per second. */
async function rate(count: number, work: (i: number) => Promise<void>): Promise<number> {
  // Shared by all the clients. Reading and incrementing it happens with no await in between, so no
  // two clients get the same index, and a slow call holds up only its own client.
  let next = 0;
  const begin = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, async () => {
    for (let i = next++; i < count; i = next++) {
      await work(i);
    }
  }));
  return count / ((performance.now() - begin) / 1000);
}

// Fresh convoys for the uploads: one finding per convoy and post is admissible.
const UPLOAD_CONVOYS = 2_000;
const BATCH = 50;
const uploadRefs = Array.from({ length: UPLOAD_CONVOYS }, (_, i) => reference(YEAR_CONVOYS + i));
await transaction(db, async (db) => {
  for (const [i, ref] of uploadRefs.entries()) {
    await insertDeclaration(db, {
      reference: ref, accessToken: randomUUID(), declarantActorId: trader, actorName: "Négoce Mesure SARL", origin: { region: "Plateaux" },
      category: "conventional", declaredWeightKg: 20_000, status: "in_transit", paymentStatus: "confirmed", bordereauNumber: `BD-2027-${i}`, createdAtMs: now,
    });
  }
});
const tokens = await Promise.all(controllers.slice(0, 4).map((_, i) => login(`agent${i}`)));
const batches = (UPLOAD_CONVOYS / BATCH) * tokens.length;
const uploadsPerSecond = await rate(batches, async (i) => {
  const token = tokens[i % tokens.length] ?? "";
  const slice = Math.floor(i / tokens.length) * BATCH;
  const constats = uploadRefs.slice(slice, slice + BATCH).map((ref) => ({
    client_control_uuid: randomUUID(), ref, avertissement: false, controle_le: "2026-12-20 08:00:00", poids_constate_tonnes: "20.050", sacs_constates: 400,
  }));
  const answer = await call("/vovev/api/control.php", { constats }, token);
  if (!Array.isArray(answer.resultats) || answer.resultats.length !== BATCH) {
    throw new Error("upload not answered in full");
  }
});

const declarant = await login("negoce");
const declarationBody = {
  acteur_type: "commercant", acteur_nom: "Négoce Mesure SARL", telephone: "+22890123456", origine_region: "Plateaux", origin_region_id: "REG-02",
  categorie: "conventionnel", poids_declare_kg: 20_000, poids_total_tonnes: "20", recipient_actor_id: exporter, recipient_actor_name: "Export Mesure SA",
  vehicle_plate: "TG-1234-AB", bag_count: 400,
};
const created: { ref: string; t: string }[] = [];
const declarationsPerSecond = await rate(1_000, async () => {
  const answer = await call("/vovev/api/declarations.php", declarationBody, declarant);
  const declaration = answer.declaration;
  created.push({ ref: typeof declaration === "object" && declaration !== null && "ref" in declaration ? String(declaration.ref) : "", t: String(answer.token) });
});
// Each receipt from its own phone: a phone follows one convoy, and the per-address limit is for one phone.
const receiptsPerSecond = await rate(created.length, async (i) => {
  await call("/vovev/api/receipt.php", created[i], declarant, phone(1_000 + i));
});

// The sign-in burst: every controller's phone at once, each from its own address. A sign-in costs
// one scrypt hash at the production cost, the dearest work of any request; the hashes run on
// worker threads, a few at a time, and the rest wait their turn in order.
const burstStarted = performance.now();
const latencies = await Promise.all(Array.from({ length: SIGN_IN_BURST }, async (_, i) => {
  const begin = performance.now();
  await login(`burst${i}`, phone(10_000 + i));
  return (performance.now() - begin) / 1000;
}));
const burstSeconds = (performance.now() - burstStarted) / 1000;
const signInsPerSecond = SIGN_IN_BURST / burstSeconds;
const sorted = [...latencies].sort((a, b) => a - b);
const quantile = (q: number): number => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
const lateSignIns = latencies.filter((seconds) => seconds > APP_TIMEOUT_S).length;
// In order, the last of a burst waits for all the others: the burst that ends within the app's time-out.
const absorbedBurst = Math.floor(signInsPerSecond * APP_TIMEOUT_S);

await app.close();
rmSync(dataDir, { recursive: true, force: true });
const mb = (bytes: number): string => (bytes / 1_000_000).toFixed(1);
// The cores this process may run on (taskset and container limits included).
const cores = availableParallelism();
const lines = [
  `machine: ${cores} cores, Node ${process.version}; ${CLIENTS} concurrent clients over HTTP on localhost; password hashes ${MAX_CONCURRENT_HASHES} at a time`,
  `national year (${YEAR_CONVOYS} convoys, ${YEAR_CONVOYS * FINDINGS_PER_CONVOY} findings): database ${mb(yearBytes)} MB, written in ${seedSeconds.toFixed(1)} s`,
  `backup of that database (online API + integrity_check): ${backupSeconds.toFixed(2)} s`,
  `finding uploads (batches of ${BATCH}): ${uploadsPerSecond.toFixed(0)} batches/s = ${(uploadsPerSecond * BATCH).toFixed(0)} findings/s`,
  `convoy declarations: ${declarationsPerSecond.toFixed(0)} /s`,
  `receipts (signed QR): ${receiptsPerSecond.toFixed(0)} /s`,
  `sign-ins (one password check each): ${signInsPerSecond.toFixed(1)} /s`,
  `burst of ${SIGN_IN_BURST} sign-ins at once: p50 ${quantile(0.5).toFixed(1)} s, p90 ${quantile(0.9).toFixed(1)} s, last ${quantile(1).toFixed(1)} s; ${lateSignIns} over the app's ${APP_TIMEOUT_S} s`,
  `sign-in burst absorbed within ${APP_TIMEOUT_S} s: about ${absorbedBurst} phones at once`,
];
process.stdout.write(`${lines.join("\n")}\n`);
mergeResults(hundredths({
  sizing_cores: cores, sizing_year_database_mb: yearBytes / 1e6, sizing_backup_s: backupSeconds, sizing_findings_per_s: uploadsPerSecond * BATCH,
  sizing_declarations_per_s: declarationsPerSecond, sizing_receipts_per_s: receiptsPerSecond, sizing_sign_ins_per_s: signInsPerSecond,
  sizing_burst_p50_s: quantile(0.5), sizing_burst_p90_s: quantile(0.9), sizing_burst_late: lateSignIns, sizing_burst_absorbed: absorbedBurst,
}));

// The guide's table is this run's output, between its two markers.
if (process.argv.includes("--guide")) {
  const guide = resolve(import.meta.dirname, "..", "docs", "deploy.md");
  const text = readFileSync(guide, "utf8");
  const start = "<!-- sizing:start (written by npx tsx bench/sizing.ts --guide) -->";
  const end = "<!-- sizing:end -->";
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from < 0 || to < from) {
    throw new Error("docs/deploy.md: sizing markers not found");
  }
  const table = `${start}\nOne run on ${new Date().toISOString().slice(0, 10)}:\n\n\`\`\`\n${lines.join("\n")}\n\`\`\`\n`;
  writeFileSync(guide, `${text.slice(0, from)}${table}${text.slice(to)}`);
  process.stdout.write("docs/deploy.md, section 9: table rewritten.\n");
}
