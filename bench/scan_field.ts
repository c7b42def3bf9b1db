// npm run bench:scan-field — how far from the phone a controller's camera reads the bordereau's
// QR: the app's own code drawn as the receipt and the full-screen view draw it (×2 and ×3
// screens), photographed at 10 to 30 cm by a 1080p and a 720p stream, in good light, in the
// field, on a dimmed screen and under glare, each frame read by the app's ZXing build and frame
// reader at the stream's scan window, and by the library's single pass alone beside it. Prints the
// share of frames read per distance, the decode times (frames with no code among them), and
// merges the figures into bench/results.json. Seeded: two runs make the same frames.
import { mkdirSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import jpeg from "jpeg-js";
import { QrcodeRenderer } from "../app/src/core/platform/qr_renderer";
import { mergeResults } from "./results";
import { bordereauText } from "./scan_field_text";
import { cameraFrame, CONDITIONS, FIELD_OF_VIEW_DEG, screenImage, STREAM_HEIGHTS, streamFor, type CodeKind, type StreamHeight } from "./scan_field_frames";
import type { FieldJob, FieldOutcome, FieldWork } from "./scan_field_worker";

/**
 * Frames in an ordinary cell, one cell being a stream, code, screen ratio, condition and distance.
 * At the default of 16, one frame is worth 6.25 points of a cell's percentage.
 */
const FRAMES = Number(process.env.SCAN_FIELD_FRAMES ?? 16);
/** The cells a target is read from get more frames: one frame is then 1.6 % of the figure. */
const TARGET_FRAMES = Number(process.env.SCAN_FIELD_TARGET_FRAMES ?? 64);
/** Frames of each card with no code, whose decode time every frame costs until a code is in reach. */
const NO_CODE_FRAMES = Number(process.env.SCAN_FIELD_NO_CODE_FRAMES ?? 32);
/**
 * Leaves one core for the main thread, which gathers the outcomes, yet keeps at least one worker:
 * a 4-core machine gets 3, a single core gets 1, and 16 cores still get the default 6.
 */
const WORKERS = Math.max(1, Math.min(Number(process.env.SCAN_FIELD_WORKERS ?? 6), availableParallelism() - 1));
/** Where to write the first frame of each series as a JPEG, to look at; nothing when unset. */
const SAMPLES_DIR = process.env.SCAN_FIELD_SAMPLES;
/**
 * A target's distance must be one of these: plan() makes frames for this grid alone, so a target
 * at another distance would find no tally and read as 0 %.
 */
const DISTANCES_CM = [10, 12, 15, 20, 25, 30];
const RATIOS = [2, 3];
/**
 * Only kinds that hold a code belong here, since the share tables are built from this list. The
 * two cards are excluded by type and planned from their own list, for timing.
 */
const KINDS: readonly { kind: Exclude<CodeKind, "empty_card" | "texture_card">; label: string }[] = [
  { kind: "bordereau", label: "140 px (level L)" },
  { kind: "full_screen", label: "full screen (level M)" },
];
/** The targets: stream, code, condition, distance, screen ratios, least share read. */
const TARGETS: readonly [StreamHeight, CodeKind, string, number, readonly number[], number][] = [
  [1080, "bordereau", "field", 12, RATIOS, 90],
  [1080, "full_screen", "field", 25, RATIOS, 90],
  [1080, "bordereau", "good", 20, RATIOS, 90],
  [720, "bordereau", "field", 12, [2], 90],
  [720, "full_screen", "field", 20, RATIOS, 90],
  [720, "full_screen", "field", 25, RATIOS, 90],
];

/** A worker thread does not inherit tsx's loader: it loads its TypeScript through tsx's API. */
const WORKER_SOURCE = `import("tsx/esm/api").then(({ tsImport }) => tsImport(${JSON.stringify(new URL("./scan_field_worker.ts", import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))`;

const out = (line: string): void => {
  process.stdout.write(`${line}\n`);
};

const NO_CODE_KINDS: readonly { kind: CodeKind; label: string }[] = [
  { kind: "empty_card", label: "no code, empty card" },
  { kind: "texture_card", label: "no code, patterned card" },
];
/**
 * One distance is enough for the cards, because their decode times are pooled over all conditions
 * and no share per distance is printed for them.
 */
const NO_CODE_DISTANCE_CM = 12;

/**
 * Looks up the cell alone and ignores the least share. plan() uses it to give the cell more frames
 * and the share table to star it, so both follow TARGETS.
 */
const isTarget = (stream: StreamHeight, kind: CodeKind, ratio: number, condition: string, distanceCm: number): boolean =>
  TARGETS.some(([h, k, c, d, ratios]) => h === stream && k === kind && c === condition && d === distanceCm && ratios.includes(ratio));

/**
 * Lists the frames cell by cell. With the defaults, 2 streams × 2 codes × 2 ratios × 5 conditions
 * × 6 distances make 240 cells; 11 of them are targets at 64 frames and 229 get 16, which is 4368,
 * and the cards add 2 × 2 × 5 × 32 = 640, for 5008 jobs in all.
 */
function plan(): FieldJob[] {
  const jobs: FieldJob[] = [];
  const add = (streamHeight: StreamHeight, kind: CodeKind, ratio: number, condition: string, distanceCm: number, frames: number): void => {
    // The condition's position in CONDITIONS enters the seed, so reordering that list changes the
    // frames drawn and makes older figures harder to compare.
    const c = CONDITIONS.findIndex((known) => known.name === condition);
    // The seed grows with i from 0, so a longer series starts with the very frames of a shorter
    // one. The first frame in the field (c = 1) at 12 cm on a ×2 screen has seed 1 + 0 + 1256748 +
    // 1000003 + 30971726 = 33228478.
    for (let i = 0; i < frames; i++) {
      // The same seed for the same frame of every code and stream: the same hand, the same light.
      jobs.push({ kind, streamHeight, ratio, condition, distanceCm, seed: 1 + i * 7919 + distanceCm * 104729 + c * 1_000_003 + ratio * 15485863 });
    }
  };
  for (const streamHeight of STREAM_HEIGHTS) {
    for (const { kind } of KINDS) {
      for (const ratio of RATIOS) {
        for (const condition of CONDITIONS) {
          for (const distanceCm of DISTANCES_CM) {
            // The larger of the two counts, so that raising the ordinary count above the target
            // count never leaves a target with fewer frames than its neighbours.
            add(streamHeight, kind, ratio, condition.name, distanceCm, isTarget(streamHeight, kind, ratio, condition.name, distanceCm) ? Math.max(FRAMES, TARGET_FRAMES) : FRAMES);
          }
        }
      }
    }
    for (const { kind } of NO_CODE_KINDS) {
      for (const condition of CONDITIONS) {
        add(streamHeight, kind, 2, condition.name, NO_CODE_DISTANCE_CM, NO_CODE_FRAMES);
      }
    }
  }
  return jobs;
}

/**
 * Splits the jobs among the workers up front and resolves once each has exited with code 0.
 * Outcomes are kept in order of arrival, which varies between runs, so callers must group them by
 * the job each one carries and not by position.
 */
function runWorkers(text: string, jobs: readonly FieldJob[]): Promise<FieldOutcome[]> {
  const outcomes: FieldOutcome[] = [];
  // Deals the jobs out like cards: with 6 workers the first takes jobs 0, 6, 12 and so on.
  // Neighbouring jobs belong to the same cell, so slow cells are spread over the workers instead
  // of landing on one.
  const shares = Array.from({ length: WORKERS }, (_, w) => jobs.filter((_job, i) => i % WORKERS === w));
  let lastShown = 0;
  return Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((resolve, reject) => {
          const work: FieldWork = { text, jobs: share };
          // With eval the first argument is run as source code, not taken as a file name. The work
          // is copied to the thread by structured clone, so it must stay plain data without
          // functions.
          const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: work });
          worker.on("message", (outcome: FieldOutcome) => {
            outcomes.push(outcome);
            // Whole tenths of the work done, so that a line is shown at most once per tenth: of
            // 5008 frames, the 500th gives 0 and the 501st gives 1, shown as 10 %. Progress goes
            // to stderr and stays out of a report redirected from stdout.
            const done = Math.floor((outcomes.length / jobs.length) * 10);
            if (done > lastShown) {
              lastShown = done;
              process.stderr.write(`  ${done * 10} % of ${jobs.length} frames\n`);
            }
          });
          worker.on("error", reject);
          // An exit with another code rejects even when no error event came first. After an error
          // this second rejection has no effect, as a promise settles once.
          worker.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`A bench worker stopped with code ${code}.`))));
        }),
    ),
  ).then(() => outcomes);
}

/**
 * Draws its own frames, apart from the measured ones, at ×2 and at four of the distances.
 */
async function writeSamples(text: string, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const renderer = new QrcodeRenderer();
  for (const { kind } of KINDS) {
    const matrix = await renderer.encode(text, kind === "full_screen" ? "M" : "L");
    for (const streamHeight of STREAM_HEIGHTS) {
      for (const condition of CONDITIONS) {
        for (const distanceCm of [10, 12, 20, 25]) {
          // The camera model works in millimetres, hence the factor of 10. The seed is the same
          // for every sample, so two pictures differ by code, stream, condition or distance and
          // not by the luck of the draw.
          const frame = cameraFrame(screenImage(matrix, kind, 2), streamFor(streamHeight), distanceCm * 10, condition, 1);
          writeFileSync(join(dir, `${kind}_${streamHeight}p_x2_${condition.name}_${distanceCm}cm.jpg`), jpeg.encode({ data: frame.data, width: frame.width, height: frame.height }, 95).data);
        }
      }
    }
  }
}

/**
 * The identity of a cell, such as 1080|bordereau|2|field|12. Tallies and tips are stored and
 * looked up through it, so a new dimension of the plan must be added here or its cells would be
 * mixed together.
 */
const key = (streamHeight: StreamHeight, kind: CodeKind, ratio: number, condition: string, distanceCm: number): string => `${streamHeight}|${kind}|${ratio}|${condition}|${distanceCm}`;

/**
 * Prints the set-up, runs the jobs, sorts the outcomes into maps, then prints the tables from
 * those maps while filling one object of figures. That object is merged at the very end, so a run
 * that fails midway leaves the results file untouched.
 */
async function main(): Promise<void> {
  const text = bordereauText();
  const renderer = new QrcodeRenderer();
  const [small, full] = await Promise.all([renderer.encode(text, "L"), renderer.encode(text, "M")]);
  out(`Bordereau QR text: ${text.length} characters → version ${small.version} at level L, ${full.version} at level M.`);
  for (const ratio of RATIOS) {
    const drawn = KINDS.map(({ kind }) => {
      // A module's size is in device pixels; dividing by the ratio gives CSS pixels, so 6 device
      // pixels are 3.00 at ×2 and 2.00 at ×3.
      const s = screenImage(kind === "full_screen" ? full : small, kind, ratio);
      return `${kind} ${(s.modulePx / ratio).toFixed(2)} CSS px (${Number.isInteger(s.modulePx) ? s.modulePx : s.modulePx.toFixed(2)} device px) per module`;
    });
    out(`×${ratio}: ${drawn.join("; ")}`);
  }
  for (const height of STREAM_HEIGHTS) {
    const stream = streamFor(height);
    out(`Camera: pinhole, ${FIELD_OF_VIEW_DEG}° across the long side; stream ${stream.width} × ${stream.height}, window read ${stream.crop.width} × ${stream.crop.height}.`);
  }
  for (const c of CONDITIONS) {
    out(
      `  ${c.name}: lens σ ${c.lensSigmaPx1080} px at 1080p, focus off by σ ${c.focusError * 100} % (never nearer than 7–10 cm), ${Math.round(1 / c.exposureS)}-th of a second at a hand's ${c.handDegPerS}°/s (Rayleigh), tilt ${c.tiltDeg}°, JPEG ${c.jpegQuality}, noise σ ${c.noiseSigma}, black ${c.blackLevel} / white ${c.whiteLevel}${c.glarePeak > 0 ? `, glare up to ${c.glarePeak}× white` : ""}`,
    );
  }
  if (SAMPLES_DIR !== undefined && SAMPLES_DIR !== "") {
    await writeSamples(text, SAMPLES_DIR);
  }

  const jobs = plan();
  out(`${jobs.length} frames (${FRAMES} per distance and condition, ${Math.max(FRAMES, TARGET_FRAMES)} where a target is read, ${NO_CODE_FRAMES} of each card with no code), ${WORKERS} workers…`);
  const started = performance.now();
  const outcomes = await runWorkers(text, jobs);
  const tally = new Map<string, { read: number; single: number; total: number }>();
  // Decode times by what the frame holds and how the single pass fared: a frame with no readable
  // code is what every frame costs until the code comes into reach.
  const decodeMs = new Map<string, number[]>();
  // Adds one time to its group, creating the group at its first value.
  const time = (group: string, value: number): void => {
    decodeMs.set(group, [...(decodeMs.get(group) ?? []), value]);
  };
  // Keyed by stream and condition only, cards included: the blur follows from the hand's speed,
  // the exposure and the stream's focal length, not from what is photographed.
  const motion = new Map<string, number[]>();
  const hints = new Map<string, { unread: number; tooClose: number; tooFar: number; glare: number }>();
  for (const { job, read, decodeMs: ms, readSinglePass, singlePassMs, motionPx, hint } of outcomes) {
    // Tips are counted for unread frames only. A frame whose hint is none of the three still
    // raises the unread count, so the three shares may add up to less than 100 %.
    if (!read) {
      const k = key(job.streamHeight, job.kind, job.ratio, job.condition, job.distanceCm);
      const h = hints.get(k) ?? { unread: 0, tooClose: 0, tooFar: 0, glare: 0 };
      hints.set(k, { unread: h.unread + 1, tooClose: h.tooClose + (hint === "too_close" ? 1 : 0), tooFar: h.tooFar + (hint === "too_far" ? 1 : 0), glare: h.glare + (hint === "glare" ? 1 : 0) });
    }
    const k = key(job.streamHeight, job.kind, job.ratio, job.condition, job.distanceCm);
    const t = tally.get(k) ?? { read: 0, single: 0, total: 0 };
    tally.set(k, { read: t.read + (read ? 1 : 0), single: t.single + (readSinglePass ? 1 : 0), total: t.total + 1 });
    const noCode = job.kind === "empty_card" || job.kind === "texture_card";
    const group = `${job.streamHeight}|${noCode ? job.kind : "window"}`;
    // Split by the single pass's result, not the app reader's, so that both times of a group come
    // from the same frames. The unread group therefore includes frames that the app's reader went
    // on to read.
    const outcome = noCode ? "" : readSinglePass ? "|read" : "|unread";
    time(`${group}${outcome}`, ms);
    time(`${group}${outcome}|single`, singlePassMs);
    motion.set(`${job.streamHeight}|${job.condition}`, [...(motion.get(`${job.streamHeight}|${job.condition}`) ?? []), motionPx]);
  }
  // A cell without frames counts as 0 %. The share is rounded before it is compared with a target:
  // of 64 frames, 58 give 91 and meet 90 %, while 57 give 89 and do not.
  const rate = (stream: StreamHeight, kind: CodeKind, ratio: number, condition: string, d: number, single = false): number => {
    const t = tally.get(key(stream, kind, ratio, condition, d));
    return t === undefined || t.total === 0 ? 0 : Math.round((100 * (single ? t.single : t.read)) / t.total);
  };
  // Takes an actual value and never interpolates: the median of 4 values is the third, and the 0.9
  // quantile of 10 is the largest. The index is held to the last element, and an empty list gives
  // 0.
  const quantile = (values: readonly number[], q: number): number => {
    const sorted = [...values].sort((x, y) => x - y);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
  };

  const figures: Record<string, number | string> = {};
  out("");
  out(`Share of frames read (%), library's single pass → app's reader`);
  out(`${"".padEnd(31)}${DISTANCES_CM.map((d) => `${d} cm`.padStart(10)).join("")}`);
  for (const stream of STREAM_HEIGHTS) {
    for (const { kind, label } of KINDS) {
      out(`${label}, ${stream}p stream`);
      for (const condition of CONDITIONS) {
        for (const ratio of RATIOS) {
          const cells = DISTANCES_CM.map((d) => {
            const [single, reader] = [rate(stream, kind, ratio, condition.name, d, true), rate(stream, kind, ratio, condition.name, d)];
            const target = isTarget(stream, kind, ratio, condition.name, d);
            figures[`scan_field_${stream}p_${kind}_${condition.name}_x${ratio}_${d}cm_percent`] = reader;
            if (target) {
              figures[`scan_field_${stream}p_${kind}_${condition.name}_x${ratio}_${d}cm_single_pass_percent`] = single;
            }
            // Shows one number when both readers agree and otherwise both, as in 60→95. The star
            // or the space at the end keeps the digits aligned between target cells and the
            // others.
            return `${single === reader ? "" : `${single}→`}${reader}${target ? "*" : " "}`.padStart(10);
          });
          out(`  ${`${condition.name}, ×${ratio}`.padEnd(29)}${cells.join("")}`);
        }
      }
    }
  }
  out(`  (* ${Math.max(FRAMES, TARGET_FRAMES)} frames, where a target is read; ${FRAMES} elsewhere)`);
  out("");
  out("The tip on frames not read, ×2 screen (share of them, %: Éloignez / Approchez / reflet; · when every frame read):");
  out(`${"".padEnd(31)}${DISTANCES_CM.map((d) => `${d} cm`.padStart(12)).join("")}`);
  for (const stream of STREAM_HEIGHTS) {
    for (const { kind } of KINDS) {
      for (const condition of ["field", "glare"]) {
        const cells = DISTANCES_CM.map((d) => {
          const h = hints.get(key(stream, kind, 2, condition, d));
          if (h === undefined || h.unread === 0) {
            return "·".padStart(12);
          }
          // Relative to the unread frames, not to all frames of the cell: 3 tips out of 8 unread
          // frames show as 38, even if 16 were taken.
          const share = (n: number): number => Math.round((100 * n) / h.unread);
          figures[`scan_field_${stream}p_${kind}_${condition}_x2_${d}cm_tip_too_close_percent`] = share(h.tooClose);
          figures[`scan_field_${stream}p_${kind}_${condition}_x2_${d}cm_tip_too_far_percent`] = share(h.tooFar);
          figures[`scan_field_${stream}p_${kind}_${condition}_x2_${d}cm_tip_glare_percent`] = share(h.glare);
          return `${share(h.tooClose)}/${share(h.tooFar)}/${share(h.glare)}`.padStart(12);
        });
        out(`  ${`${stream}p ${kind === "bordereau" ? "140 px" : "full screen"}, ${condition}`.padEnd(29)}${cells.join("")}`);
      }
    }
  }
  out("");
  out("Motion blur drawn per frame, median and 90th percentile (px):");
  for (const stream of STREAM_HEIGHTS) {
    out(`  ${stream}p: ${CONDITIONS.map((c) => `${c.name} ${quantile(motion.get(`${stream}|${c.name}`) ?? [], 0.5).toFixed(1)} / ${quantile(motion.get(`${stream}|${c.name}`) ?? [], 0.9).toFixed(1)}`).join(", ")}`);
  }
  // The group's median to one decimal, so 12.34 becomes 12.3; a group that received no frames
  // shows 0.
  const ms = (group: string): number => Math.round(quantile(decodeMs.get(group) ?? [], 0.5) * 10) / 10;
  out("");
  out(`Decode time per frame, median ms (Node, ${WORKERS} workers side by side), library's single pass → app's reader:`);
  for (const stream of STREAM_HEIGHTS) {
    const { crop } = streamFor(stream);
    for (const { kind, label } of NO_CODE_KINDS) {
      figures[`scan_field_${stream}p_decode_${kind}_single_pass_median_ms`] = ms(`${stream}|${kind}|single`);
      figures[`scan_field_${stream}p_decode_${kind}_median_ms`] = ms(`${stream}|${kind}`);
      out(`  ${`${stream}p, ${label} (${crop.width} × ${crop.height} window)`.padEnd(60)}${ms(`${stream}|${kind}|single`)} → ${ms(`${stream}|${kind}`)}`);
    }
    figures[`scan_field_${stream}p_decode_window_unread_median_ms`] = ms(`${stream}|window|unread`);
    figures[`scan_field_${stream}p_decode_window_unread_single_pass_median_ms`] = ms(`${stream}|window|unread|single`);
    figures[`scan_field_${stream}p_decode_window_read_median_ms`] = ms(`${stream}|window|read`);
    out(`  ${`${stream}p, code in the window, not read by the single pass`.padEnd(60)}${ms(`${stream}|window|unread|single`)} → ${ms(`${stream}|window|unread`)}`);
    out(`  ${`${stream}p, code in the window, read by the single pass`.padEnd(60)}${ms(`${stream}|window|read|single`)} → ${ms(`${stream}|window|read`)}`);
  }
  out("");
  let met = 0;
  for (const [stream, kind, condition, d, ratios, least] of TARGETS) {
    const rates = ratios.map((ratio) => rate(stream, kind, ratio, condition, d));
    // Every screen ratio of the target must reach the least share by itself; 95 % at ×2 does not
    // make up for 88 % at ×3.
    const ok = rates.every((r) => r >= least);
    met += ok ? 1 : 0;
    out(`Target ${stream}p, ${kind === "bordereau" ? "140 px" : "full screen"}, ${condition}, ${d} cm ≥ ${least} %: ${rates.map((r, i) => `×${ratios[i]} ${r} %`).join(", ")} — ${ok ? "met" : "NOT met"}`);
  }
  figures.scan_field_targets_met = `${met}/${TARGETS.length}`;
  figures.scan_field_frames_per_series = FRAMES;
  figures.scan_field_frames_per_target_series = Math.max(FRAMES, TARGET_FRAMES);
  mergeResults(figures);
  out(`${met} of ${TARGETS.length} targets met; ${outcomes.length} frames in ${((performance.now() - started) / 1000).toFixed(0)} s; figures merged into bench/results.json.`);
}

// Awaited at the top level, so a worker's failure rejects here and ends the process with an error.
await main();
