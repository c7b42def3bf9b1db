// Password hashing with scrypt and a per-user salt, and the rules a new password must follow.
// The stored form names its parameters, so they can be raised later without breaking old hashes:
// a hash below the current cost is replaced at its account's next successful login.
import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 64;
const SALT_BYTES = 16;
// OWASP's minimum for scrypt: N = 2^17, r = 8, p = 1 (128 MiB and about half a second per hash).
export const COST: PasswordCost = { N: 2 ** 17, r: 8, p: 1 };
// Each hash holds 128 * N * r bytes while it runs; this many at once bounds that memory (4 × 128
// MiB). Further requests wait their turn in order, so a burst of logins queues rather than fails.
export const MAX_CONCURRENT_HASHES = 4;
// Generous bounds for a stored hash read back: no hash may make the server allocate without limit.
const MAX_N = 1 << 20;
const MAX_PASSWORD_LENGTH = 1024;

export interface PasswordCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}
type Cost = PasswordCost;

// scrypt needs 128 * N * r bytes; leave room above that for the default limit not to refuse it.
const maxmem = (cost: Cost): number => 256 * cost.N * cost.r;

let running = 0;
// Two lines: sign-ins from devices known to their account (and the hashes of work already signed
// in) go before those from unknown devices, so a flood of bogus sign-ins never delays the owner.
const waitingKnown: (() => void)[] = [];
const waitingUnknown: (() => void)[] = [];

/** Where a password check waits: the known line, or the unknown line bounded at `maxWaiting`. */
export interface HashTurn {
  readonly known: boolean;
  readonly maxWaiting: number;
}
const KNOWN_TURN: HashTurn = { known: true, maxWaiting: Number.POSITIVE_INFINITY };

/** The unknown line is full: the caller answers at once rather than after a wait past any client's patience. */
export class HashQueueFull extends Error {
  constructor() {
    super("password check queue full");
    this.name = "HashQueueFull";
  }
}

/** Runs `work` when fewer than MAX_CONCURRENT_HASHES are running; first come, first served within a line. */
async function inTurn<T>(turn: HashTurn, work: () => Promise<T>): Promise<T> {
  if (running >= MAX_CONCURRENT_HASHES) {
    const line = turn.known ? waitingKnown : waitingUnknown;
    if (line.length >= turn.maxWaiting) {
      throw new HashQueueFull();
    }
    await new Promise<void>((resolve) => line.push(resolve));
  } else {
    running += 1;
  }
  try {
    return await work();
  } finally {
    const next = waitingKnown.shift() ?? waitingUnknown.shift();
    if (next === undefined) {
      running -= 1;
    } else {
      // The slot passes straight to the next in line.
      next();
    }
  }
}

/** Hashes being computed and waiting (in all, and in the unknown devices' line), for metrics, the load probe and the tests. */
export function hashLoad(): { running: number; waiting: number; waitingUnknown: number } {
  return { running, waiting: waitingKnown.length + waitingUnknown.length, waitingUnknown: waitingUnknown.length };
}

function derive(password: string, salt: Buffer, cost: Cost, turn: HashTurn = KNOWN_TURN): Promise<Buffer> {
  return inTurn(turn, () => deriveNow(password, salt, cost));
}

function deriveNow(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, { ...cost, maxmem: maxmem(cost) }, (error, key) => {
      if (error) {
        reject(error);
      } else {
        resolve(key);
      }
    });
  });
}

function encode(cost: Cost, salt: Buffer, key: Buffer): string {
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function hashPassword(password: string, cost: Cost = COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return encode(cost, salt, await derive(password, salt, cost));
}

/** Whether a stored hash is below the current cost (or unreadable) and should be replaced. */
export function needsRehash(stored: string, cost: Cost = COST): boolean {
  const parsed = parseHash(stored);
  return parsed === undefined || parsed.options.N < cost.N || parsed.options.r < cost.r || parsed.options.p < cost.p;
}

/** Synchronous form, for seeding at start-up only. */
export function hashPasswordSync(password: string, cost: Cost = COST): string {
  const salt = randomBytes(SALT_BYTES);
  return encode(cost, salt, scryptSync(password.normalize("NFC"), salt, KEY_LENGTH, { ...cost, maxmem: maxmem(cost) }));
}

interface ParsedHash {
  options: Cost;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") {
    return undefined;
  }
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? "", "base64");
  const key = Buffer.from(parts[5] ?? "", "base64");
  if (N === undefined || r === undefined || p === undefined || ![N, r, p].every(Number.isSafeInteger)
    || N < 2 || N > MAX_N || (N & (N - 1)) !== 0 || r < 1 || r > 32 || p < 1 || p > 16 || salt.length === 0 || key.length !== KEY_LENGTH) {
    return undefined;
  }
  return { options: { N, r, p }, salt, key };
}

const dummyHashes = new Map<string, string>();

function dummyHash(cost: Cost): string {
  const name = `${cost.N}/${cost.r}/${cost.p}`;
  let hash = dummyHashes.get(name);
  if (hash === undefined) {
    hash = hashPasswordSync(randomBytes(16).toString("hex"), cost);
    dummyHashes.set(name, hash);
  }
  return hash;
}

/**
 * True when the password matches the stored hash. Without a stored hash (unknown user) a dummy
 * hash of the current cost is checked anyway, so that the answer time does not tell which user
 * names exist. Throws HashQueueFull when `turn` is the unknown line and it is full.
 */
export async function verifyPassword(password: string, stored: string | undefined, cost: Cost = COST, turn: HashTurn = KNOWN_TURN): Promise<boolean> {
  const parsed = parseHash(stored ?? dummyHash(cost));
  if (parsed === undefined || password.length > MAX_PASSWORD_LENGTH) {
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.options, turn);
  return timingSafeEqual(key, parsed.key) && stored !== undefined;
}

const SYMBOL = /[*_\-!/?@#$%^&+=]/;

/** The first rule a new password breaks, as the French message shown to the user; undefined when it passes. */
export function newPasswordProblem(newPassword: string, currentPassword: string): string | undefined {
  if (newPassword === "") {
    return "Indiquez votre nouveau mot de passe.";
  }
  const length = Array.from(newPassword).length;
  if (length < 8 || length > 20) {
    return "Le mot de passe doit comporter entre 8 et 20 caractères.";
  }
  if (!/[A-Z]/.test(newPassword)) {
    return "Au moins une lettre majuscule est requise.";
  }
  if (!/[0-9]/.test(newPassword)) {
    return "Au moins un chiffre est requis.";
  }
  if (!SYMBOL.test(newPassword)) {
    return "Au moins un symbole (* - _ ! ? / @) est requis.";
  }
  if (newPassword === currentPassword) {
    return "Le nouveau mot de passe doit être différent du mot de passe initial.";
  }
  return undefined;
}

// No 0/O, 1/l/I: a temporary password is read aloud or copied by hand.
const TEMPORARY_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789";

/** A random temporary password that passes the rules above: three groups of four joined by "-". */
export function temporaryPassword(): string {
  for (;;) {
    const group = (): string => Array.from({ length: 4 }, () => TEMPORARY_ALPHABET.charAt(randomInt(TEMPORARY_ALPHABET.length))).join("");
    const candidate = [group(), group(), group()].join("-");
    if (newPasswordProblem(candidate, "") === undefined && /[a-z]/.test(candidate)) {
      return candidate;
    }
  }
}
