import { setExternalIdentityOpener, type ExternalIdentityOpener } from '@korvel/cloud/google-signin';

/** The app link the sign-in page hands the Google ID token back to on a device. */
export const GOOGLE_SIGN_IN_APP_LINK = 'ae.korvel.app://auth/callback';

/** The plug-ins the device flow uses; tests give their own. */
export interface DeviceSignInPlugins {
  isNativePlatform(): boolean;
  openBrowser(url: string): Promise<void>;
  closeBrowser(): Promise<void>;
  onAppUrlOpen(fn: (url: string) => void): Promise<{ remove(): Promise<void> }>;
  onBrowserFinished(fn: () => void): Promise<{ remove(): Promise<void> }>;
}

const capacitorPlugins = async (): Promise<DeviceSignInPlugins> => {
  const [{ Capacitor }, { App }, { Browser }] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/browser'),
  ]);
  return {
    isNativePlatform: () => Capacitor.isNativePlatform(),
    openBrowser: (url) => Browser.open({ url }),
    closeBrowser: () => Browser.close(),
    onAppUrlOpen: (fn) => App.addListener('appUrlOpen', (e) => fn(e.url)),
    onBrowserFinished: (fn) => Browser.addListener('browserFinished', fn),
  };
};

/**
 * On a device, Google sign-in runs in the system browser and comes back through the app link
 * (the web popup cannot open there). The web build keeps the popup.
 */
export async function installDeviceGoogleSignIn(
  plugins: DeviceSignInPlugins | Promise<DeviceSignInPlugins> = capacitorPlugins(),
  register: (opener: ExternalIdentityOpener) => void = setExternalIdentityOpener,
): Promise<boolean> {
  const p = await plugins;
  if (!p.isNativePlatform()) return false;
  register({
    appLink: GOOGLE_SIGN_IN_APP_LINK,
    open: (url) =>
      new Promise<string | null>((resolve, reject) => {
        let done = false;
        const handles: Array<{ remove(): Promise<void> }> = [];
        const finish = (fragment: string | null) => {
          if (done) return;
          done = true;
          for (const h of handles) void h.remove().catch(() => {});
          resolve(fragment);
        };
        void (async () => {
          handles.push(
            await p.onAppUrlOpen((link) => {
              if (!link.startsWith(GOOGLE_SIGN_IN_APP_LINK)) return;
              void p.closeBrowser().catch(() => {});
              const i = link.indexOf('#');
              finish(i >= 0 ? link.slice(i + 1) : '');
            }),
          );
          // The browser closed by the user: cancelled, unless the app link arrives right after.
          handles.push(await p.onBrowserFinished(() => setTimeout(() => finish(null), 800)));
          await p.openBrowser(url);
        })().catch((e: unknown) => {
          if (done) return;
          done = true;
          for (const h of handles) void h.remove().catch(() => {});
          reject(e instanceof Error ? e : new Error(String(e)));
        });
      }),
  });
  return true;
}
