// The dark modules of a QR symbol as one SVG path, in module units: what the bordereau draws.
import type { QrMatrix } from "../../core/platform/types";

/** Light modules kept around the symbol, as the QR standard asks, so a scanner finds its edges on any background. */
export const QUIET_ZONE = 4;

/** One subpath per horizontal run of dark modules, in module units, offset by the quiet zone. */
export function qrModulesPath(matrix: QrMatrix, margin = QUIET_ZONE): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (matrix.dark[row * matrix.size + col] !== true) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.dark[row * matrix.size + col] === true) {
        col++;
      }
      parts.push(`M${start + margin} ${row + margin}h${col - start}v1h${start - col}z`);
    }
  }
  return parts.join("");
}
