// The app's line icons, drawn on a 24 × 24 grid as one stroked path each (no icon font: nothing
// to download, and each icon takes the colour of its text).

const circle = (cx: number, cy: number, r: number): string => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`;

/**
 * Runs clockwise from the top edge, just after the left corner: rect(5, 10, 14, 10, 2) starts at
 * 7,10 and draws straight runs of 10 and 6 between corner arcs of radius 2. Keep r within half the
 * shorter side, or the runs turn negative and double back.
 */
const rect = (x: number, y: number, w: number, h: number, r: number): string =>
  `M${x + r} ${y}h${w - 2 * r}a${r} ${r} 0 0 1 ${r} ${r}v${h - 2 * r}a${r} ${r} 0 0 1 ${-r} ${r}h${-(w - 2 * r)}a${r} ${r} 0 0 1 ${-r} ${-r}v${-(h - 2 * r)}a${r} ${r} 0 0 1 ${r} ${-r}z`;

/**
 * Shared by three icons, so a change here redraws the plain shield and the two that draw a mark
 * inside it.
 */
const SHIELD = "M12 3l8 3v6c0 4.5-3.4 8.3-8 9-4.6-.7-8-4.5-8-9V6z";
/**
 * Only "eye" uses this outline; "eye-off" has its own broken one, so a new shape must be drawn in
 * both.
 */
const EYE = "M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z";
/**
 * Number pairs after M are implicit lines: 13,2 to 4,14, then on to 11,14, 10,22, 19,10 and 12,10
 * before closing.
 */
const FLASH = "M13 2 4 14h7l-1 8 9-12h-7z";
/**
 * The second arc and arrowhead are the first pair turned half round the centre: x,y becomes
 * 24-x,24-y, so 20,11 answers 4,13. The middle stays free for the mark of "sync-alert".
 */
const SYNC = "M20 11a8 8 0 0 0-14.3-4.3L4 8.5M4 4v4.5h4.5M4 13a8 8 0 0 0 14.3 4.3l1.7-1.8M20 20v-4.5h-4.5";
/**
 * Draws the shackle, not the body: up from 8,10, over a half circle of radius 4, down to 16,10.
 * Its feet rest on y = 10, the top edge of the rect in both lock icons, so they must move
 * together.
 */
const LOCK_BODY = "M8 10V7a4 4 0 0 1 8 0v3";
/**
 * The lens is not included; each camera icon adds its own circle.
 */
const CAMERA = "M4 8h3l2-3h6l2 3h3a1 1 0 0 1 1 1v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z";
const CLOUD = "M7 19a4.5 4.5 0 0 1-.9-8.9A6 6 0 0 1 17.7 9.1 4.5 4.5 0 0 1 17 19z";

/**
 * Icon joins the strings of an entry into one path, so each must begin with an absolute M; a
 * relative m would start from where the previous string ended. A segment such as "v.01" is almost
 * without length: the round line caps make it a dot as wide as the stroke. "satisfies" checks the
 * entries while keeping the exact keys that IconName needs.
 */
const PATHS = {
  person: [circle(12, 8, 4), "M4 20c0-4 3.6-6 8-6s8 2 8 6"],
  lock: [rect(5, 10, 14, 10, 2), LOCK_BODY],
  padlock: [rect(4, 10, 16, 11, 2.5), LOCK_BODY, circle(12, 15, 1.5), "M12 16.5v1.5"],
  eye: [EYE, circle(12, 12, 3)],
  "eye-off": [
    "M10.6 5.1A10 10 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.2 4.1M6.6 6.6C3.9 8.3 2 12 2 12s3.6 7 10 7a9.7 9.7 0 0 0 5.4-1.6M9.9 9.9a3 3 0 0 0 4.2 4.2",
    "M3 3l18 18",
  ],
  phone: ["M5 4h3l2 5-2.5 1.5a11 11 0 0 0 6 6L15 14l5 2v3a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"],
  refresh: ["M20 12a8 8 0 1 1-2.3-5.7", "M20 4v5h-5"],
  logout: ["M10 4H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h4", "M16 16l4-4-4-4", "M20 12H9"],
  shield: [SHIELD],
  verified: [SHIELD, "M8.5 12l2.5 2.5 4.5-5"],
  "shield-question": [SHIELD, "M10 10a2 2 0 1 1 3 1.7c-.6.4-1 .8-1 1.5", "M12 16.5v.01"],
  error: [circle(12, 12, 9), "M12 7.5v5.5", "M12 16.5v.01"],
  info: [circle(12, 12, 9), "M12 11v5.5", "M12 7.5v.01"],
  warning: ["M12 3.5 2.5 20h19z", "M12 10v4.5", "M12 17.5v.01"],
  scale: ["M12 4v16", "M7 20h10", "M5 7h14", "M5 7l-3 6a3 3 0 0 0 6 0z", "M19 7l-3 6a3 3 0 0 0 6 0z"],
  payments: [rect(2, 6, 20, 12, 2), circle(12, 12, 2.5), "M6 9.5v.01", "M18 14.5v.01"],
  lorry: [rect(2, 5, 11, 10, 1), "M13 8h4.5l3.5 4v3h-8z", circle(6.5, 17.5, 2), circle(17, 17.5, 2)],
  leaf: ["M4 20c1-9 6-15 16-16-1 10-7 15-16 16z", "M4 20 14 10"],
  qr: [rect(3, 3, 7, 7, 1), rect(14, 3, 7, 7, 1), rect(3, 14, 7, 7, 1), "M14 14h3v3", "M21 14v.01", "M14 21h.01", "M17.5 17.5H21V21h-3.5z"],
  camera: [CAMERA, circle(12, 13, 3.5)],
  "camera-off": [CAMERA, circle(12, 13, 3.5), "M3 3l18 18"],
  flash: [FLASH],
  "flash-off": [FLASH, "M3 3l18 18"],
  keyboard: [rect(2, 6, 20, 12, 2), "M6 10h.01M10 10h.01M14 10h.01M18 10h.01", "M7 14h10"],
  sync: [SYNC],
  "sync-alert": [SYNC, "M12 8.5v3.5", "M12 15v.01"],
  check: ["M5 12.5l4.5 4.5L19 7"],
  "check-circle": [circle(12, 12, 9), "M8 12.5l3 3 5-6"],
  radio: [circle(12, 12, 8)],
  close: ["M6 6l12 12M18 6 6 18"],
  "arrow-back": ["M19 12H5", "M11 6l-6 6 6 6"],
  "chevron-down": ["M6 9l6 6 6-6"],
  "chevron-right": ["M9 6l6 6-6 6"],
  share: [circle(18, 5, 2.5), circle(6, 12, 2.5), circle(18, 19, 2.5), "M8.2 10.8l7.6-4.4M8.2 13.2l7.6 4.4"],
  search: [circle(11, 11, 7), "M20 20l-4-4"],
  calculator: [rect(5, 3, 14, 18, 2), rect(8, 6, 8, 3, 0.5), "M8.5 13h.01M12 13h.01M15.5 13h.01M8.5 17h.01M12 17h.01M15.5 17h.01"],
  inventory: ["M3 7l9-4 9 4v10l-9 4-9-4z", "M3 7l9 4 9-4", "M12 11v10"],
  inbox: ["M3 13h5l1.5 3h5L16 13h5", "M5.5 5h13L21 13v6a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-6z"],
  badge: [rect(3, 5, 18, 14, 2), circle(9, 11, 2), "M6 16c.5-1.5 1.7-2 3-2s2.5.5 3 2", "M14 10h4M14 14h4"],
  "wifi-off": [
    "M2 8.5a15 15 0 0 1 4.5-2.8M10 5.1A15 15 0 0 1 22 8.5M5 12a10 10 0 0 1 3.5-2.1M15.5 9.9A10 10 0 0 1 19 12M8.5 15.5a5 5 0 0 1 7 0M12 19.5v.01",
    "M3 3l18 18",
  ],
  note: ["M4 20h4L19 9l-4-4L4 16z", "M13.5 6.5l4 4"],
  checklist: ["M4 6l1.5 1.5L8 5M4 12l1.5 1.5L8 11M4 18l1.5 1.5L8 17", "M11 6.5h9M11 12.5h9M11 18.5h9"],
  hourglass: ["M5 3h14M5 21h14", "M7 3v3l5 6-5 6v3", "M17 3v3l-5 6 5 6v3"],
  block: [circle(12, 12, 9), "M5.6 5.6l12.8 12.8"],
  report: ["M8 3h8l5 5v8l-5 5H8l-5-5V8z", "M12 8v5", "M12 16v.01"],
  plus: ["M12 5v14M5 12h14"],
  calendar: [rect(3, 5, 18, 16, 2), "M3 10h18M8 3v4M16 3v4"],
  clock: [circle(12, 12, 9), "M12 7v5l3.5 2"],
  receipt: ["M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5L6 21z", "M9 8h6M9 12h6M9 16h3"],
  "cloud-check": [CLOUD, "M9.5 14l2 2 3.5-4"],
  "cloud-off": [CLOUD, "M3 3l18 18"],
  "schedule-send": ["M3 5l12 6-12 6 2-6z", "M5 11h5", circle(18, 17, 4), "M18 15.2V17l1.2 1"],
} as const satisfies Record<string, readonly string[]>;

/**
 * Follows the table: adding an entry there is enough to make its name valid.
 */
export type IconName = keyof typeof PATHS;

/**
 * The cast is needed because Object.keys is typed as string[]; the names come in the table's
 * order.
 */
export const ICON_NAMES = Object.keys(PATHS) as readonly IconName[];

export interface IconProps {
  readonly name: IconName;
  /** Width and height in pixels. */
  readonly size?: number;
  /** Any CSS colour; the text colour when absent. */
  readonly color?: string;
  /** Read out by screen readers; without it the icon is decoration and hidden from them. */
  readonly label?: string;
  /**
   * In units of the 24-unit grid, so it scales with size: 2 at size 20 draws about 1.67 pixels.
   */
  readonly strokeWidth?: number;
  readonly className?: string;
}

/**
 * The fixed viewBox lets size scale the drawing without touching the paths, and fill "none" keeps
 * closed shapes as outlines. An empty label counts as absent, leaving the icon hidden from screen
 * readers. The inline flex "none" stops a tight flex row from squeezing it.
 */
export function Icon({ name, size = 24, color, label, strokeWidth = 2, className }: IconProps) {
  return (
    <svg
      className={className ? `q-icon ${className}` : "q-icon"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color ?? "currentColor"}
      strokeWidth={strokeWidth}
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
