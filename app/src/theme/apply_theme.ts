import { AppTheme, themeCssVariables, type ThemeMode } from './app_theme';

const cache = new Map<ThemeMode, Record<string, string>>();

/** Puts the mode's theme on the document root; colours ease over 200 ms (see app.css). */
export function applyTheme(mode: ThemeMode, root: HTMLElement = document.documentElement): void {
  let vars = cache.get(mode);
  if (!vars) {
    vars = themeCssVariables(AppTheme[mode]);
    cache.set(mode, vars);
  }
  for (const [k, v] of Object.entries(vars)) root.style.setProperty(k, v);
  root.dataset.theme = mode;
  root.style.colorScheme = mode;
}
