/*
 * Holds the dark and light theme settings as plain data and flattens either one into a map of CSS
 * variable names to string values. `themeCssVariables` does the flattening: it formats numbers as
 * pixel values, supplies defaults where a setting is null, and then appends the colour roles that
 * `colorScheme` merges from the generated scheme and the theme's own overrides. `applyTheme` calls
 * it with an entry of `AppTheme`, keeps the resulting map per mode and writes it to the root
 * element. The functions here touch neither the DOM nor shared state, so the same theme object
 * gives the same map.
 */
import { generatedSchemes } from './generated_schemes';

/**
 * These two strings are also the keys of `AppTheme`, so a new mode needs a theme under the same
 * name there as well as a generated scheme.
 */
export type ThemeMode = 'light' | 'dark';

/** One theme's settings; the root view turns them into CSS variables (see `themeCssVariables`). */
export interface AppThemeData {
  /**
   * Selects the generated scheme that `colorScheme` starts from, so it has to match the palette of
   * the rest of the object.
   */
  brightness: ThemeMode;
  seed: string;
  scheme: { primary: string; secondary: string; surface: string };
  pageBackground: string;
  /**
   * The literal types 0 and true make the compiler reject a theme with a raised or left-aligned
   * app bar.
   */
  appBar: { background: string; foreground: string; elevation: 0; centerTitle: true };
  card: { color: string; elevation: 0; radius: number };
  elevatedButton: {
    background: string;
    foreground: string;
    elevation: 0;
    /**
     * In pixels. Both themes use 100, which CSS scales down to fit, so a button wider than tall
     * gets fully rounded ends up to a height of 200px.
     */
    radius: number;
    paddingH: number;
    paddingV: number;
    /**
     * Null means the defaults in `themeCssVariables`: the light theme's button text becomes 14px
     * at weight 500, while the dark theme sets 16px at 600.
     */
    text: { size: number; weight: number } | null;
  };
  input: {
    fill: string;
    contentPadding: number;
    label: { color: string; weight: number };
    hint: { color: string; weight: number };
    icon: string;
    /**
     * A null colour makes the whole border `none`, whatever the width; the light theme's values
     * give `1px solid #E2E8F0`.
     */
    border: { radius: number; width: number; color: string | null };
    focusedBorder: { radius: number; width: number; color: string };
  };
  text: {
    displayLarge: { color: string; weight: number };
    displayMedium: { color: string; weight: number };
    titleLarge: { color: string; weight: number };
    bodyLarge: { color: string; size: number };
    bodyMedium: { color: string };
    bodySmall: { color: string };
    fontFamily: string;
    fallbacks: string[];
  };
  chip: { background: string; selected: string; label: string; labelWeight: number; secondaryLabel: string };
  selection: { cursor: string; selection: string; handle: string };
  dropdown: { text: { color: string; weight: number }; hint: { color: string; weight: number } };
}

/**
 * Takes a percentage, not a fraction: `white(85)` gives `rgba(255, 255, 255, 0.85)`. Such a string
 * can't go to `contrastRatio`, which throws a RangeError for anything but six hex digits.
 */
const white = (opacityPercent: number) => `rgba(255, 255, 255, ${opacityPercent / 100})`;
const sky50 = 'rgba(56, 189, 248, 0.5)';

export const AppRadii = {
  mdRadius: 16,
  lgRadius: 20,
} as const;

/**
 * Lengths are bare numbers; `boxShadow` adds the px unit.
 */
export interface Shadow {
  color: string;
  blur: number;
  offsetX: number;
  offsetY: number;
  spread: number;
}

export const AppShadows: { card: readonly Shadow[]; buttonGlow: readonly Shadow[] } = {
  card: [{ color: 'rgba(0, 0, 0, 0.1)', blur: 10, offsetX: 0, offsetY: 4, spread: 0 }],
  buttonGlow: [{ color: 'rgba(56, 189, 248, 0.3)', blur: 12, offsetX: 0, offsetY: 4, spread: 0 }],
};

/** A shadow list as a CSS box-shadow. */
export function boxShadow(shadows: readonly Shadow[]): string {
  // CSS expects this order: x, y, blur, spread. The card shadow becomes `0px 4px 10px 0px rgba(0,
  // 0, 0, 0.1)`. Several shadows are joined with commas, the first painted on top, and an empty
  // list gives an empty string.
  return shadows.map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${s.color}`).join(', ');
}

/**
 * Card, input and chip fills are translucent white, so the colour seen depends on what lies behind
 * them; over the navy page they look like a lighter navy.
 */
const dark: AppThemeData = {
  brightness: 'dark',
  seed: '#38BDF8',
  scheme: { primary: '#38BDF8', secondary: '#7C3AED', surface: '#07142B' },
  pageBackground: '#07142B',
  appBar: { background: 'transparent', foreground: '#FFFFFF', elevation: 0, centerTitle: true },
  card: { color: white(10), elevation: 0, radius: AppRadii.lgRadius },
  elevatedButton: {
    background: '#38BDF8',
    foreground: '#07142B',
    elevation: 0,
    radius: 100,
    paddingH: 24,
    paddingV: 16,
    text: { size: 16, weight: 600 },
  },
  input: {
    fill: white(10),
    contentPadding: 16,
    label: { color: '#FFFFFF', weight: 600 },
    hint: { color: white(85), weight: 500 },
    icon: white(70),
    border: { radius: AppRadii.mdRadius, width: 0, color: null },
    focusedBorder: { radius: AppRadii.mdRadius, width: 1, color: '#38BDF8' },
  },
  text: {
    displayLarge: { color: '#FFFFFF', weight: 800 },
    displayMedium: { color: '#FFFFFF', weight: 700 },
    titleLarge: { color: '#FFFFFF', weight: 700 },
    bodyLarge: { color: '#FFFFFF', size: 16 },
    bodyMedium: { color: white(70) },
    bodySmall: { color: white(70) },
    fontFamily: 'Inter',
    fallbacks: ['Inter', 'Noto Sans', 'Apple Color Emoji', 'Noto Color Emoji'],
  },
  chip: {
    background: white(12),
    selected: white(20),
    label: '#FFFFFF',
    labelWeight: 600,
    secondaryLabel: '#FFFFFF',
  },
  selection: { cursor: '#38BDF8', selection: sky50, handle: '#38BDF8' },
  dropdown: { text: { color: '#FFFFFF', weight: 600 }, hint: { color: white(85), weight: 500 } },
};

/**
 * Surfaces are opaque here. Cards and inputs share the page's white, so an input is set off by its
 * 1px border rather than by its fill.
 */
const light: AppThemeData = {
  brightness: 'light',
  seed: '#182B6B',
  scheme: { primary: '#182B6B', secondary: '#7C3AED', surface: '#FFFFFF' },
  pageBackground: '#FFFFFF',
  appBar: { background: 'transparent', foreground: '#0F172A', elevation: 0, centerTitle: true },
  card: { color: '#FFFFFF', elevation: 0, radius: AppRadii.lgRadius },
  elevatedButton: {
    background: '#182B6B',
    foreground: '#FFFFFF',
    elevation: 0,
    radius: 100,
    paddingH: 24,
    paddingV: 16,
    text: null,
  },
  input: {
    fill: '#FFFFFF',
    contentPadding: 16,
    label: { color: '#111827', weight: 600 },
    hint: { color: '#475569', weight: 500 },
    icon: '#475569',
    border: { radius: AppRadii.mdRadius, width: 1, color: '#E2E8F0' },
    focusedBorder: { radius: AppRadii.mdRadius, width: 2, color: '#38BDF8' },
  },
  text: {
    displayLarge: { color: '#0F172A', weight: 800 },
    displayMedium: { color: '#0F172A', weight: 700 },
    titleLarge: { color: '#0F172A', weight: 700 },
    bodyLarge: { color: '#0F172A', size: 16 },
    bodyMedium: { color: '#334155' },
    bodySmall: { color: '#475569' },
    fontFamily: 'Inter',
    fallbacks: [],
  },
  chip: {
    background: '#F1F5F9',
    selected: '#E2E8F0',
    label: '#0F172A',
    labelWeight: 600,
    secondaryLabel: '#0F172A',
  },
  selection: { cursor: '#182B6B', selection: sky50, handle: '#182B6B' },
  dropdown: { text: { color: '#0F172A', weight: 600 }, hint: { color: '#475569', weight: 500 } },
};

/**
 * Keyed by `ThemeMode` so that `applyTheme` can index it directly. That function caches the
 * variables per mode, so changing a theme object after its first use has no effect on the page.
 */
export const AppTheme = { dark, light } as const;

/**
 * Turns a camel-case role into its variable suffix: `onPrimary` becomes `on-primary`. A leading
 * capital would yield a leading hyphen, so role names must start in lower case.
 */
const kebab = (s: string) => s.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The tonal-spot scheme of the seed at normal contrast, with the theme's overridden roles. */
export function colorScheme(theme: AppThemeData): Record<string, string> {
  // The spread must come first so that the three explicit roles replace the generated ones.
  // Nothing here is computed from `seed`: changing it alone leaves these roles as they are.
  return {
    ...generatedSchemes[theme.brightness],
    primary: theme.scheme.primary,
    secondary: theme.scheme.secondary,
    surface: theme.scheme.surface,
  };
}

/** The CSS variables of a theme (set on the document root; colours ease over 200 ms). */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  // Inter is filtered out because the next line always puts it first. The quotes keep names with
  // spaces, such as Noto Sans, as one family.
  const fonts = [...theme.text.fallbacks.filter((f) => f !== 'Inter')].map((f) => `"${f}"`);
  // With the light theme's empty fallback list this is `"Inter", sans-serif`.
  const family = ['"Inter"', ...fonts, 'sans-serif'].join(', ');
  // Both themes must produce the same set of names: `applyTheme` only sets properties and never
  // removes any, so a variable missing from one theme would keep the other's value after a switch.
  const vars: Record<string, string> = {
    '--k-font-family': family,
    '--k-page-bg': theme.pageBackground,
    '--k-appbar-bg': theme.appBar.background,
    '--k-appbar-fg': theme.appBar.foreground,
    '--k-card-bg': theme.card.color,
    '--k-card-radius': `${theme.card.radius}px`,
    '--k-button-bg': theme.elevatedButton.background,
    '--k-button-fg': theme.elevatedButton.foreground,
    '--k-button-radius': `${theme.elevatedButton.radius}px`,
    '--k-button-padding': `${theme.elevatedButton.paddingV}px ${theme.elevatedButton.paddingH}px`,
    '--k-button-font-size': theme.elevatedButton.text ? `${theme.elevatedButton.text.size}px` : '14px',
    '--k-button-font-weight': String(theme.elevatedButton.text?.weight ?? 500),
    '--k-input-fill': theme.input.fill,
    '--k-input-padding': `${theme.input.contentPadding}px`,
    '--k-input-label': theme.input.label.color,
    '--k-input-label-weight': String(theme.input.label.weight),
    '--k-input-hint': theme.input.hint.color,
    '--k-input-hint-weight': String(theme.input.hint.weight),
    '--k-input-icon': theme.input.icon,
    '--k-input-radius': `${theme.input.border.radius}px`,
    '--k-input-border': theme.input.border.color
      ? `${theme.input.border.width}px solid ${theme.input.border.color}`
      : 'none',
    '--k-input-focus-border': `${theme.input.focusedBorder.width}px solid ${theme.input.focusedBorder.color}`,
    '--k-display-large': theme.text.displayLarge.color,
    '--k-display-medium': theme.text.displayMedium.color,
    '--k-title-large': theme.text.titleLarge.color,
    '--k-body-large': theme.text.bodyLarge.color,
    '--k-body-medium': theme.text.bodyMedium.color,
    '--k-body-small': theme.text.bodySmall.color,
    '--k-chip-bg': theme.chip.background,
    '--k-chip-selected': theme.chip.selected,
    '--k-chip-label': theme.chip.label,
    '--k-chip-secondary-label': theme.chip.secondaryLabel,
    '--k-cursor': theme.selection.cursor,
    '--k-selection': theme.selection.selection,
    '--k-dropdown-text': theme.dropdown.text.color,
    '--k-dropdown-hint': theme.dropdown.hint.color,
    '--ion-background-color': theme.pageBackground,
    '--ion-text-color': theme.text.bodyLarge.color,
    '--ion-font-family': family,
    '--ion-color-primary': theme.scheme.primary,
    '--ion-color-secondary': theme.scheme.secondary,
  };
  // Adds one variable per role, such as `--md-sys-color-primary`; the prefix keeps them apart from
  // the names above.
  for (const [role, hex] of Object.entries(colorScheme(theme))) vars[`--md-sys-color-${kebab(role)}`] = hex;
  return vars;
}

/** The colour variables that animate between themes. */
export const animatedColorVariables = [
  '--k-page-bg',
  '--k-appbar-fg',
  '--k-card-bg',
  '--k-button-bg',
  '--k-button-fg',
  '--k-input-fill',
  '--k-input-label',
  '--k-input-hint',
  '--k-body-large',
  '--k-body-medium',
  '--k-body-small',
  '--k-display-large',
  '--k-title-large',
  '--k-chip-bg',
  '--k-chip-label',
];
