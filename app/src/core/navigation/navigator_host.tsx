// Renders the screen stack: the top screen shown, the ones below kept mounted but hidden (so an
// opener keeps its state), with the slide and fade transitions unless motion is reduced.
import { memo, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type AnimationEvent } from "react";
import type { Navigator, StackEntry } from "./navigator";
import "./navigator_host.css";

/** The platform's reduced-motion setting (ReducedMotion), as the host needs it. */
export interface MotionPreference {
  get(): boolean;
  /**
   * The host ignores the value passed to the listener and reads get() again, so get() must already
   * give the new setting when the listener runs.
   */
  subscribe(listener: (reduced: boolean) => void): () => void;
}

/** The platform's paint timing (PaintHook), as the host needs it. */
export interface PaintTiming {
  afterNextPaint(callback: () => void): () => void;
}

/**
 * Only "top" can be used. "under" stays visible but inert while a pushed screen comes in over it,
 * "outgoing" is an entry that has already left the stack, and "hidden" is mounted with display
 * none.
 */
type LayerRole = "top" | "under" | "outgoing" | "hidden";

interface LayerProps {
  readonly entry: StackEntry;
  readonly role: LayerRole;
  readonly animation: string | null;
  readonly onAnimationDone: ((event: AnimationEvent<HTMLDivElement>) => void) | null;
  readonly layerRef: ((node: HTMLDivElement | null) => void) | null;
}

/**
 * memo skips layers whose props are unchanged, so the host passes null or callbacks from
 * useCallback; an inline function here would render every screen of the stack again.
 */
const Layer = memo(function Layer({ entry, role, animation, onAnimationDone, layerRef }: LayerProps) {
  const shown = role !== "hidden";
  const interactive = role === "top";
  const classes = ["q-nav__layer", `q-nav__layer--${role}`, animation ? `q-nav__layer--${animation}` : ""].join(" ").trim();
  return (
    <div
      ref={layerRef}
      className={classes}
      data-screen={entry.screen.key}
      style={shown ? undefined : { display: "none" }}
      inert={!interactive}
      aria-hidden={interactive ? undefined : true}
      tabIndex={-1}
      onAnimationEnd={onAnimationDone ?? undefined}
    >
      {entry.screen.render()}
    </div>
  );
});

export function NavigatorHost({ navigator, reducedMotion, paint }: { navigator: Navigator; reducedMotion: MotionPreference; paint: PaintTiming }) {
  // Both methods are passed without their object, so they must not depend on the caller's `this`,
  // and getSnapshot must return the same object until the stack changes.
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot);
  const subscribeMotion = useCallback((onChange: () => void) => reducedMotion.subscribe(onChange), [reducedMotion]);
  const getMotion = useCallback(() => reducedMotion.get(), [reducedMotion]);
  const reduced = useSyncExternalStore(subscribeMotion, getMotion);
  const [settledSeq, setSettledSeq] = useState(0);

  const { entries, change } = snapshot;
  const top = entries.at(-1) ?? null;
  // The first screen just appears; so does everything under reduced motion.
  const hasFrom = change.kind === "push" ? entries.length > 1 : change.outgoing !== null;
  // Derived rather than stored: a push with seq 4 onto one screen animates until done sets
  // settledSeq to 4, and seq 5 then animates again without any reset.
  const animating = !reduced && change.transition !== "none" && hasFrom && change.seq !== settledSeq;

  const done = useCallback(
    (event: AnimationEvent<HTMLDivElement>) => {
      // animationend bubbles, so an animation inside the screen's own content would otherwise end
      // the transition early.
      if (event.target === event.currentTarget) {
        setSettledSeq(change.seq);
      }
    },
    [change.seq],
  );

  // Focus follows the top screen; a screen uncovered by a pop gets back the element it had. It
  // moves once the new screen is painted: focusing forces a layout, which must not delay that frame.
  const topNode = useRef<HTMLDivElement | null>(null);
  const savedFocus = useRef(new Map<number, Element>());
  const focusedBefore = useRef<Element | null>(null);
  // React clears the old top's ref before attaching the new one, and attaches it before the layout
  // effect below, so the effect finds the new node and the element focused before it moves
  // anything. The empty dependency list keeps React from detaching and attaching the ref on each
  // render.
  const setTopNode = useCallback((node: HTMLDivElement | null) => {
    if (node) {
      focusedBefore.current = node.ownerDocument.activeElement;
    }
    topNode.current = node;
  }, []);
  useLayoutEffect(() => {
    const node = topNode.current;
    if (!node || !top || change.kind === "initial") {
      return;
    }
    const saved = savedFocus.current;
    // Forgets screens that have left the stack, so the map does not hold on to their removed
    // elements.
    for (const id of saved.keys()) {
      if (!entries.some((e) => e.id === id)) {
        saved.delete(id);
      }
    }
    const previous = entries.at(-2);
    // With nothing focused this saves the body, which no layer contains, so a later pop falls back
    // to focusing the layer itself.
    if (change.kind === "push" && previous && focusedBefore.current) {
      saved.set(previous.id, focusedBefore.current);
    }
    const restore = change.kind === "pop" ? saved.get(top.id) : undefined;
    // The returned function becomes the effect's cleanup, run before the next change's effect and
    // on unmount.
    return paint.afterNextPaint(() => {
      // The saved element may have been removed while its screen was covered. The second branch
      // leaves focus alone if the screen has already taken it.
      if (restore instanceof HTMLElement && restore.isConnected && node.contains(restore)) {
        restore.focus({ preventScroll: true });
      } else if (node.isConnected && !node.contains(node.ownerDocument.activeElement)) {
        node.focus({ preventScroll: true });
      }
    });
  }, [change, entries, top, paint]);

  const outgoing = animating && change.kind !== "push" ? change.outgoing : null;
  const under = animating && change.kind === "push" ? entries.at(-2) : null;
  // While animating, exactly one of enter and exit is set, so a single layer carries `done`: the
  // popped one for a pop, the new top otherwise.
  const enter = animating && change.kind !== "pop" ? `enter-${change.transition}` : null;
  const exit = animating && change.kind === "pop" ? `exit-${change.transition}` : null;

  return (
    <div className="q-nav">
      {entries.map((entry) => {
        const isTop = entry === top;
        const role: LayerRole = isTop ? "top" : entry === under ? "under" : "hidden";
        return (
          <Layer
            key={entry.id}
            entry={entry}
            role={role}
            animation={isTop ? enter : null}
            onAnimationDone={isTop && enter ? done : null}
            layerRef={isTop ? setTopNode : null}
          />
        );
      })}
      {outgoing && (
        <Layer
          key={outgoing.id}
          entry={outgoing}
          role="outgoing"
          animation={exit}
          onAnimationDone={exit ? done : null}
          layerRef={null}
        />
      )}
    </div>
  );
}
