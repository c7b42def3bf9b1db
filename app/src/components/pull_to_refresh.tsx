// A scrolling list that refreshes when pulled down from its top: onRefresh runs, and the ring
// stays until its promise settles. The pull itself moves the ring through the DOM, not through
// React state, so the list does not re-render at every finger move.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { CircularProgress } from "./progress";
import "./pull_to_refresh.css";

export interface PullToRefreshProps {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  readonly className?: string;
  /** Read out while refreshing. */
  readonly label?: string;
}

/** Pull distance, after damping, that starts a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;
const RESTING = 56;

export function PullToRefresh({ onRefresh, children, className, label = "Actualisation en cours" }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const indicator = useRef<HTMLDivElement>(null);
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const latest = useRef(onRefresh);
  useEffect(() => {
    latest.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const list = scroller.current;
    const ring = indicator.current;
    if (!list || !ring) {
      return;
    }
    let startY: number | null = null;
    let pull = 0;
    const place = (distance: number, animate: boolean): void => {
      ring.style.transition = animate ? "transform 180ms ease-out, opacity 180ms" : "none";
      ring.style.transform = `translate(-50%, ${distance - 48}px) rotate(${distance * 3}deg)`;
      ring.style.opacity = distance > 0 ? String(Math.min(distance / PULL_THRESHOLD, 1)) : "0";
    };
    const start = (event: TouchEvent): void => {
      const touch = event.touches[0];
      startY = !busy.current && list.scrollTop <= 0 && touch && event.touches.length === 1 ? touch.clientY : null;
      pull = 0;
    };
    const move = (event: TouchEvent): void => {
      const touch = event.touches[0];
      if (startY === null || !touch) {
        return;
      }
      const dy = touch.clientY - startY;
      if (dy <= 0 || list.scrollTop > 0) {
        if (pull > 0) {
          pull = 0;
          place(0, false);
        }
        return;
      }
      // The page must not scroll or bounce while the finger pulls the ring.
      if (event.cancelable) {
        event.preventDefault();
      }
      pull = Math.min(dy * 0.5, MAX_PULL);
      place(pull, false);
    };
    const end = (): void => {
      if (startY === null) {
        return;
      }
      startY = null;
      if (pull < PULL_THRESHOLD) {
        place(0, true);
        return;
      }
      busy.current = true;
      setRefreshing(true);
      place(RESTING, true);
      const finish = (): void => {
        busy.current = false;
        setRefreshing(false);
        place(0, true);
      };
      // The screen shows its own errors; here a failed refresh only ends the wait.
      latest.current().then(finish, finish);
    };
    list.addEventListener("touchstart", start, { passive: true });
    list.addEventListener("touchmove", move, { passive: false });
    list.addEventListener("touchend", end);
    list.addEventListener("touchcancel", end);
    return () => {
      list.removeEventListener("touchstart", start);
      list.removeEventListener("touchmove", move);
      list.removeEventListener("touchend", end);
      list.removeEventListener("touchcancel", end);
    };
  }, []);

  return (
    // Focusable, so the list can be scrolled from a keyboard too.
    <div ref={scroller} className={className ? `q-pull ${className}` : "q-pull"} aria-busy={refreshing || undefined} tabIndex={0}>
      <div ref={indicator} className="q-pull__ring" aria-hidden={!refreshing}>
        {refreshing ? <CircularProgress size={24} label={label} /> : <span className="q-pull__arc" />}
      </div>
      {children}
    </div>
  );
}
