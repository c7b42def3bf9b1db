// The three button kinds of the theme (filled, outlined, text) and the icon button. A busy button
// is disabled and shows a small progress ring in place of its label, which screen readers keep.
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Icon, type IconName } from "./icon";
import { CircularProgress } from "./progress";
import "./button.css";

export type ButtonVariant = "filled" | "outlined" | "text";

export interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, "color"> {
  readonly variant?: ButtonVariant;
  /** Work in progress: disabled, with the ring shown instead of the label. */
  readonly busy?: boolean;
  readonly icon?: IconName;
  /** Filled: the background (dark green by default); outlined and text: the label colour. */
  readonly accent?: string;
  /** Filled and outlined buttons take the full width unless told otherwise. */
  readonly fullWidth?: boolean;
  /** Minimum height in pixels (filled 52, outlined 50, text 40 by default). */
  readonly height?: number;
  readonly children: ReactNode;
}

export function Button({ variant = "filled", busy = false, icon, accent, fullWidth, height, disabled, className, style, children, type = "button", ...rest }: ButtonProps) {
  const wide = fullWidth ?? variant !== "text";
  const classes = ["q-button", `q-button--${variant}`, wide ? "q-button--wide" : "", busy ? "q-button--busy" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <button
      {...rest}
      type={type}
      className={classes}
      disabled={disabled === true || busy}
      aria-busy={busy || undefined}
      style={{ ...style, ...(accent ? { "--q-button-accent": accent } : {}), ...(height ? { minHeight: height } : {}) }}
    >
      {busy ? (
        <>
          <CircularProgress size={20} strokeWidth={2.5} color="currentColor" label="" />
          <span className="q-sr-only">{children}</span>
        </>
      ) : (
        <>
          {icon && <Icon name={icon} size={20} />}
          <span className="q-button__label">{children}</span>
        </>
      )}
    </button>
  );
}

type KindProps = Omit<ButtonProps, "variant">;

export const FilledButton = (props: KindProps) => <Button {...props} variant="filled" />;
export const OutlinedButton = (props: KindProps) => <Button {...props} variant="outlined" />;
export const TextButton = (props: KindProps) => <Button {...props} variant="text" />;

export interface IconButtonProps {
  readonly icon: IconName;
  /** Tooltip and accessible name. */
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly busy?: boolean;
  /** A small red count on the icon; none when absent or 0. */
  readonly badge?: number;
  readonly color?: string;
  readonly size?: number;
}

export function IconButton({ icon, label, onClick, disabled = false, busy = false, badge, color, size = 44 }: IconButtonProps) {
  return (
    <button
      type="button"
      className="q-icon-button"
      title={label}
      aria-label={label}
      aria-busy={busy || undefined}
      disabled={disabled || busy}
      onClick={onClick}
      style={{ width: size, height: size, color }}
    >
      {busy ? <CircularProgress size={18} strokeWidth={2.5} color="currentColor" label="" /> : <Icon name={icon} size={22} />}
      {badge !== undefined && badge > 0 && (
        <span className="q-icon-button__badge" aria-hidden="true">
          {badge > 99 ? "99+" : badge}
        </span>
      )}
    </button>
  );
}
