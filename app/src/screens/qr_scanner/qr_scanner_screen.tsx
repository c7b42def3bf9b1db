// The full-screen camera view that reads a bordereau's QR code and opens what its text leads to.
import { useCallback, useId, useSyncExternalStore } from "react";
import { SCAN_WINDOW_CSS_PX } from "../../core/platform/scan_window";
import { OutlinedButton } from "../../components/button";
import { HeaderBar } from "../../components/header_bar";
import { Icon } from "../../components/icon";
import { torchTooltip, type QrScannerController } from "./qr_scanner_controller";
import "./qr_scanner_screen.css";

/** The window the decoder reads: what the mask leaves clear is exactly what is decoded. */
const WINDOW_SIZE = SCAN_WINDOW_CSS_PX;
/**
 * Corner radius in the same SVG units as the window's size, shared by the clear hole and its
 * outline.
 */
const WINDOW_RADIUS = 20;

/** Darkens everything but the centred window, and outlines it; drawn once, never touched. */
function ScannerOverlay() {
  // The mask is found through url(#id), so the id must be unique in the page; the colons useId may
  // contain are removed to keep it a plain name.
  const maskId = `qr-scanner-window-${useId().replace(/:/g, "")}`;
  // The percentages place the rectangle's top-left corner at the centre, and the translation moves
  // it back by half its size: a 200-pixel window would shift by -100 both ways. Hole and outline
  // spread this one object, so they cannot drift apart.
  const windowRect = { x: "50%", y: "50%", width: WINDOW_SIZE, height: WINDOW_SIZE, rx: WINDOW_RADIUS, transform: `translate(${-WINDOW_SIZE / 2} ${-WINDOW_SIZE / 2})` };
  // In the mask, white keeps the dark layer and black cuts it away. The outline comes last, over
  // the layer; its 3-pixel stroke straddles the edge, 1.5 pixels on each side.
  return (
    <svg className="qr-scanner__overlay" width="100%" height="100%" aria-hidden="true" focusable="false">
      <defs>
        <mask id={maskId}>
          <rect width="100%" height="100%" fill="white" />
          <rect {...windowRect} fill="black" />
        </mask>
      </defs>
      <rect width="100%" height="100%" fill="rgba(0, 0, 0, 0.48)" mask={`url(#${maskId})`} />
      <rect {...windowRect} fill="none" stroke="var(--quva-color-primary)" strokeWidth={3} />
    </svg>
  );
}

/**
 * The paragraph is present before the tip is, so a screen reader can announce the tip when it is
 * added to this live region.
 */
function ScannerHint({ tip }: { tip: string | null }) {
  return (
    <p className="qr-scanner__hint" aria-live="polite">
      Placez le QR du bordereau dans le cadre.
      <br />
      Le contrôle s’affichera automatiquement.
      {tip !== null && <span className="qr-scanner__tip">{tip}</span>}
    </p>
  );
}

function CameraError({ text, onBack }: { text: string; onBack: () => void }) {
  return (
    <div className="qr-scanner-error" role="alert">
      <Icon name="camera-off" size={56} strokeWidth={1.6} className="qr-scanner-error__icon" />
      <h2 className="qr-scanner-error__title">Caméra indisponible</h2>
      <p className="qr-scanner-error__text">{text}</p>
      <OutlinedButton className="qr-scanner-error__back" accent="#FFFFFF" fullWidth={false} onClick={onBack}>
        Retour
      </OutlinedButton>
    </div>
  );
}

export function QrScannerView<R>({ controller }: { controller: QrScannerController<R> }) {
  // Only `camera` is read directly, but this subscription also refreshes errorText, tipText and
  // torchUsable, which are getters over the same state. Both functions are passed without their
  // object, so they must not depend on the caller's `this`.
  const { camera } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The callback must keep its identity between renders: React calls a changed ref with null and
  // then with the element, which would detach and reattach the camera at each state change.
  const attachVideo = useCallback((video: HTMLVideoElement | null) => controller.attachVideo(video), [controller]);
  const close = useCallback(() => controller.close(), [controller]);
  // A non-null text replaces the video, overlay and hint, so the ref receives null when the camera
  // fails.
  const errorText = controller.errorText;
  return (
    <div className="qr-scanner">
      <div className="qr-scanner__header">
        <HeaderBar
          subtitle="Contrôle routier · Scanner de bordereau"
          onBack={close}
          emblemWidth={32}
          emblemHeight={28}
          actions={[
            {
              icon: camera.torchOn ? "flash" : "flash-off",
              label: torchTooltip(camera.torchOn),
              // Icon and label are not switched here; they follow when the scanner publishes its
              // new torch state.
              onClick: () => controller.toggleTorch(),
              disabled: !controller.torchUsable,
            },
          ]}
        />
      </div>
      <div className="qr-scanner__body" data-camera={camera.status}>
        {errorText === null ? (
          <>
            <video ref={attachVideo} className="qr-scanner__video" muted playsInline autoPlay aria-label="Image de la caméra" />
            <ScannerOverlay />
            <ScannerHint tip={controller.tipText} />
          </>
        ) : (
          <CameraError text={errorText} onBack={close} />
        )}
        <div className="qr-scanner__bottom">
          <OutlinedButton className="qr-scanner__manual" icon="note" accent="#FFFFFF" onClick={close}>
            Saisir la référence manuellement
          </OutlinedButton>
        </div>
      </div>
    </div>
  );
}
