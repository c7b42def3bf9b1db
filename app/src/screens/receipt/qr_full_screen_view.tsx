// The full-screen QR: the code as large as the screen allows, each module on whole device pixels,
// on white; a tap anywhere closes it (the phone's back too, as for any screen).
import { useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { qrModulesPath } from "./qr_modules_path";
import { qrModuleSize } from "./qr_module_size";
import type { QrFullScreenController } from "./qr_full_screen_controller";
import "./qr_full_screen.css";

/** The quiet zone a scanner wants around a code shown on a screen, in modules. */
export const FULL_SCREEN_QUIET_ZONE = 4;
/** Room kept under the code for the closing hint, CSS px. */
const CAPTION_PX = 56;

/** Snaps a CSS length to whole device pixels, so the code starts on a pixel edge. */
const snap = (css: number, ratio: number): number => Math.max(0, Math.round(css * ratio) / ratio);

export function QrFullScreen({ controller, devicePixelRatio, label }: { readonly controller: QrFullScreenController; readonly devicePixelRatio: number; readonly label: string }) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const frame = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const node = frame.current;
    if (node === null) {
      return;
    }
    const measure = (): void => setRoom({ width: node.clientWidth, height: node.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  const matrix = state.matrix;
  const modules = matrix === null ? 0 : matrix.size + 2 * FULL_SCREEN_QUIET_ZONE;
  const space = room === null ? 0 : Math.min(room.width, room.height - CAPTION_PX);
  const size = matrix === null || room === null ? null : qrModuleSize(modules, space, devicePixelRatio);
  return (
    <div className="screen qr-full" data-screen="qr-full-screen">
      {/* A tap anywhere closes; the button below is the same for a keyboard or a screen reader. */}
      <div ref={frame} className="qr-full__frame" onClick={() => controller.close()}>
        {size !== null && matrix !== null && room !== null && (
          <svg
            className="qr-full__code"
            role="img"
            aria-label={label}
            width={size.sideCssPx}
            height={size.sideCssPx}
            viewBox={`0 0 ${modules} ${modules}`}
            shapeRendering="crispEdges"
            data-module-px={size.devicePx}
            style={{ left: snap((room.width - size.sideCssPx) / 2, devicePixelRatio), top: snap((room.height - CAPTION_PX - size.sideCssPx) / 2, devicePixelRatio) }}
          >
            <rect width={modules} height={modules} fill="#fff" />
            <path d={qrModulesPath(matrix, FULL_SCREEN_QUIET_ZONE)} fill="#000" />
          </svg>
        )}
        {state.failed && <p className="qr-full__failed">Ce QR code ne peut pas être affiché.</p>}
        <button type="button" className="qr-full__hint" onClick={() => controller.close()}>
          Touchez l’écran pour fermer
        </button>
      </div>
    </div>
  );
}
