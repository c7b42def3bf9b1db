// A QR code drawn as SVG from the platform's module grid: one path of dark squares on white,
// nothing injected as markup, at the size nearest to its place where every module is a whole
// number of device pixels. Until the grid is ready (the encoder loads with the first QR) a white
// square of the nominal size holds the place.
import { useEffect, useState } from "react";
import type { QrMatrix, QrRenderer } from "../../core/platform/types";
import { QUIET_ZONE, qrModulesPath } from "./qr_modules_path";
import { qrModuleSize } from "./qr_module_size";

export interface QrCodeViewProps {
  readonly renderer: QrRenderer;
  readonly text: string;
  /** The nominal side in CSS pixels; the drawn side is the nearest with whole device pixels per module. */
  readonly size?: number;
  readonly devicePixelRatio: number;
  readonly label: string;
}

export function QrCodeView({ renderer, text, size = 140, devicePixelRatio, label }: QrCodeViewProps) {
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
  // No floor in CSS pixels: the document's code keeps its place; whole device pixels are what count.
  const drawnSize = matrix === null ? null : qrModuleSize(side, size, devicePixelRatio, { round: "nearest", minCssPx: 0 });
  return (
    <svg
      className="qr-code"
      width={drawnSize?.sideCssPx ?? size}
      height={drawnSize?.sideCssPx ?? size}
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      data-version={matrix?.version}
      data-module-px={drawnSize?.devicePx}
    >
      <rect width={side} height={side} fill="#fff" />
      {matrix !== null && <path d={qrModulesPath(matrix)} fill="#000" />}
    </svg>
  );
}
