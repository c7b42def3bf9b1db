// A QR code drawn as SVG from the platform's module grid: one path of dark squares on white,
// nothing injected as markup. Until the grid is ready (the encoder loads with the first QR) the
// white square holds the place, so nothing moves.
import { useEffect, useState } from "react";
import type { QrMatrix, QrRenderer } from "../../core/platform/types";
import { QUIET_ZONE, qrModulesPath } from "./qr_modules_path";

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
