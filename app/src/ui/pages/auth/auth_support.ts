// Small helpers the sign-in pages share.

/** The maker's web site; the legal links add "/terms" and "/privacy-policy". */
export const makerSiteUrl = 'https://korvel.ae';

/** The user-facing text of a failure thrown by `AuthService` (a text, or an error carrying one). */
export function authErrorText(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error && e.message) return e.message;
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') {
    return (e as { message: string }).message;
  }
  return String(e);
}

/** Opens a web address outside the app; only http(s) addresses are opened. */
export async function launchExternalUrl(url: string): Promise<boolean> {
  try {
    if (!/^https?:\/\//i.test(url)) return false;
    // With "noopener" the browser returns no window handle, so there is nothing more to check.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    console.debug(`Could not launch ${url}`);
    return false;
  }
}
