// The coloured chip of a declaration's state: a dot and the French label on a light background.
import { argbToCss } from "../core/theme/signal_colors";
import { PaymentRules } from "../core/services/payment_rules";
import "./status_badge.css";

/** The colour at 18 % opacity, for the chip's border. */
function faint(argb: number): string {
  return argbToCss(((Math.round(0.18 * 255) << 24) | (argb & 0xffffff)) >>> 0);
}

export function StatusBadge({ paymentStatus, declarationStatus }: { readonly paymentStatus: string; readonly declarationStatus?: string }) {
  const colors = PaymentRules.badgeColors(paymentStatus, declarationStatus);
  const color = argbToCss(colors.color);
  return (
    <span className="q-status-badge" style={{ color, background: argbToCss(colors.background), borderColor: faint(colors.color) }}>
      <span className="q-status-badge__dot" style={{ background: color }} aria-hidden="true" />
      {PaymentRules.stateLabel(paymentStatus, declarationStatus)}
    </span>
  );
}
