// The one light theme of the app: colours, typefaces and sizes, mirrored as CSS custom properties
// in global.css (a test keeps the two in step).
import { argbToCss, Signal } from "./signal_colors";

/** The palette as ARGB values, by role. */
export const QUVA_ARGB = {
  primary: Signal.confirmed,
  primaryDark: Signal.proven,
  onPrimary: 0xffffffff,
  primaryContainer: Signal.provenGround,
  onPrimaryContainer: 0xff04240f,
  secondary: Signal.unproven,
  secondaryContainer: Signal.pendingGround,
  onSecondaryContainer: Signal.pending,
  tertiary: 0xfff2b63d,
  onTertiary: 0xff04240f,
  error: Signal.rejected,
  errorContainer: Signal.rejectedGround,
  /** Border of error boxes: error red at 30 % opacity. */
  errorBorder: 0x4db42318,
  background: 0xfff7f3e8,
  headerBackground: 0xfaf7f3e8,
  surface: 0xffffffff,
  ink: 0xff17201b,
  inkSecondary: 0xff4c574f,
  hint: Signal.neutral,
  outline: 0xffd8d2c2,
  outlineVariant: 0xffe6e0d2,
  /** Thin vertical rules between logos. */
  rule: 0x2417201b,
  /** Awaiting weighing. */
  info: Signal.awaitingWeighing,
  /** Pale yellow of the offline and pending banners. */
  warningContainer: Signal.offlineGround,
} as const;

/**
 * Follows the keys of `QUVA_ARGB`: a colour added there also becomes a theme colour and a CSS
 * property, which global.css must then declare.
 */
export type QuvaColorRole = keyof typeof QUVA_ARGB;

/**
 * Sizes and weights are bare numbers here; `cssVariables` adds px to the sizes and leaves the
 * weights without a unit.
 */
export interface QuvaTypography {
  readonly bodyFamily: string;
  readonly titleFamily: string;
  readonly monoFamily: string;
  /** Header-bar title: Manrope 16 extra-bold. */
  readonly headerTitleSize: number;
  readonly headerTitleWeight: number;
  readonly splashTitleSize: number;
  readonly loginTitleSize: number;
  readonly bodySize: number;
  readonly labelSize: number;
  readonly hintSize: number;
  readonly errorSize: number;
  readonly captionSize: number;
  readonly buttonSize: number;
  readonly buttonWeight: number;
}

/**
 * `cssVariables` writes every field as a px length, so a ratio or other unitless value does not
 * belong here.
 */
export interface QuvaShapes {
  readonly cardRadius: number;
  readonly cardBorderWidth: number;
  readonly fieldRadius: number;
  readonly fieldBorderWidth: number;
  readonly fieldFocusBorderWidth: number;
  readonly fieldErrorBorderWidth: number;
  readonly buttonRadius: number;
  readonly filledButtonMinHeight: number;
  readonly outlinedButtonMinHeight: number;
  readonly outlinedButtonBorderWidth: number;
  readonly dividerThickness: number;
  readonly dividerSpacing: number;
}

/**
 * Colours are held as finished CSS strings, not as the ARGB numbers of the palette.
 */
export interface QuvaThemeData {
  readonly colors: Readonly<Record<QuvaColorRole, string>>;
  readonly typography: QuvaTypography;
  readonly shapes: QuvaShapes;
}

/**
 * Converted once at load, for example `errorBorder` 0x4db42318 to "rgba(180, 35, 24, 0.302)".
 * `Object.fromEntries` loses the key names, and the cast restores them from the same palette.
 */
const colors = Object.fromEntries(
  Object.entries(QUVA_ARGB).map(([role, argb]) => [role, argbToCss(argb)]),
) as Record<QuvaColorRole, string>;

/**
 * `Object.freeze` is shallow, so each nested group is frozen separately. Every reader shares this
 * one object.
 */
const light: QuvaThemeData = Object.freeze({
  colors: Object.freeze(colors),
  typography: Object.freeze({
    bodyFamily: "Inter",
    titleFamily: "Manrope",
    monoFamily: "Courier",
    headerTitleSize: 16,
    headerTitleWeight: 800,
    splashTitleSize: 26,
    loginTitleSize: 24,
    bodySize: 14,
    labelSize: 14,
    hintSize: 14,
    errorSize: 12,
    captionSize: 11,
    buttonSize: 16,
    buttonWeight: 700,
  }),
  shapes: Object.freeze({
    cardRadius: 16,
    cardBorderWidth: 1.2,
    fieldRadius: 12,
    fieldBorderWidth: 1,
    fieldFocusBorderWidth: 2,
    fieldErrorBorderWidth: 1.5,
    buttonRadius: 12,
    filledButtonMinHeight: 52,
    outlinedButtonMinHeight: 50,
    outlinedButtonBorderWidth: 1.5,
    dividerThickness: 1,
    dividerSpacing: 24,
  }),
});

/**
 * Puts a hyphen before each capital: "onPrimaryContainer" becomes "on-primary-container". Names
 * must start in lower case, or the result would gain a leading hyphen.
 */
const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The CSS custom properties that global.css declares for a theme, name → value. */
export function cssVariables(theme: QuvaThemeData): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colors)) {
    vars[`--quva-color-${kebab(role)}`] = value;
  }
  const t = theme.typography;
  vars["--quva-font-body"] = `"${t.bodyFamily}", system-ui, sans-serif`;
  vars["--quva-font-title"] = `"${t.titleFamily}", "${t.bodyFamily}", system-ui, sans-serif`;
  vars["--quva-font-mono"] = `"${t.monoFamily}", "Courier New", monospace`;
  for (const key of ["headerTitleSize", "splashTitleSize", "loginTitleSize", "bodySize", "labelSize", "hintSize", "errorSize", "captionSize", "buttonSize"] as const) {
    // In rem: the text follows the size the user chose for the phone (Android's font scale).
    vars[`--quva-${kebab(key)}`] = `${t[key] / 16}rem`;
  }
  vars["--quva-header-title-weight"] = String(t.headerTitleWeight);
  vars["--quva-button-weight"] = String(t.buttonWeight);
  for (const [key, value] of Object.entries(theme.shapes)) {
    vars[`--quva-${kebab(key)}`] = `${value}px`;
  }
  return vars;
}

export const QuvaTheme = {
  // Returns the same frozen object on each read, so its identity is stable.
  get lightTheme(): QuvaThemeData {
    return light;
  },
} as const;
