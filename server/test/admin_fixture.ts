// The administration command run in-process against a data folder, as the operator would run it.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { runAdmin } from "../src/admin/admin";

export interface AdminRun {
  code: number;
  out: string;
  err: string;
}

export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), "quva-admin-"));
}

export async function admin(dataDir: string, argv: readonly string[], now?: () => number,
  env: Readonly<Record<string, string | undefined>> = { QUVA_DATA_DIR: dataDir }): Promise<AdminRun> {
  let out = "";
  let err = "";
  const code = await runAdmin(argv, {
    env,
    out: (text) => { out += text; },
    err: (text) => { err += text; },
    ...(now === undefined ? {} : { now }),
  });
  return { code, out, err };
}

/** The temporary password a command printed. */
export function printedPassword(out: string): string {
  const match = /Mot de passe temporaire : (\S+)/.exec(out);
  if (match?.[1] === undefined) {
    throw new Error(`no temporary password in: ${out}`);
  }
  return match[1];
}

// Vitest's asymmetric matchers are typed any; these keep the tests' objects typed.
export const containing = (part: string): unknown => expect.stringContaining(part);
export const matching = (pattern: RegExp): unknown => expect.stringMatching(pattern);
