// Which way a frame that did not read says the phone should move, from the scan window alone: the
// code's extent (where the rows and columns are busy with module edges), and the saturated pixels
// of a reflection. Cheap: every other pixel of every other row, once per frame without a read.
import type { FrameHint } from "./types";

/**
 * The fewest camera pixels a module that the reader still reads through a hand's blur, and the
 * modules across the bordereau's code (version 16, without its quiet zone): a code narrower than
 * their product is too far for this camera, whatever the stream's resolution.
 */
const FEWEST_PX_PER_MODULE = 2.6;
const MODULES_ACROSS = 81;
/** A row or column is part of the code when its edges are at least this share of the busiest one's. */
const BUSY_SHARE = 0.35;
/**
 * A step between neighbours counts as a module edge from this share of the window's spread of grey
 * levels: the sensor's noise, even sharpened by the camera, stays under it.
 */
const EDGE_STEP_SHARE = 0.3;
/** Below this spread (5th to 95th percentile) the window holds no code: an empty wall or sleeve. */
const LEAST_SPREAD = 32;
/** Within this share of the window's side from an edge, the code is taken to run past that edge. */
const EDGE_MARGIN = 0.03;
/**
 * A reflection is a patch of light no screen gives: blocks of 8 × 8 pixels whose mean is at or
 * above this level. A screen's white stays under it; the thin line the camera's sharpening clips
 * along a light edge averages out in its block, and a reflection over the code lifts its dark
 * modules as well as its light ones.
 */
const GLARE_BLOCK_LEVEL = 244;
/** Glare when this share of the window's middle (its central 60 %) is such blocks. */
const GLARE_SHARE = 0.015;
/**
 * ... and the screen's own white (the middle's 75th percentile) is under this: where the white
 * itself is that light, the picture is overexposed or synthetic, and tilting the phone changes
 * nothing.
 */
const SCREEN_WHITE_BELOW = 236;

/** The busy span of a profile: first and last index at or above BUSY_SHARE of its peak, and that peak. */
function busySpan(profile: Float64Array): { first: number; last: number; peak: number } {
  let peak = 0;
  for (const value of profile) {
    peak = Math.max(peak, value);
  }
  let first = -1;
  let last = -1;
  for (let i = 0; i < profile.length; i++) {
    if ((profile[i] ?? 0) >= BUSY_SHARE * peak) {
      first = first < 0 ? i : first;
      last = i;
    }
  }
  return { first, last, peak };
}

/** What the window shows that the controller can correct, or null when nothing (or no code) is seen. */
export function frameHint(image: ImageData): FrameHint | null {
  const { width, height, data } = image;
  const step = 2;
  const columns = Math.floor(width / step);
  const rows = Math.floor(height / step);
  if (columns < 4 || rows < 4) {
    return null;
  }
  const grey = new Uint8Array(columns * rows);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const i = (r * step * width + c * step) * 4;
      const level = (306 * (data[i] ?? 0) + 601 * (data[i + 1] ?? 0) + 117 * (data[i + 2] ?? 0) + 512) >> 10;
      grey[r * columns + c] = level;
    }
  }
  if (glareIn(grey, columns, rows)) {
    return "glare";
  }
  const spread = centreSpread(grey, columns, rows);
  if (spread < LEAST_SPREAD) {
    return null;
  }
  // Module edges in each row and each column: the steps between neighbours above the noise.
  const least = EDGE_STEP_SHARE * spread;
  const rowEdges = new Float64Array(rows);
  const columnEdges = new Float64Array(columns);
  for (let r = 0; r < rows - 1; r++) {
    for (let c = 0; c < columns - 1; c++) {
      const here = grey[r * columns + c] ?? 0;
      if (Math.abs((grey[r * columns + c + 1] ?? 0) - here) >= least) {
        rowEdges[r] = (rowEdges[r] ?? 0) + 1;
      }
      if (Math.abs((grey[(r + 1) * columns + c] ?? 0) - here) >= least) {
        columnEdges[c] = (columnEdges[c] ?? 0) + 1;
      }
    }
  }
  const codeRows = busySpan(rowEdges);
  const codeColumns = busySpan(columnEdges);
  if (codeRows.first < 0 || codeColumns.first < 0) {
    return null;
  }
  const margin = (side: number): number => Math.max(1, Math.round(side * EDGE_MARGIN));
  const spillsDown = codeRows.first < margin(rows) && codeRows.last >= rows - margin(rows);
  const spillsAcross = codeColumns.first < margin(columns) && codeColumns.last >= columns - margin(columns);
  if (spillsDown || spillsAcross) {
    return "too_close";
  }
  const codeSide = Math.max(codeRows.last - codeRows.first + 1, codeColumns.last - codeColumns.first + 1) * step;
  return codeSide < FEWEST_PX_PER_MODULE * MODULES_ACROSS ? "too_far" : null;
}

/**
 * The spread of grey levels (5th to 95th percentile) over the window's central 30 %, where the
 * controller aims: a small code far away is most of that square and little of the window.
 */
function centreSpread(grey: Uint8Array, columns: number, rows: number): number {
  const histogram = new Uint32Array(256);
  const side = Math.floor(Math.min(columns, rows) * 0.3);
  const c0 = Math.floor((columns - side) / 2);
  const r0 = Math.floor((rows - side) / 2);
  for (let r = r0; r < r0 + side; r++) {
    for (let c = c0; c < c0 + side; c++) {
      const level = grey[r * columns + c] ?? 0;
      histogram[level] = (histogram[level] ?? 0) + 1;
    }
  }
  return percentile(histogram, side * side, 0.95) - percentile(histogram, side * side, 0.05);
}

/** Whether the middle of the window holds a saturated patch of GLARE_SHARE or more (grey: every other pixel). */
function glareIn(grey: Uint8Array, columns: number, rows: number): boolean {
  const block = 4;
  const histogram = new Uint32Array(256);
  let glaring = 0;
  let seen = 0;
  for (let r = Math.ceil(rows / 5); r + block <= (rows * 4) / 5; r += block) {
    for (let c = Math.ceil(columns / 5); c + block <= (columns * 4) / 5; c += block) {
      let sum = 0;
      for (let y = r; y < r + block; y++) {
        for (let x = c; x < c + block; x++) {
          const level = grey[y * columns + x] ?? 0;
          sum += level;
          histogram[level] = (histogram[level] ?? 0) + 1;
        }
      }
      seen++;
      glaring += sum >= GLARE_BLOCK_LEVEL * block * block ? 1 : 0;
    }
  }
  return seen > 0 && glaring / seen >= GLARE_SHARE && percentile(histogram, seen * block * block, 0.75) < SCREEN_WHITE_BELOW;
}

/** The least grey level at or under which more than `share` of the `count` levels of a histogram lie. */
export function percentile(histogram: Uint32Array, count: number, share: number): number {
  let seen = 0;
  for (let level = 0; level < 256; level++) {
    seen += histogram[level] ?? 0;
    if (seen > share * count) {
      return level;
    }
  }
  return 255;
}
