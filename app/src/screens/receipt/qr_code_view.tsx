// A QR code drawn as SVG from the platform's module grid: one path of dark squares on white,
// nothing injected as markup. Until the grid is ready (the encoder loads with the first QR) the
// white square holds the place, so nothing moves.
import { useEffect, useState } from "react";
import type { QrMatrix, QrRenderer } from "../../core/platform/types";

/** Light modules kept around the symbol, so a scanner finds its edges on any background. */
export const QUIET_ZONE = 2;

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

export interface QrCodeViewProps {
  readonly renderer: QrRenderer;
  readonly text: string;
  readonly size?: number;
  readonly label: string;
}

export function QrCodeView({ renderer, text, size = 140, label }: QrCodeViewProps) {
  const [drawn, setDrawn] = useState<{ text: string; matrix: QrMatrix } | null>(null);
  useEffect(() => {
    let live = true;
    renderer.encode(text).then(
      (matrix) => {
        if (live) {
          setDrawn({ text, matrix });
        }
      },
      // Too long for any QR version, or the encoder could not be fetched: the square stays blank.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [renderer, text]);
  const matrix = drawn?.text === text ? drawn.matrix : null;
  const side = matrix === null ? 1 : matrix.size + 2 * QUIET_ZONE;
  return (
    <svg
      className="qr-code"
      width={size}
      height={size}
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      data-version={matrix?.version}
    >
      <rect width={side} height={side} fill="#fff" />
      {matrix !== null && <path d={qrModulesPath(matrix)} fill="#000" />}
    </svg>
  );
}
