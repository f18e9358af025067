import { Capacitor } from '@capacitor/core';
import type { ThemeMode } from './theme/app_theme';

export interface SystemBarStyle {
  /** Status-bar icons: light on the dark theme, dark on the light one. */
  statusBarIcons: 'light' | 'dark';
  statusBarColor: 'transparent';
  navigationBarColor: '#000000';
  navigationBarIcons: 'light';
}

export function systemBarStyleFor(mode: ThemeMode): SystemBarStyle {
  return {
    statusBarIcons: mode === 'dark' ? 'light' : 'dark',
    statusBarColor: 'transparent',
    navigationBarColor: '#000000',
    navigationBarIcons: 'light',
  };
}

/**
 * Applies the bar style (and, with `withMode`, edge-to-edge drawing) on the device. The web has no
 * system bars; there only the theme colour of the browser chrome follows.
 */
export async function applySystemBars(mode: ThemeMode, withMode: boolean): Promise<void> {
  const style = systemBarStyleFor(mode);
  if (!Capacitor.isNativePlatform()) {
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', mode === 'dark' ? '#07142B' : '#FFFFFF');
    return;
  }
  try {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    if (withMode) await StatusBar.setOverlaysWebView({ overlay: true });
    // Capacitor's Style.Dark means light icons for a dark background.
    await StatusBar.setStyle({ style: style.statusBarIcons === 'light' ? Style.Dark : Style.Light });
    if (Capacitor.getPlatform() === 'android') await StatusBar.setBackgroundColor({ color: '#00000000' });
  } catch (e) {
    console.debug(`[SystemBars] ${String(e)}`);
  }
}

/** Keeps every text at its designed size whatever the system font scale. */
export async function fixTextScale(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    const { TextZoom } = await import('@capacitor/text-zoom');
    await TextZoom.set({ value: 1 });
  } catch (e) {
    console.debug(`[TextZoom] ${String(e)}`);
  }
}
