// Line icons these screens need and the shared set lacks (clock, receipt, the cloud states,
// scheduled send), drawn like the shared ones: one stroked path on a 24 × 24 grid.

const circle = (cx: number, cy: number, r: number): string => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

const CLOUD = "M7 19a4.5 4.5 0 0 1-.9-8.9A6 6 0 0 1 17.7 9.1 4.5 4.5 0 0 1 17 19z";

const PATHS = {
  clock: [circle(12, 12, 9), "M12 7v5l3.5 2"],
  receipt: ["M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z", "M9 8h6M9 12h6M9 16h3"],
  "cloud-check": [CLOUD, "M9.5 14l2 2 3.5-4"],
  "cloud-off": [CLOUD, "M3 3l18 18"],
  "schedule-send": ["M3 5l12 6-12 6 2-6z", "M5 11h5", circle(18, 17, 4), "M18 15.2V17l1.2 1"],
} as const satisfies Record<string, readonly string[]>;

export type DocumentIconName = keyof typeof PATHS;

export interface DocumentIconProps {
  readonly name: DocumentIconName;
  readonly size?: number;
  readonly color?: string;
  /** Read out by screen readers; without it the icon only decorates. */
  readonly label?: string;
}

export function DocumentIcon({ name, size = 24, color, label }: DocumentIconProps) {
  return (
    <svg
      className="q-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? "currentColor"}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
      style={{ flex: "none" }}
    >
      <path d={PATHS[name].join(" ")} />
    </svg>
  );
}
