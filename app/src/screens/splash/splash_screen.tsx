// The splash view: the same markup the page paints before any script (splash.html), so the app
// takes over the intro where it stands.
import type { CSSProperties } from "react";
import { useSyncExternalStore } from "react";
import type { SplashController } from "./splash_controller";
import "./splash.css";

/**
 * Reads the controller's state and hands the intro's elapsed time to the stylesheet through one
 * custom property; the rest of the markup is constant.
 */
export function SplashScreen({ controller }: { readonly controller: SplashController }) {
  // Both functions are passed detached from the controller, so they must work without a receiver.
  // getSnapshot must return the same object until the state changes, or React would render again
  // without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Negated because a negative CSS delay starts an animation part-way: 400 ms elapsed gives
  // "-400ms". The cast is needed since CSSProperties has no custom properties.
  const style = { "--splash-shift": `${-state.introElapsedMs}ms` } as CSSProperties;
  return (
    <div className="splash" data-screen="splash" style={style}>
      <div className="splash__center">
        <img className="splash__emblem" src="assets/icons/emblem.png" width="140" height="126" alt="" fetchPriority="high" />
        <h1 className="splash__title">QUVA Rovaz</h1>
        <p className="splash__subtitle">Traçabilité de la filière soja du Togo</p>
      </div>
      <footer className="splash__foot">
        <figure className="splash__mark">
          <img src="assets/brand/rt-133.webp" width="40" height="56" alt="" />
          <figcaption className="splash__caption">République togolaise</figcaption>
        </figure>
        <span className="splash__rule" aria-hidden="true"></span>
        <figure className="splash__mark">
          <img src="assets/brand/ostrany-132.webp" width="79" height="50" alt="" />
          <figcaption className="splash__caption">Réalisation</figcaption>
        </figure>
      </footer>
    </div>
  );
}
