import { Preferences } from '@capacitor/preferences';
import { Notifier, notifierProvider } from '../providers/container';
import type { ThemeMode } from './app_theme';

export const themeModePreferenceKey = 'theme_mode';

/** The stored text → the mode: exactly "light" gives light, anything else (or nothing) dark. */
export function themeModeFromPreference(value: string | null | undefined): ThemeMode {
  return (value ?? 'dark') === 'light' ? 'light' : 'dark';
}

/** Reads the stored preference; the store is swappable for tests. */
export interface ThemePreferenceStore {
  get(key: string): Promise<string | null>;
}

export const capacitorPreferenceStore: ThemePreferenceStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
};

/** Where a failed read of the preference goes (the uncaught-error route). */
export let reportThemeLoadError: (e: unknown) => void = (e) => {
  queueMicrotask(() => {
    throw e;
  });
};

export function setThemeLoadErrorReporter(fn: (e: unknown) => void): void {
  reportThemeLoadError = fn;
}

/** The theme mode: dark at once, then the stored one. Nothing writes the preference. */
export class ThemeController extends Notifier<ThemeMode> {
  constructor(private readonly store: ThemePreferenceStore = capacitorPreferenceStore) {
    super();
  }

  build(): ThemeMode {
    void this._loadThemeMode().catch((e) => reportThemeLoadError(e));
    return 'dark';
  }

  async _loadThemeMode(): Promise<void> {
    const stored = await this.store.get(themeModePreferenceKey);
    this.state = themeModeFromPreference(stored);
  }
}

export const themeControllerProvider = notifierProvider(() => new ThemeController(), {
  name: 'themeControllerProvider',
});
