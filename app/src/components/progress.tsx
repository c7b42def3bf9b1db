// Progress indicators: a turning ring for work of unknown length, a bar for a share or a wait.
import "./progress.css";

export interface CircularProgressProps {
  /** Diameter in pixels. */
  readonly size?: number;
  readonly strokeWidth?: number;
  /** The text colour when absent (white inside a filled button). */
  readonly color?: string;
  /** Read out by screen readers. */
  readonly label?: string;
}

export function CircularProgress({ size = 24, strokeWidth = 3, color, label = "Chargement en cours" }: CircularProgressProps) {
  const r = 12 - strokeWidth / 2;
  const length = 2 * Math.PI * r;
  return (
    <span className="q-circular" role="progressbar" aria-label={label} style={{ width: size, height: size, color }}>
      <svg className="q-spin" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <circle
          cx="12"
          cy="12"
          r={r}
          fill="none"
          stroke="currentColor"
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          strokeDasharray={`${length * 0.7} ${length}`}
        />
      </svg>
    </span>
  );
}

export interface LinearProgressProps {
  /** Share filled, 0 to 1 (kept within); absent for an indeterminate bar. */
  readonly value?: number;
  readonly color?: string;
  readonly trackColor?: string;
  /** Height in pixels; the ends are rounded. */
  readonly height?: number;
  readonly label?: string;
}

export function LinearProgress({ value, color, trackColor, height = 4, label = "Progression" }: LinearProgressProps) {
  const share = value === undefined || Number.isNaN(value) ? null : Math.min(Math.max(value, 0), 1);
  return (
    <div
      className={share === null ? "q-linear q-linear--indeterminate" : "q-linear"}
      role="progressbar"
      aria-label={label}
      aria-valuemin={share === null ? undefined : 0}
      aria-valuemax={share === null ? undefined : 100}
      aria-valuenow={share === null ? undefined : Math.round(share * 100)}
      style={{ height, background: trackColor, borderRadius: height / 2 }}
    >
      <div
        className={share === null ? "q-linear__bar q-spin" : "q-linear__bar"}
        style={{ background: color, borderRadius: height / 2, width: share === null ? undefined : `${share * 100}%` }}
      />
    </div>
  );
}
