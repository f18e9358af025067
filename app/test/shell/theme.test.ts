/*
 * Checks the theme layer from stored preference to finished styles. The first group runs
 * ThemeController inside a ProviderContainer with a hand-made store, so the answer's timing and
 * failure are under the test's control. The second group compares the theme tables, the generated
 * colour schemes and the CSS and system-bar values derived from them, using the Material colour
 * library as the independent reference for the generated colours.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { ProviderContainer } from '../../src/providers/container';
import { AppShadows, AppTheme, boxShadow, colorScheme, themeCssVariables } from '../../src/theme/app_theme';
import { generatedSchemes } from '../../src/theme/generated_schemes';
import {
  ThemeController,
  setThemeLoadErrorReporter,
  themeModeFromPreference,
  type ThemePreferenceStore,
} from '../../src/theme/theme_controller';
import { notifierProvider } from '../../src/providers/container';
import { systemBarStyleFor } from '../../src/system_bars';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('theme mode', () => {
  // Only the exact string 'light' selects the light mode. Other case, a leading space, an unknown
  // word, an empty string and null all fall back to dark.
  it.each([
    [null, 'dark'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['LIGHT', 'dark'],
    ['Light', 'dark'],
    ['system', 'dark'],
    ['', 'dark'],
    [' light', 'dark'],
  ])('stored %j → %s', (stored, mode) => {
    expect(themeModeFromPreference(stored)).toBe(mode);
  });

  it('starts dark, then takes the stored light mode', async () => {
    let answer!: (v: string | null) => void;
    // Keeps the promise's resolver, so the store stays unanswered until the test calls it. The
    // controller must have asked the store by then, or there would be no resolver to call.
    const store: ThemePreferenceStore = { get: () => new Promise((r) => (answer = r)) };
    const p = notifierProvider(() => new ThemeController(store));
    const c = new ProviderContainer();
    const seen: string[] = [];
    c.listen(p, (m) => seen.push(m));
    expect(c.read(p)).toBe('dark');
    answer('light');
    // Advancing by 0 ms does not move the clock; it lets the waiting promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(c.read(p)).toBe('light');
    // The listener hears changes only: the starting 'dark' is not sent to it.
    expect(seen).toEqual(['light']);
  });

  it('stays dark when the store cannot be read, and reports the error', async () => {
    const reported: unknown[] = [];
    // The reporter is set for the whole module, so it has to be in place before the controller
    // starts its load.
    setThemeLoadErrorReporter((e) => reported.push(e));
    const failure = new Error('store broken');
    const p = notifierProvider(() => new ThemeController({ get: () => Promise.reject(failure) }));
    const c = new ProviderContainer();
    c.listen(p, () => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(c.read(p)).toBe('dark');
    expect(reported).toEqual([failure]);
  });
});

describe('themes', () => {
  it('hold the table values', () => {
    // toMatchObject compares just the listed keys, so the themes may hold more than this.
    expect(AppTheme.dark).toMatchObject({
      brightness: 'dark',
      seed: '#38BDF8',
      scheme: { primary: '#38BDF8', secondary: '#7C3AED', surface: '#07142B' },
      pageBackground: '#07142B',
      elevatedButton: {
        background: '#38BDF8',
        foreground: '#07142B',
        radius: 100,
        text: { size: 16, weight: 600 },
      },
      input: { border: { radius: 16, color: null }, focusedBorder: { width: 1, color: '#38BDF8' } },
    });
    expect(AppTheme.light).toMatchObject({
      seed: '#182B6B',
      scheme: { primary: '#182B6B', surface: '#FFFFFF' },
      input: { border: { width: 1, color: '#E2E8F0' }, focusedBorder: { width: 2 } },
      text: { fallbacks: [] },
    });
    expect(boxShadow(AppShadows.card)).toBe('0px 4px 10px 0px rgba(0, 0, 0, 0.1)');
    // The glow is the dark primary #38BDF8 in decimal, 56, 189, 248, at 30% opacity.
    expect(boxShadow(AppShadows.buttonGlow)).toBe('0px 4px 12px 0px rgba(56, 189, 248, 0.3)');
  });

  it('use the tonal-spot scheme of their seed, with primary, secondary and surface overridden', () => {
    for (const mode of ['dark', 'light'] as const) {
      const theme = AppTheme[mode];
      // Rebuilds the scheme from the theme's seed; the last argument is the contrast level, where
      // 0 is the standard one.
      const lib = new SchemeTonalSpot(Hct.fromInt(argbFromHex(theme.seed)), mode === 'dark', 0);
      for (const [role, hex] of Object.entries(generatedSchemes[mode])) {
        const dc = (MaterialDynamicColors as unknown as Record<string, { getArgb(s: unknown): number }>)[
          role
        ];
        // The library writes hex in lower case and the table in upper case, hence the conversion.
        // The message names the mode and role, since one loop covers them all.
        expect(hexFromArgb(dc.getArgb(lib)).toUpperCase(), `${mode} ${role}`).toBe(hex);
      }
      // The theme's own colours must win over the generated ones after merging.
      expect(colorScheme(theme)).toMatchObject(theme.scheme);
    }
  });

  it('give the emoji fallbacks only to the dark theme', () => {
    expect(themeCssVariables(AppTheme.dark)['--k-font-family']).toBe(
      '"Inter", "Noto Sans", "Apple Color Emoji", "Noto Color Emoji", sans-serif',
    );
    expect(themeCssVariables(AppTheme.light)['--k-font-family']).toBe('"Inter", sans-serif');
  });

  it('pick light status-bar icons for the dark theme and dark ones for the light theme', () => {
    expect(systemBarStyleFor('dark').statusBarIcons).toBe('light');
    expect(systemBarStyleFor('light').statusBarIcons).toBe('dark');
    // The navigation bar is black even in the light theme.
    expect(systemBarStyleFor('light')).toMatchObject({
      statusBarColor: 'transparent',
      navigationBarColor: '#000000',
    });
  });
});
