// Where the scanner screen's window falls in the camera's own pixels: the <video> shows the frame
// scaled to cover its box, and the window is a square centred in that box. The decoder reads that
// square at the camera's full resolution, so a small code keeps every pixel the camera gave it.

/** The side of the scanner's window, in CSS pixels, centred in the camera view. */
export const SCAN_WINDOW_CSS_PX = 260;

export interface FrameCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The window's square in frame pixels for a `frameWidth` × `frameHeight` frame shown covering a
 * `boxWidth` × `boxHeight` CSS box, clamped to the frame; null when the box has no size yet (the
 * caller then reads the whole frame).
 */
export function scanWindowCrop(frameWidth: number, frameHeight: number, boxWidth: number, boxHeight: number, windowCssPx = SCAN_WINDOW_CSS_PX): FrameCrop | null {
  if (frameWidth <= 0 || frameHeight <= 0 || boxWidth <= 0 || boxHeight <= 0) {
    return null;
  }
  // Covering: the frame is scaled by the larger of the two ratios, and what overflows is cut.
  const cssPerFramePx = Math.max(boxWidth / frameWidth, boxHeight / frameHeight);
  const side = Math.round(windowCssPx / cssPerFramePx);
  const width = Math.min(frameWidth, side);
  const height = Math.min(frameHeight, side);
  return { x: Math.floor((frameWidth - width) / 2), y: Math.floor((frameHeight - height) / 2), width, height };
}
