// Password hashing with scrypt and a per-user salt, and the rules a new password must follow.
// The stored form names its parameters, so they can be raised later without breaking old hashes.
import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const KEY_LENGTH = 64;
const SALT_BYTES = 16;
const COST = { N: 16384, r: 8, p: 1 } as const;
// Generous bounds for a stored hash read back: no hash may make the server allocate without limit.
const MAX_N = 1 << 20;
const MAX_PASSWORD_LENGTH = 1024;

interface Cost {
  N: number;
  r: number;
  p: number;
}

// scrypt needs 128 * N * r bytes; leave room above that for the default limit not to refuse it.
const maxmem = (cost: Cost): number => 256 * cost.N * cost.r;

function derive(password: string, salt: Buffer, cost: Cost): Promise<Buffer> {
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

function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString("base64")}$${key.toString("base64")}`;
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return encode(salt, await derive(password, salt, COST));
}

/** Synchronous form, for seeding at start-up only. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(SALT_BYTES);
  return encode(salt, scryptSync(password.normalize("NFC"), salt, KEY_LENGTH, { ...COST, maxmem: maxmem(COST) }));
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

let dummyHash: string | undefined;

/**
 * True when the password matches the stored hash. Without a stored hash (unknown user) a dummy
 * hash is checked anyway, so that the answer time does not tell which user names exist.
 */
export async function verifyPassword(password: string, stored: string | undefined): Promise<boolean> {
  dummyHash ??= hashPasswordSync(randomBytes(16).toString("hex"));
  const parsed = parseHash(stored ?? dummyHash);
  if (parsed === undefined || password.length > MAX_PASSWORD_LENGTH) {
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.options);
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
