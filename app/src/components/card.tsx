// The white, flat card of the theme, optionally tappable as a whole. A tappable card holds an
// invisible button under its content, so buttons inside it stay separate controls (no nesting).
import type { CSSProperties, ReactNode } from "react";
import "./card.css";

interface CardBase {
  readonly children: ReactNode;
  readonly as?: "div" | "section" | "article" | "li";
  /** Inner spacing in pixels (16 by default). */
  readonly padding?: number;
  readonly borderColor?: string;
  readonly background?: string;
  /** A faint shadow (the login card). */
  readonly raised?: boolean;
  readonly className?: string;
  readonly style?: CSSProperties;
}

type Tap = { readonly onClick: () => void; readonly actionLabel: string } | { readonly onClick?: undefined; readonly actionLabel?: undefined };

export type CardProps = CardBase & Tap;

export function Card({ children, as: Tag = "div", padding = 16, borderColor, background, raised, className, style, onClick, actionLabel }: CardProps) {
  const classes = ["q-card", onClick ? "q-card--tappable" : "", raised ? "q-card--raised" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <Tag className={classes} style={{ padding, borderColor, background, ...style }}>
      {onClick && <button type="button" className="q-card__hit" aria-label={actionLabel} onClick={onClick} />}
      {onClick ? <div className="q-card__content">{children}</div> : children}
    </Tag>
  );
}

export function Divider({ spacing }: { readonly spacing?: number }) {
  return <hr className="q-divider" style={spacing === undefined ? undefined : { margin: `${spacing / 2}px 0` }} />;
}
