// Figures of the roadside check and of the bordereau's QR, in Node: QrVerifier.verify on a
// 400-byte payload beside OpenSSL's own Ed25519 verification in the same run, the first
// verification of a fresh process with and without the idle warm-up, and drawing the QR as SVG.
import { generateKeyPairSync, sign, verify, type KeyObject } from "node:crypto";
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { ed25519 } from "@noble/curves/ed25519.js";
import { QrcodeRenderer } from "../app/src/core/platform/qr_renderer";
import { QrVerificationStatus, QrVerifier } from "../app/src/core/services/qr_verifier";
import { qrModulesPath } from "../app/src/screens/receipt/qr_modules_path";
import type { ColdStartTimes } from "./qr_cold_start";
import { hundredths, mergeResults } from "./results";

/**
 * Times signature checks and QR drawing on one signed text made afresh for the run, and merges the
 * figures in two steps. runQrBench creates a key pair, signs a padded payload and hands the same
 * bytes, key and text to verificationFigures, then the text alone to renderFigures. Rates inside
 * this process come from rate, while coldStart takes first-call times from child processes, since
 * this one has already loaded and exercised the verifier. A check that fails throws before its
 * group of figures is merged.
 */
const KEY_ID = "quva-2026-k1";
const PAYLOAD_BYTES = 400;
const ROUNDS = 3;
const ROUND_MS = 1000;
const COLD_RUNS = 5;
const RENDERS = 40;

/** A bordereau's payload as the server writes it, its company name padded to exactly `size` bytes. */
function payloadOf(size: number): Buffer {
  const fields = {
    v: 1, r: "QUVA-261021-B3P8R", b: "BD-2026-00042", dn: "", dc: "commercant", ag: "AGR-2026-0117",
    o: "Plateaux/Ogou/Atakpamé", z: "Maritime/Golfe/Lomé", e: "Société Togolaise d'Exportation de Soja",
    ct: "conventional", ns: 120, kg: 32500, pl: "TG-4821-AK", m: 16250, p: "2026-10-21 08:15:00", k: KEY_ID,
  };
  // Measured with dn empty, so the deficit is the exact number of bytes the name must fill. The
  // filler is plain ASCII that JSON leaves unescaped, so one character sliced adds one byte.
  const deficit = size - Buffer.byteLength(JSON.stringify(fields), "utf8");
  const bytes = Buffer.from(JSON.stringify({ ...fields, dn: "Cooperative Soja Plus des Plateaux ".repeat(20).slice(0, deficit) }), "utf8");
  // Catches sizes the padding cannot reach: the filler is 35 × 20 = 700 characters long, and a
  // negative deficit makes slice cut from the end instead of giving nothing.
  if (bytes.length !== size) {
    throw new Error(`payload of ${bytes.length} bytes instead of ${size}`);
  }
  return bytes;
}

/** Calls per second over `ms`, in batches so that the clock is read rarely. */
function rate(work: () => boolean, ms = ROUND_MS): number {
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    for (let i = 0; i < 20; i++) {
      if (!work()) {
        throw new Error("a verification the bench expects to pass failed");
      }
    }
    calls += 20;
    elapsed = performance.now() - start;
  }
  return (calls * 1000) / elapsed;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count takes the upper of the two
 * middle values: 40 renders give index 20, the 21st smallest. An empty list gives NaN.
 */
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Blocks until the child exits, so cold runs follow one another and never compete. Text and
 * keyring travel over stdin and the times come back as the child's whole stdout, which must
 * therefore be nothing but JSON.
 */
function coldStart(input: string, warm: boolean): ColdStartTimes {
  const script = join(import.meta.dirname, "qr_cold_start.ts");
  // The same Node with the same TypeScript loader as this run.
  const child = spawnSync(process.execPath, [...process.execArgv, script, ...(warm ? ["--warm"] : [])], { input, encoding: "utf8" });
  // A child ended by a signal has status null, which also lands here.
  if (child.status !== 0) {
    throw new Error(`cold start failed: ${child.stderr}`);
  }
  const times: unknown = JSON.parse(child.stdout);
  // A missing or non-numeric time becomes NaN, so it shows up in the figures instead of passing
  // for 0 ms.
  const read = (name: string): number => {
    const value: unknown = typeof times === "object" && times !== null ? Reflect.get(times, name) : undefined;
    return typeof value === "number" ? value : NaN;
  };
  const status: unknown = typeof times === "object" && times !== null ? Reflect.get(times, "status") : undefined;
  return { importMs: read("importMs"), warmUpMs: warm ? read("warmUpMs") : null, firstVerifyMs: read("firstVerifyMs"), status: String(status) };
}

function verificationFigures(out: (line: string) => void, text: string, keyring: Record<string, string>, payload: Buffer, signature: Buffer, publicKey: KeyObject, raw: Uint8Array): void {
  const warmed = new QrVerifier(keyring);
  const warmStart = performance.now();
  // The steps are produced lazily; Array.from draws them to the end, which is what makes the
  // warm-up run inside the timed span.
  Array.from(warmed.warmUpSteps());
  const warmUpMs = performance.now() - warmStart;
  const cold = new QrVerifier(keyring);
  const proves = (verifier: QrVerifier) => () => verifier.verify(text).status === QrVerificationStatus.verifie;

  const ours: number[] = [];
  const openssl: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaved rounds, so that a busy moment of the machine weighs on both sides alike.
    ours.push(rate(proves(warmed)));
    // The algorithm is null because Ed25519 does its own hashing. OpenSSL gets the bytes and a
    // ready key object, whereas QrVerifier starts from the text.
    openssl.push(rate(() => verify(null, payload, publicKey, signature)));
  }
  const ourRate = median(ours);
  const opensslRate = median(openssl);
  // One round each for this and the next figure, not a median. It is a sustained rate of a
  // verifier whose warm-up steps were not run, not the cost of a first call; that comes from the
  // child processes below.
  const coldRate = rate(proves(cold));
  const nobleRate = rate(() => ed25519.verify(signature, payload, raw, { zip215: false }));
  out(`\nQR verification, ${PAYLOAD_BYTES}-byte payload (${text.length}-character text), median of ${ROUNDS} rounds of ${ROUND_MS} ms:`);
  // At 2,000 against 10,000 per second the ratio is 0.20, just on the target. It is only printed;
  // nothing fails below it.
  out(`  QrVerifier.verify, tables warm      ${ourRate.toFixed(0).padStart(6)} /s   ratio to OpenSSL ${(ourRate / opensslRate).toFixed(2)} (target ≥ 0.2)`);
  out(`  Node crypto.verify (OpenSSL)        ${opensslRate.toFixed(0).padStart(6)} /s`);
  out(`  QrVerifier.verify, no warm-up       ${coldRate.toFixed(0).padStart(6)} /s   ratio ${(coldRate / opensslRate).toFixed(2)}`);
  out(`  @noble/curves ed25519.verify        ${nobleRate.toFixed(0).padStart(6)} /s   ratio ${(nobleRate / opensslRate).toFixed(2)}`);
  out(`  warm-up (base point and key tables) ${warmUpMs.toFixed(1).padStart(6)} ms in this process`);

  const input = JSON.stringify({ text, keyring });
  const fresh = Array.from({ length: COLD_RUNS }, () => coldStart(input, false));
  const afterIdle = Array.from({ length: COLD_RUNS }, () => coldStart(input, true));
  // Status crosses the process boundary as a string, hence the comparison with String(). Without
  // this check, the time of a quick rejection could be reported as a verification.
  if ([...fresh, ...afterIdle].some((t) => t.status !== String(QrVerificationStatus.verifie))) {
    throw new Error("a cold verification did not prove the text");
  }
  out(`  fresh process, median of ${COLD_RUNS}: import of the verifier ${median(fresh.map((t) => t.importMs)).toFixed(1)} ms`);
  out(`    first verification, fresh verifier, no warm-up   ${median(fresh.map((t) => t.firstVerifyMs)).toFixed(2)} ms`);
  out(`    idle warm-up ${median(afterIdle.map((t) => t.warmUpMs ?? NaN)).toFixed(1)} ms, then the first verification ${median(afterIdle.map((t) => t.firstVerifyMs)).toFixed(2)} ms`);
  mergeResults(hundredths({
    qr_verify_warm_per_s: ourRate,
    qr_verify_openssl_per_s: opensslRate,
    qr_verify_warm_over_openssl_ratio: ourRate / opensslRate,
    qr_verify_cold_per_s: coldRate,
    qr_verify_noble_per_s: nobleRate,
    qr_warm_up_ms: warmUpMs,
    qr_fresh_process_import_ms: median(fresh.map((t) => t.importMs)),
    qr_fresh_process_first_verify_ms: median(fresh.map((t) => t.firstVerifyMs)),
    qr_after_idle_warm_up_ms: median(afterIdle.map((t) => t.warmUpMs ?? NaN)),
    qr_after_idle_first_verify_ms: median(afterIdle.map((t) => t.firstVerifyMs)),
  }));
}

async function renderFigures(out: (line: string) => void, text: string): Promise<void> {
  const renderer = new QrcodeRenderer();
  const draw = async (): Promise<number> => {
    const start = performance.now();
    const matrix = await renderer.encode(text);
    const path = qrModulesPath(matrix);
    if (path.length === 0) {
      throw new Error("empty QR path");
    }
    return performance.now() - start;
  };
  // Kept out of the median because it includes loading the encoder module.
  const first = await draw();
  const times: number[] = [];
  for (let i = 0; i < RENDERS; i++) {
    times.push(await draw());
  }
  // Encoded once more, outside the timing, only to print the version and size.
  const matrix = await renderer.encode(text);
  out(`\nBordereau QR as SVG (${text.length} characters, version ${matrix.version}, ${matrix.size}×${matrix.size} modules, level L):`);
  out(`  first drawing, encoder module loaded on demand   ${first.toFixed(1)} ms`);
  out(`  encode + path, median of ${RENDERS}                    ${median(times).toFixed(2)} ms`);
  mergeResults(hundredths({ qr_svg_first_drawing_ms: first, qr_svg_encode_and_path_median_ms: median(times) }));
}

export async function runQrBench(out: (line: string) => void): Promise<void> {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // An Ed25519 SPKI export is a 12-byte header followed by the 32-byte key, so the last 32 bytes
  // are the raw key that the keyring and noble take.
  const raw = new Uint8Array(publicKey.export({ format: "der", type: "spki" }).subarray(-32));
  // The id must equal the payload's k field, which is why both use KEY_ID.
  const keyring = { [KEY_ID]: Buffer.from(raw).toString("base64") };
  const payload = payloadOf(PAYLOAD_BYTES);
  const signature = sign(null, payload, privateKey);
  // The signature covers the payload bytes, not their base64url form. With 400 bytes the text is 6
  // + 534 + 1 + 86 = 627 characters.
  const text = `QUVA1.${payload.toString("base64url")}.${signature.toString("base64url")}`;
  verificationFigures(out, text, keyring, payload, signature, publicKey, raw);
  await renderFigures(out, text);
}
