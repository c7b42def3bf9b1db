// A national database of a given size for the server benchmark: twenty declaring companies (the
// largest holds 30 % of the convoys), ten exporters (the largest receives 30 %), five control posts,
// two findings per convoy on average, payments and receptions as the states of the convoys imply.
// Deterministic: the same size gives the same world.
import { createSession } from "../server/src/auth/sessions";
import type { Db } from "../server/src/db/database";
import { insertActor, insertControl, insertControlPost, insertDeclaration, insertPayment, insertReception, insertUser } from "../server/src/db/records";
import { transaction } from "../server/src/db/transaction";
import { DAY_MS, isoAt } from "../server/src/time";

const COMPANIES = 20;
const EXPORTERS = 10;
const POSTS = 5;
const LARGEST_SHARE = 0.3;
const REGIONS = ["Maritime", "Plateaux", "Centrale", "Kara", "Savanes"] as const;
// Not a usable password: the benchmark opens its sessions directly.
const NO_LOGIN_HASH = "scrypt$bench$unusable";
/** Sessions opened for each account taken in turn. */
const SESSIONS_EACH = 3;

export interface BenchWorld {
  /** Bearer tokens of one account per role; the declarant and the exporter are the largest companies'. */
  readonly tokens: { declarant: string; exporter: string; controller: string; admin: string; otherDeclarant: string };
  /**
   * Sessions to take in turn, so that no cache of the server stays warm on one account: a declarant
   * of every company, every post's controller, a user of every exporter, several of each.
   */
  readonly rotation: { declarants: readonly string[]; controllers: readonly string[]; exporters: readonly string[]; largestExporter: readonly string[]; admins: readonly string[] };
  /** Paid convoys of every company with their access tokens. */
  readonly paidAll: readonly { reference: string; token: string }[];
  /** Unpaid convoys of every company with their access tokens (each takes only a few prompts an hour). */
  readonly unpaidEvery: readonly { reference: string; token: string }[];
  /** Paid convoys of the largest company not yet controlled at the controller's post, oldest first. */
  readonly uncontrolled: readonly string[];
  /** An unpaid convoy of the largest company with its access token, and a paid one. */
  readonly unpaid: { reference: string; token: string };
  /** Every unpaid convoy of the largest company: a convoy takes only a few payment prompts an hour. */
  readonly unpaidAll: readonly { reference: string; token: string }[];
  readonly paid: { reference: string; token: string };
  /** A convoy addressed to the largest exporter, not closed. */
  readonly receivable: string;
  readonly exporterId: number;
  /** The largest exporter's last page of its list: its number, and the reference that ends the page before it. */
  readonly lastPage: { page: number; after: string };
}

/** A small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function pick(next: () => number, count: number): number {
  // The first one takes the largest share, the others share the rest evenly.
  return next() < LARGEST_SHARE ? 0 : 1 + Math.floor(next() * (count - 1));
}

function reference(createdAtMs: number, index: number): string {
  const date = new Date(createdAtMs).toISOString();
  return `QUVA-${date.slice(2, 4)}${date.slice(5, 7)}${date.slice(8, 10)}-${index.toString(36).toUpperCase().padStart(5, "0")}`;
}

const PAGE_SIZE = 50;

/** Newest first, as the list shows them. */
function lastPageOf(newestFirst: readonly string[]): { page: number; after: string } {
  const page = Math.max(1, Math.ceil(newestFirst.length / PAGE_SIZE));
  return { page, after: newestFirst[(page - 1) * PAGE_SIZE - 1] ?? "" };
}

export async function seedBenchWorld(db: Db, declarations: number, nowMs: number): Promise<BenchWorld> {
  const next = random(declarations);
  return transaction(db, async (db) => {
    const companies: number[] = [];
    for (let i = 0; i < COMPANIES; i++) {
      companies.push(await insertActor(db, { name: `Comptoir ${i + 1} SARL`, category: "commercant", approvalNumber: `AGR-COM-${i}`, region: REGIONS[i % REGIONS.length] ?? "Maritime" }, nowMs));
    }
    const exporters: number[] = [];
    for (let i = 0; i < EXPORTERS; i++) {
      exporters.push(await insertActor(db, { name: `Export ${i + 1} SA`, category: "exportateur", approvalNumber: `AGR-EXP-${i}`, region: REGIONS[i % REGIONS.length] ?? "Maritime" }, nowMs));
    }
    const posts: number[] = [];
    for (let i = 0; i < POSTS; i++) {
      posts.push(await insertControlPost(db, { code: `P${i}`, label: `Poste ${i}`, region: REGIONS[i % REGIONS.length] ?? "Maritime" }, nowMs));
    }
    const controllers: number[] = [];
    for (const [i, post] of posts.entries()) {
      controllers.push(await insertUser(db, { username: `agent${i}`, displayName: `Agent ${i}`, passwordHash: NO_LOGIN_HASH, roles: ["CONTROLEUR"], controlPostId: post }, nowMs));
    }
    const declarant = await insertUser(db, { username: "declarant", displayName: "Déclarant", passwordHash: NO_LOGIN_HASH, roles: ["COMMERCANT"], actorId: companies[0] }, nowMs);
    const otherDeclarant = await insertUser(db, { username: "declarant2", displayName: "Déclarant 2", passwordHash: NO_LOGIN_HASH, roles: ["COMMERCANT"], actorId: companies[1] }, nowMs);
    const exporter = await insertUser(db, { username: "exportateur", displayName: "Exportateur", passwordHash: NO_LOGIN_HASH, roles: ["EXPORTATEUR"], actorId: exporters[0] }, nowMs);
    const admin = await insertUser(db, { username: "admin", displayName: "Direction", passwordHash: NO_LOGIN_HASH, roles: ["ADMIN"] }, nowMs);
    const session = async (userId: number): Promise<string> => (await createSession(db, userId, nowMs, "bench", "127.0.0.1")).token;
    const sessions = async (userIds: readonly number[]): Promise<string[]> => {
      const tokens: string[] = [];
      for (const userId of userIds) {
        for (let n = 0; n < SESSIONS_EACH; n++) {
          tokens.push(await session(userId));
        }
      }
      return tokens;
    };
    const companyDeclarants: number[] = [];
    for (const [i, company] of companies.entries()) {
      companyDeclarants.push(i === 0 ? declarant : i === 1 ? otherDeclarant : await insertUser(db, { username: `declarant${i + 1}`, displayName: `Déclarant ${i + 1}`, passwordHash: NO_LOGIN_HASH, roles: ["COMMERCANT"], actorId: company }, nowMs));
    }
    const exporterUsers: number[] = [];
    for (const [i, actor] of exporters.entries()) {
      exporterUsers.push(i === 0 ? exporter : await insertUser(db, { username: `exportateur${i + 1}`, displayName: `Exportateur ${i + 1}`, passwordHash: NO_LOGIN_HASH, roles: ["EXPORTATEUR"], actorId: actor }, nowMs));
    }
    const rotation = { declarants: await sessions(companyDeclarants), controllers: await sessions(controllers), exporters: await sessions(exporterUsers), largestExporter: await sessions([exporter]), admins: await sessions([admin]) };
    const paidAll: { reference: string; token: string }[] = [];
    const unpaidEvery: { reference: string; token: string }[] = [];

    const uncontrolled: string[] = [];
    let unpaid: { reference: string; token: string } | undefined;
    const unpaidAll: { reference: string; token: string }[] = [];
    let paid: { reference: string; token: string } | undefined;
    let receivable: string | undefined;
    let bordereau = 0;
    const listed: string[] = [];
    for (let i = 0; i < declarations; i++) {
      const company = pick(next, COMPANIES);
      const recipient = pick(next, EXPORTERS);
      const createdAtMs = nowMs - DAY_MS - Math.floor(((declarations - i) / declarations) * 365 * DAY_MS);
      const kg = 2_000 + Math.floor(next() * 30_000);
      const region = REGIONS[Math.floor(next() * REGIONS.length)] ?? "Maritime";
      const kind = i % 20;
      const state = kind === 0 ? { status: "cancelled", payment: "cancelled" }
        : kind <= 3 ? { status: "declared", payment: "pending" }
        : kind <= 5 ? { status: "declared", payment: "failed" }
        : kind <= 9 ? { status: "closed", payment: "confirmed" }
        : { status: kind <= 14 ? "in_transit" : "validated", payment: "confirmed" };
      const ref = reference(createdAtMs, i);
      const token = `bench-token-${declarations}-${i}`;
      const confirmed = state.payment === "confirmed";
      const paidAtMs = confirmed ? createdAtMs + 3_600_000 : undefined;
      const id = await insertDeclaration(db, {
        reference: ref, accessToken: token, declarantActorId: companies[company], declarantUserId: company === 0 ? declarant : undefined,
        actorName: `Comptoir ${company + 1} SARL`, telephone: "+22890000101", recipientActorId: exporters[recipient], recipientActorName: `Export ${recipient + 1} SA`,
        origin: { region, prefecture: `${region} P`, commune: `${region} C` }, destination: { region: "Maritime", prefecture: "Golfe", commune: "Golfe 1" },
        category: next() < 0.2 ? "bio" : "conventional", declaredWeightKg: kg, bagCount: Math.ceil(kg / 50), vehiclePlate: `TG-${1000 + (i % 9000)}-AB`,
        status: state.status, paymentStatus: state.payment, createdAtMs, paidAtMs,
        bordereauNumber: confirmed ? `BD-${new Date(paidAtMs ?? 0).getUTCFullYear()}-${String(++bordereau).padStart(5, "0")}` : undefined,
        closedAtMs: state.status === "closed" ? createdAtMs + 2 * DAY_MS : undefined,
      });
      if (confirmed || state.payment === "failed") {
        await insertPayment(db, { declarationId: id, requestId: `PAY-bench-${i}`, telephone: "+22890000101", amountCfa: Math.ceil(kg / 2), status: confirmed ? "confirmed" : "failed", createdAtMs, confirmedAtMs: paidAtMs });
      }
      if (state.status === "closed") {
        await insertReception(db, { declarationId: id, recipientActorId: exporters[recipient] ?? 0, etat: "confirmee", qualite: "bonne", recueLe: isoAt(createdAtMs + 2 * DAY_MS).slice(0, 10), enregistreeLeMs: createdAtMs + 2 * DAY_MS, confirmeeLeMs: createdAtMs + 2 * DAY_MS });
      }
      // Two findings per convoy on average, at posts other than the benchmark controller's (post 0).
      for (let f = 0; f < 2; f++) {
        const post = 1 + ((i + f) % (POSTS - 1));
        await insertControl(db, {
          clientControlUuid: `bench-${declarations}-${i}-${f}`, declarationId: id, controlPostId: posts[post] ?? 0, controllerUserId: controllers[post] ?? 0,
          poidsConstateKg: kg + 40, ecartPoidsKg: 40, avertissement: next() < 0.05, controleLe: isoAt(createdAtMs + (f + 1) * 3_600_000), recuLeMs: createdAtMs + (f + 1) * 3_600_000,
        });
      }
      if (company === 0) {
        if (state.status === "in_transit") {
          uncontrolled.push(ref);
        }
        if (state.payment === "pending") {
          unpaid = { reference: ref, token };
          unpaidAll.push(unpaid);
        }
        if (confirmed) {
          paid = { reference: ref, token };
        }
      }
      if (confirmed && paidAll.length < 1000) {
        paidAll.push({ reference: ref, token });
      }
      if (state.payment === "pending" && unpaidEvery.length < 1000) {
        unpaidEvery.push({ reference: ref, token });
      }
      if (recipient === 0 && state.status === "in_transit") {
        receivable = ref;
      }
      if (recipient === 0 && state.status !== "cancelled") {
        listed.push(ref);
      }
    }
    if (unpaid === undefined || paid === undefined || receivable === undefined) {
      throw new Error("Monde de mesure incomplet : trop peu de déclarations.");
    }
    return {
      tokens: { declarant: await session(declarant), exporter: await session(exporter), controller: await session(controllers[0] ?? 0), admin: await session(admin), otherDeclarant: await session(otherDeclarant) },
      rotation, paidAll, unpaidEvery, uncontrolled, unpaid, unpaidAll, paid, receivable, exporterId: exporters[0] ?? 0, lastPage: lastPageOf(listed.reverse()),
    };
  });
}
