import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

// Small helpers the sign-in pages share.

const env = import.meta.env as Record<string, string | undefined>;

/** The maker's web site (a build setting); the legal links add "/terms" and "/privacy-policy". */
export const makerSiteUrl = (env.VITE_MAKER_SITE_URL || 'https://korvel.ae').replace(/\/+$/, '');

/** The user-facing text of a failure thrown by `AuthService` (a text, or an error carrying one). */
export function authErrorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error && e.message) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/**
 * Opens a web address in an external application when the platform says it can; only http(s),
 * mailto: and tel: addresses are opened. Resolves with whether it was opened.
 */
export async function launchExternalUrl(url: string): Promise<boolean> {
  if (!/^(?:https?:\/\/|mailto:|tel:)/i.test(url)) return false;
  try {
    if (Capacitor.isNativePlatform()) {
      const { value } = await AppLauncher.canOpenUrl({ url });
      if (!value) return false;
      await AppLauncher.openUrl({ url });
      return true;
    }
    // With "noopener" the browser hands back no window, so there is nothing more to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
