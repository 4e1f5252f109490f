import "./roboto.css";
import "./app_theme.css";
import { kTonalSpotDark } from "./dark_scheme.generated";
import { type ColorScheme, kSchemeRoles, type SchemeRole } from "./scheme_roles";

export type { ColorScheme, SchemeRole } from "./scheme_roles";

/** The app's look: a dark Material Design 3 theme. Colours are 32-bit ARGB. */
export interface ThemeData {
  readonly brightness: "dark";
  readonly colorScheme: ColorScheme;
  readonly pageBackground: number;
  /** Corner radius of filled buttons, logical pixels. */
  readonly filledButtonRadius: number;
  /** The dark Material Design 3 default: onSurface at 38 % opacity. */
  readonly disabledColor: number;
  readonly floatingSnackBars: boolean;
}

export class AppTheme {
  /** The app's only theme; a fresh value on every call. */
  static get dark(): ThemeData {
    const colorScheme = AppTheme._darkScheme;
    return Object.freeze({
      brightness: "dark",
      colorScheme,
      pageBackground: 0xff0f1024,
      filledButtonRadius: 16,
      disabledColor: withOpacity(colorScheme.onSurface, 0.38),
      floatingSnackBars: true,
    });
  }

  /** The tonal-spot scheme of seed 0xFFA78BFA with the game's four own colours. */
  private static get _darkScheme(): ColorScheme {
    return Object.freeze({
      ...kTonalSpotDark,
      primary: 0xffa3e635,
      onPrimary: 0xff14210a,
      secondary: 0xff22d3ee,
      surface: 0xff0f1024,
    });
  }
}

/** `argb` with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(argb: number, opacity: number): number {
  return ((Math.round(opacity * 255) << 24) | (argb & 0xffffff)) >>> 0;
}

/** CSS form of an ARGB colour: `#rrggbb` when opaque, else `rgb(r g b / a)`. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (a === 0xff) return `#${rgb.toString(16).padStart(6, "0")}`;
  return `rgb(${rgbTriplet(argb)} / ${+(a / 255).toFixed(3)})`;
}

function rgbTriplet(argb: number): string {
  return `${(argb >>> 16) & 0xff} ${(argb >>> 8) & 0xff} ${argb & 0xff}`;
}

/** `onSurfaceVariant` → `--md-on-surface-variant`. */
export function roleProperty(role: SchemeRole): string {
  return `--md-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/**
 * The custom properties the views read: every role as `--md-<role>` (a colour) and
 * `--md-<role>-rgb` (its "r g b" channels, for `rgb(var(--md-primary-rgb) / 40%)`), plus
 * `--md-page-background` and `--md-disabled`.
 */
export function themeProperties(theme: ThemeData = AppTheme.dark): Record<string, string> {
  const props: Record<string, string> = {};
  for (const role of kSchemeRoles) {
    const argb = theme.colorScheme[role];
    props[roleProperty(role)] = cssColor(argb);
    props[`${roleProperty(role)}-rgb`] = rgbTriplet(argb);
  }
  props["--md-page-background"] = cssColor(theme.pageBackground);
  props["--md-disabled"] = cssColor(theme.disabledColor);
  props["--md-filled-button-radius"] = `${theme.filledButtonRadius}px`;
  return props;
}

/** A `:root` rule declaring every theme property, for a style element. */
export function themeCssText(theme: ThemeData = AppTheme.dark): string {
  const decls = Object.entries(themeProperties(theme)).map(([k, v]) => `${k}:${v};`);
  return `:root{${decls.join("")}color-scheme:dark;}`;
}

/** Installs the theme on `root` (usually `document.documentElement`) as inline custom properties. */
export function applyTheme(root: HTMLElement, theme: ThemeData = AppTheme.dark): void {
  for (const [k, v] of Object.entries(themeProperties(theme))) root.style.setProperty(k, v);
  root.style.setProperty("color-scheme", "dark");
  root.style.setProperty("background-color", cssColor(theme.pageBackground));
}
