// Where the scanner screen's window falls in the camera's own pixels: the <video> shows the frame
// scaled to cover its box, and the window is a square centred in that box. The decoder reads that
// square at the camera's full resolution, so a small code keeps every pixel the camera gave it.

/** The side of the scanner's window, in CSS pixels, centred in the camera view. */
export const SCAN_WINDOW_CSS_PX = 260;

/**
 * The least side of the square read, in frame pixels: as many pixels as a whole 640 × 480 frame.
 * Where the window covers fewer frame pixels (a low-resolution camera) the decoder reads around
 * it too, so a code that spills over the window's edge still reads, for the same decoding time.
 */
export const MIN_READ_SIDE_PX = Math.floor(Math.sqrt(640 * 480));

export interface FrameCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The centred square to read from a `frameWidth` × `frameHeight` frame shown covering a
 * `boxWidth` × `boxHeight` CSS box: the window, or MIN_READ_SIDE_PX when the window is smaller,
 * clamped to the frame; null when the box has no size yet (the caller then reads the whole frame).
 */
export function scanWindowCrop(frameWidth: number, frameHeight: number, boxWidth: number, boxHeight: number, windowCssPx = SCAN_WINDOW_CSS_PX): FrameCrop | null {
  if (frameWidth <= 0 || frameHeight <= 0 || boxWidth <= 0 || boxHeight <= 0) {
    return null;
  }
  // Covering: the frame is scaled by the larger of the two ratios, and what overflows is cut.
  const cssPerFramePx = Math.max(boxWidth / frameWidth, boxHeight / frameHeight);
  const side = Math.max(MIN_READ_SIDE_PX, Math.round(windowCssPx / cssPerFramePx));
  const width = Math.min(frameWidth, side);
  const height = Math.min(frameHeight, side);
  return { x: Math.floor((frameWidth - width) / 2), y: Math.floor((frameHeight - height) / 2), width, height };
}
