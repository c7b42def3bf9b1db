// The failover drill, on the loopback only, bounded in time: a PostgreSQL primary with a streaming
// synchronous standby (pg_basebackup), two server instances on them, and clients declaring,
// paying and uploading findings with their Idempotency-Keys and finding UUIDs. Mid-load it kills
// one instance with SIGKILL (the clients retry on the other; the instance is started again), then
// kills the primary with SIGKILL and promotes the standby; the instances find the new primary by
// themselves. It prints the requests answered, the acknowledged records lost and doubled (both
// must be 0), and the seconds without service at each fault.
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { appendFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import pg from "pg";
import { clusterFolder, freePort, postgresServer, runAsOwner, startCluster, SUPERUSER, type PostgresServer } from "../server/test/postgres_cluster";

const CLIENTS = 16;
/**
 * Measured from the start of the load. A client looks at it only between two convoys, so a convoy
 * already under way at 30 s is still carried to its end.
 */
const LOAD_MS = 30_000;
/**
 * The fault times count from the start of the load: A dies at 8 s and is started again from 12 s,
 * then the primary dies at 18 s, which leaves about 12 s of load on the promoted standby.
 */
const INSTANCE_FAULT_AT_MS = 8_000;
const INSTANCE_BACK_AFTER_MS = 4_000;
const PRIMARY_FAULT_AT_MS = 18_000;
/** A client gives up an operation after this long: the drill stays bounded. */
const GIVE_UP_MS = 60_000;
/**
 * Serves twice: handed to the instances as their payment delay, and used by the clients as the
 * interval between two reads of the receipt.
 */
const PAYMENT_DELAY_MS = 300;
const DEMO_PASSWORD = "Quva@2026";
const root = resolve(import.meta.dirname, "..");
const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};
const pause = (ms: number): Promise<void> => new Promise((done) => setTimeout(done, ms));

// ---------------------------------------------------------------------------------------------
// The database: primary, then the standby streamed from it.

async function primaryAndStandby(): Promise<{ primary: PostgresServer & { remove(): void }; standby: PostgresServer; standbyRoot: string }> {
  // These settings let the primary stream its WAL to the base backup and then to the standby, and
  // let the standby answer reads before its promotion; the copied data folder carries them over.
  const primary = await startCluster({
    settings: ["wal_level = replica", "max_wal_senders = 5", "hot_standby = on", "wal_keep_size = '256MB'"],
  });
  const admin = new pg.Client({ connectionString: primary.url() });
  await admin.connect();
  await admin.query("CREATE DATABASE quva");
  const standbyRoot = clusterFolder();
  const standbyDir = join(standbyRoot, "data");
  // -R writes the standby's signal file and its connection to the primary, taken from -d. The
  // application_name given there is what synchronous_standby_names and the pg_stat_replication
  // query below match, so the three must stay the same.
  runAsOwner("pg_basebackup", ["-D", standbyDir, "-R", "-X", "stream", "-c", "fast",
    "-d", `host=127.0.0.1 port=${primary.port} user=${SUPERUSER} application_name=standby`]);
  // Once promoted it has no standby of its own: it must not wait for one.
  appendFileSync(join(standbyDir, "postgresql.conf"), "\nsynchronous_standby_names = ''\n");
  const standby = postgresServer(standbyDir, await freePort());
  standby.start();
  // From now on every commit waits for the standby's flush: an answered write survives the primary.
  await admin.query("ALTER SYSTEM SET synchronous_standby_names = 'standby'");
  // ALTER SYSTEM only writes postgresql.auto.conf; the reload applies it. Both come after the base
  // backup: that file overrides postgresql.conf, so a copy taken later would cancel the empty
  // setting appended for the standby.
  await admin.query("SELECT pg_reload_conf()");
  // Polls every 100 ms, for about ten seconds. The load must not begin before the state is "sync",
  // since what the drill checks rests on acknowledged commits being on the standby.
  for (let tries = 0; ; tries += 1) {
    const state = await admin.query<{ sync_state: string }>("SELECT sync_state FROM pg_stat_replication WHERE application_name = 'standby'");
    if (state.rows[0]?.sync_state === "sync") {
      break;
    }
    if (tries > 100) {
      throw new Error("Le secondaire ne devient pas synchrone.");
    }
    await pause(100);
  }
  await admin.end();
  return { primary, standby, standbyRoot };
}

// ---------------------------------------------------------------------------------------------
// The server instances.

interface Instance {
  readonly name: string;
  /**
   * Kept across a restart, so the clients find the instance again at the same address.
   */
  readonly port: number;
  /**
   * Undefined before the first start, then replaced at each start: a kill reaches the latest
   * process.
   */
  child: ChildProcess | undefined;
}

/**
 * Resolves only when the health endpoint answers with success, so callers may send requests or
 * inject a fault right after it.
 */
async function startInstance(instance: Instance, env: NodeJS.ProcessEnv): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root, env: { ...env, PORT: String(instance.port), HOST: "127.0.0.1" }, stdio: ["ignore", "pipe", "pipe"],
  });
  // Recorded before the wait, so that the cleanup in main can kill a process that never became
  // ready.
  instance.child = child;
  let output = "";
  // Both pipes are read for the whole life of the child: one left unread would fill up and block
  // its writes. The text kept is shown only if the start fails.
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  // 300 tries with 100 ms between them give the instance about 30 s, besides the time of the
  // requests. An exit code ends the wait early.
  for (let tries = 0; tries < 300; tries += 1) {
    if (child.exitCode !== null) {
      throw new Error(`L’instance ${instance.name} s’est arrêtée au démarrage :\n${output.slice(-2000)}`);
    }
    try {
      const health = await fetch(`http://127.0.0.1:${instance.port}/vovev/api/health`);
      if (health.ok) {
        return;
      }
    } catch {
      // Not listening yet.
    }
    await pause(100);
  }
  throw new Error(`L’instance ${instance.name} ne répond pas.`);
}

// ---------------------------------------------------------------------------------------------
// The clients: each operation is sent until it is answered, on one instance and then the other.

const successes: number[] = [];
/**
 * Counts final answers of any kind, refusals included; attempts that are retried are not counted.
 */
let answered = 0;
/**
 * Every time in the drill is in milliseconds since this moment, so answers and faults can be
 * compared directly. The load begins later, hence loadStart in main.
 */
const started = Date.now();
const elapsed = (): number => Date.now() - started;

interface Answer {
  status: number;
  /**
   * Parsed but not checked: callers test the type of each field they rely on.
   */
  body: Record<string, unknown>;
}

/**
 * Retries resend the same path, payload and headers. The caller makes its Idempotency-Key or
 * finding UUID once, before calling send, so a request whose answer was lost is repeated under the
 * same identity.
 */
class Client {
  /**
   * Only grows, and is reduced modulo the number of instances when used. It moves after a failed
   * attempt, so a client stays on the instance that answers it.
   */
  private turn: number;

  constructor(readonly id: number, private readonly instances: readonly Instance[]) {
    // Spreads the clients from the start: with two instances, even ids begin on A and odd ones on
    // B, eight each.
    this.turn = id % instances.length;
  }

  /** Sends until a final answer (2xx, or a refusal that a retry would not change); undefined when given up. */
  async send(method: "GET" | "POST", path: string, payload: unknown, headers: Record<string, string>): Promise<Answer | undefined> {
    // Checked only between attempts, so an attempt begun just before the deadline may overrun it
    // by up to the 10 s request timeout.
    const deadline = Date.now() + GIVE_UP_MS;
    while (Date.now() < deadline) {
      const instance = this.instances[this.turn % this.instances.length];
      try {
        const reply = await fetch(`http://127.0.0.1:${instance?.port ?? 0}${path}`, {
          method,
          headers: { "content-type": "application/json", "x-forwarded-for": `10.9.${this.id}.1`, ...headers },
          ...(payload === undefined ? {} : { body: JSON.stringify(payload) }),
          signal: AbortSignal.timeout(10_000),
        });
        // A body that is not JSON throws here and is retried like a cut connection.
        const body = (await reply.json()) as Record<string, unknown>;
        // 409, 429 and 5xx lead to another attempt; any other status is final, a 401 as much as a
        // 201.
        if (reply.status < 500 && reply.status !== 409 && reply.status !== 429) {
          answered += 1;
          successes.push(elapsed());
          return { status: reply.status, body };
        }
      } catch {
        // Connection refused or cut: the instance is gone.
      }
      // Reached after a refused or cut connection as well as after a retryable status. The short
      // pause keeps a client from spinning while both instances fail.
      this.turn += 1;
      await pause(50);
    }
    return undefined;
  }
}

/**
 * What the server has confirmed to the clients, filled by all of them during the load and compared
 * with the promoted standby afterwards. A request never answered with success is not entered, so
 * its absence is no loss.
 */
interface Acknowledged {
  /**
   * Keyed by the declaration's reference.
   */
  declarations: Map<string, string>;
  /**
   * From the declaration's reference to the bordereau number read on its receipt, which the
   * database must still hold unchanged.
   */
  paid: Map<string, string>;
  findings: Set<string>;
  plates: Set<string>;
}

/**
 * Throws rather than returning nothing: without both tokens the load cannot declare or control
 * anything.
 */
async function login(client: Client, username: string): Promise<string> {
  const reply = await client.send("POST", "/vovev/api/auth.php?action=login", { username, password: DEMO_PASSWORD, client: "drill" }, {});
  const token = reply?.body.token;
  if (typeof token !== "string") {
    throw new Error(`Connexion de ${username} refusée : ${JSON.stringify(reply?.body)}`);
  }
  return token;
}

function declarationBody(exporterId: number, plate: string): Record<string, unknown> {
  return {
    acteur_type: "commercant", telephone: "+22890123456", origine_region: "Centrale", origin_region_id: "REG-03",
    origin_prefecture: "Blitta", origin_prefecture_id: "REG-03-P05", origin_commune: "Blitta 1", origin_commune_id: "REG-03-P05-C01",
    categorie: "conventionnel", poids_declare_kg: 25_500, poids_total_tonnes: "25.5", destination_region: "Maritime", destination_region_id: "REG-01",
    destination_prefecture: "Golfe", destination_prefecture_id: "REG-01-P08", destination_commune: "Golfe 7", destination_commune_id: "REG-01-P08-C07",
    recipient_actor_id: exporterId, vehicle_plate: plate, bag_count: 510,
  };
}

/**
 * Shared by all clients and raised without an await in between, so no two convoys get the same
 * number.
 */
let plates = 0;
/** A plate that tells each declared convoy apart, and a paying number of its own (a number is prompted a few times an hour at most). */
const nextConvoy = (): { plate: string; phone: string } => {
  plates += 1;
  // The first convoy gets TG-1001-QD and +22891000001. The -QD ending is what the final count of
  // doubled declarations selects on, so the two must change together.
  return { plate: `TG-${String(1000 + plates)}-QD`, phone: `+22891${String(plates).padStart(6, "0")}` };
};

/** One convoy's day: declared, paid, then controlled at the post. */
async function convoyDay(client: Client, tokens: { trader: string; agent: string }, exporterId: number, acked: Acknowledged): Promise<void> {
  const { plate, phone } = nextConvoy();
  // The key is made once per declaration, outside the retry loop of send; a fresh key at each
  // attempt would let a repeated request pass for a new declaration.
  const declared = await client.send("POST", "/vovev/api/declarations.php", declarationBody(exporterId, plate),
    { authorization: `Bearer ${tokens.trader}`, "idempotency-key": randomUUID() });
  const declaration = declared?.body.declaration as Record<string, unknown> | undefined;
  const ref = declaration?.ref;
  const token = declared?.body.token;
  if (declared?.status !== 201 || typeof ref !== "string" || typeof token !== "string") {
    return;
  }
  // Entered as soon as it is acknowledged, before the payment: if a later step is given up, the
  // declaration must still be found at the end.
  acked.declarations.set(ref, plate);
  acked.plates.add(plate);
  const paying = await client.send("POST", "/vovev/api/pay.php", { ref, t: token, telephone: phone }, { "idempotency-key": randomUUID() });
  if (paying?.status !== 200) {
    return;
  }
  // The payment is confirmed after the request is answered, so the receipt is read until it shows
  // the confirmation and a number: 100 reads, 300 ms apart, or at least 30 s.
  for (let tries = 0; tries < 100; tries += 1) {
    await pause(PAYMENT_DELAY_MS);
    const receipt = await client.send("POST", "/vovev/api/receipt.php", { ref, t: token }, {});
    const state = receipt?.body.declaration as Record<string, unknown> | undefined;
    if (state?.paiement === "confirmed" && typeof state.bordereau_numero === "string") {
      acked.paid.set(ref, state.bordereau_numero);
      break;
    }
  }
  if (!acked.paid.has(ref)) {
    return;
  }
  // Takes the place of an Idempotency-Key for the finding: it travels in the payload, so a retried
  // upload carries the same UUID.
  const uuid = randomUUID();
  const upload = await client.send("POST", "/vovev/api/control.php", {
    constats: [{ client_control_uuid: uuid, ref, avertissement: false, controle_le: new Date().toISOString().slice(0, 19).replace("T", " ") }],
  }, { authorization: `Bearer ${tokens.agent}` });
  const results = upload?.body.resultats;
  // One finding is sent, so the first result is its own; it counts as acknowledged only if that
  // result says ok.
  if (Array.isArray(results) && (results[0] as Record<string, unknown> | undefined)?.ok === true) {
    acked.findings.add(uuid);
  }
}

/** The longest stretch without any answer from the fault to the next fault (or the end). */
function secondsWithoutService(faultAtMs: number, untilMs: number): number {
  // The first gap runs from the fault itself. With a fault at 8000 and answers at 8100, 9600 and
  // 9700, the gaps are 100, 1500 and 100, which gives 1.5 s.
  let last = faultAtMs;
  let longest = 0;
  for (const at of successes.filter((time) => time > faultAtMs && time <= untilMs).sort((a, b) => a - b)) {
    longest = Math.max(longest, at - last);
    last = at;
  }
  return longest / 1000;
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  out("Exercice de bascule : primaire + secondaire synchrone, deux instances, clients avec clés d’idempotence (boucle locale).");
  const { primary, standby, standbyRoot } = await primaryAndStandby();
  const dataDir = mkdtempSync(join(tmpdir(), "quva-drill-"));
  const instances: Instance[] = [{ name: "A", port: await freePort(), child: undefined }, { name: "B", port: await freePort(), child: undefined }];
  // Both instances share this database URL, which names both servers and asks for the one
  // accepting writes: the primary at first, the standby once promoted. The drill's values come
  // after process.env and so override it.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    QUVA_DATA_DIR: dataDir,
    QUVA_DATABASE_URL: `postgres://${SUPERUSER}@127.0.0.1:${primary.port},127.0.0.1:${standby.port}/quva?target_session_attrs=read-write&connect_timeout=2`,
    QUVA_PAYMENT_DELAY_MS: String(PAYMENT_DELAY_MS),
    QUVA_TRUST_PROXY: "127.0.0.1",
    QUVA_DEMO: "1",
    // One company pays for every convoy of the drill, many more than a real one in an hour.
    QUVA_PROMPTS_PER_COMPANY_HOUR: "100000",
    QUVA_CONVOY_REQUESTS_PER_MINUTE: "10000",
  };
  // Connected to the standby from the beginning: it answers reads while it follows the primary,
  // and these connections do not depend on the server that is killed.
  const check = new pg.Pool({ connectionString: standby.url("quva"), max: 2 });
  try {
    // The first instance seeds the demo world; the second finds it there.
    for (const instance of instances) {
      await startInstance(instance, env);
    }
    out(`  primaire :${primary.port}, secondaire synchrone :${standby.port}, instances :${instances.map((i) => i.port).join(", :")}`);
    const exporter = await check.query<{ id: number }>("SELECT id FROM actors WHERE category = 'exportateur' AND status = 'active' ORDER BY id LIMIT 1");
    const exporterId = Number(exporter.rows[0]?.id ?? 0);
    const clients = Array.from({ length: CLIENTS }, (_, i) => new Client(i, instances));
    const tokens = { trader: await login(clients[0] ?? new Client(0, instances), "sojatra"), agent: await login(clients[1] ?? new Client(1, instances), "agent_tsevie") };
    const acked: Acknowledged = { declarations: new Map(), paid: new Map(), findings: new Set(), plates: new Set() };
    const loadStart = elapsed();
    // The clients start at once and are not awaited here, so the faults below strike in the middle
    // of their requests; they are joined after the promotion.
    const load = clients.map(async (client) => {
      while (elapsed() - loadStart < LOAD_MS) {
        await convoyDay(client, tokens, exporterId, acked);
      }
    });

    await pause(INSTANCE_FAULT_AT_MS);
    const instanceFault = elapsed();
    instances[0]?.child?.kill("SIGKILL");
    out(`  t=${(instanceFault / 1000).toFixed(1)} s : instance A tuée (SIGKILL)`);
    await pause(INSTANCE_BACK_AFTER_MS);
    await startInstance(instances[0] ?? instances[1] ?? { name: "?", port: 0, child: undefined }, env);
    out(`  t=${(elapsed() / 1000).toFixed(1)} s : instance A relancée`);

    // Aims at 18 s after the start of the load whatever the restart took: if A is ready at 15 s it
    // waits 3 s, and if 18 s have passed it goes on at once.
    await pause(Math.max(0, loadStart + PRIMARY_FAULT_AT_MS - elapsed()));
    const primaryFault = elapsed();
    primary.kill();
    out(`  t=${(primaryFault / 1000).toFixed(1)} s : primaire tué (SIGKILL), promotion du secondaire`);
    // Done after the primary is killed, so that the two do not accept writes side by side; -w
    // waits for the promotion to finish.
    runAsOwner("pg_ctl", ["-D", standby.dataDir, "-w", "promote"]);
    out(`  t=${(elapsed() / 1000).toFixed(1)} s : secondaire promu`);

    // The checks must wait for the last client: until then the acknowledged records still grow.
    await Promise.all(load);
    const end = elapsed();

    // Every acknowledged record must be on the promoted standby, once.
    const refs = [...acked.declarations.keys()];
    const stored = await check.query<{ reference: string; bordereau_number: string | null; payments: number }>(
      `SELECT d.reference, d.bordereau_number, (SELECT count(*) FROM payments p WHERE p.declaration_id = d.id) AS payments
       FROM declarations d WHERE d.reference = ANY($1)`, [refs]);
    const byRef = new Map(stored.rows.map((row) => [row.reference, row]));
    const lostDeclarations = refs.filter((ref) => !byRef.has(ref)).length;
    // A different number counts as lost just like a missing one. A paid declaration whose row is
    // gone is therefore counted twice, as a lost declaration and as a lost payment.
    const lostPayments = [...acked.paid].filter(([ref, bordereau]) => byRef.get(ref)?.bordereau_number !== bordereau).length;
    const findings = await check.query<{ client_control_uuid: string }>("SELECT client_control_uuid FROM controls WHERE client_control_uuid = ANY($1)", [[...acked.findings]]);
    const storedFindings = new Set(findings.rows.map((row) => row.client_control_uuid));
    const lostFindings = [...acked.findings].filter((uuid) => !storedFindings.has(uuid)).length;
    // Each convoy has its own plate, so a second row with the same plate is a repeated
    // declaration, even one no client saw acknowledged. Three copies count as 2; coalesce gives 0
    // when no row matches.
    const doubledDeclarations = await check.query<{ n: number }>(
      "SELECT coalesce(sum(copies - 1), 0) AS n FROM (SELECT count(*) AS copies FROM declarations WHERE vehicle_plate LIKE '%-QD' GROUP BY vehicle_plate) AS plates");
    // Counts the payments beyond the first of each confirmed declaration. Number() is needed
    // because pg returns a count as a string.
    const doubledPrompts = stored.rows.filter((row) => acked.paid.has(row.reference)).reduce((sum, row) => sum + Math.max(0, Number(row.payments) - 1), 0);
    const doubledFindings = await check.query<{ n: number }>(
      "SELECT coalesce(sum(copies - 1), 0) AS n FROM (SELECT count(*) AS copies FROM controls GROUP BY client_control_uuid) AS uuids");
    // Two declarations must not share a bordereau number. Those without one are left out, since
    // GROUP BY would gather all the nulls into one group.
    const bordereaux = await check.query<{ n: number }>(
      "SELECT coalesce(sum(copies - 1), 0) AS n FROM (SELECT count(*) AS copies FROM declarations WHERE bordereau_number IS NOT NULL GROUP BY bordereau_number) AS numbers");

    const lost = lostDeclarations + lostPayments + lostFindings;
    const doubled = Number(doubledDeclarations.rows[0]?.n ?? 0) + doubledPrompts + Number(doubledFindings.rows[0]?.n ?? 0) + Number(bordereaux.rows[0]?.n ?? 0);
    out("");
    out(`  requêtes répondues                 ${answered}`);
    out(`  enregistrements acquittés          ${acked.declarations.size} déclarations, ${acked.paid.size} paiements confirmés, ${acked.findings.size} constats`);
    out(`  acquittés perdus                   ${lost} (déclarations ${lostDeclarations}, paiements ${lostPayments}, constats ${lostFindings})`);
    out(`  en double                          ${doubled}`);
    // The first window closes when the primary is killed, so the two outages are measured apart.
    out(`  secondes sans service              instance tuée : ${secondsWithoutService(instanceFault, primaryFault).toFixed(2)} s ; primaire tué : ${secondsWithoutService(primaryFault, end).toFixed(2)} s`);
    out(lost === 0 && doubled === 0 ? "  résultat : aucun enregistrement acquitté perdu ni doublé" : "  résultat : ÉCHEC");
    // Sets the status without calling process.exit, which would skip the cleanup in finally.
    process.exitCode = lost === 0 && doubled === 0 ? 0 : 1;
  } finally {
    // The pool is closed before its server stops, and the instances are killed before the
    // databases and the data folder they use go away. A failure to close must not prevent the rest
    // of the cleanup.
    await check.end().catch(() => undefined);
    for (const instance of instances) {
      instance.child?.kill("SIGKILL");
    }
    try {
      standby.stop();
    } catch {
      // Already gone.
    }
    try {
      primary.remove();
    } catch {
      // Killed by the drill: only its folder is left to remove.
    }
    // The standby has no remove() of its own, unlike the primary, so its folder is deleted here,
    // once it is stopped.
    rmSync(standbyRoot, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
