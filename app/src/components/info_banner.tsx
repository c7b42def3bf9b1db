// A banner with an icon and a text: the notices of the dashboards (offline, queue, read-only
// console). Tones give the usual colours; each colour can be set by the screen.
import type { ReactNode } from "react";
import { Icon, type IconName } from "./icon";
import "./info_banner.css";

export type BannerTone = "green" | "amber" | "yellow";

export interface InfoBannerProps {
  readonly children: ReactNode;
  readonly icon?: IconName;
  readonly tone?: BannerTone;
  readonly color?: string;
  readonly background?: string;
  readonly borderColor?: string;
  /** Full width with square corners, under the header bar. */
  readonly flush?: boolean;
  /** "status" announces changes (offline and queue banners). */
  readonly role?: "status" | "note";
}

export function InfoBanner({ children, icon, tone = "green", color, background, borderColor, flush, role }: InfoBannerProps) {
  return (
    <div
      className={`q-banner q-banner--${tone}${flush ? " q-banner--flush" : ""}`}
      role={role}
      style={{ color, background, borderColor }}
    >
      {icon && <Icon name={icon} size={20} className="q-banner__icon" />}
      <div className="q-banner__text">{children}</div>
    </div>
  );
}
