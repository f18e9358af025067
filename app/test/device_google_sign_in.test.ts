/*
 * Drives the device sign-in through a fake set of plugins, with no real browser or app link. The
 * installer hands an opener to the register callback; each open call then waits for an event that
 * the test fires by hand. An app link yields the answer, and a closed browser yields null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ExternalIdentityOpener } from '@korvel/cloud/google-signin';
import {
  GOOGLE_SIGN_IN_APP_LINK,
  installDeviceGoogleSignIn,
  type DeviceSignInPlugins,
} from '../src/services/device_google_sign_in';

/** A device whose browser and app-link events the test drives. */
function fakeDevice(native = true) {
  // Holds the callbacks now registered; remove clears the slot, so undefined shows that a listener
  // was released.
  const listeners: { url?: (u: string) => void; finished?: () => void } = {};
  const opened: string[] = [];
  const closed = vi.fn(async () => {});
  const plugins: DeviceSignInPlugins = {
    isNativePlatform: () => native,
    openBrowser: async (url) => void opened.push(url),
    closeBrowser: closed,
    onAppUrlOpen: async (fn) => {
      listeners.url = fn;
      return { remove: async () => void (listeners.url = undefined) };
    },
    onBrowserFinished: async (fn) => {
      listeners.finished = fn;
      return { remove: async () => void (listeners.finished = undefined) };
    },
  };
  return { plugins, listeners, opened, closed };
}

// Restores the real clock even when a test fails halfway, so fake timers cannot leak into the next
// one.
afterEach(() => vi.useRealTimers());

describe('installDeviceGoogleSignIn', () => {
  it('leaves the web build on the popup', async () => {
    const register = vi.fn();
    expect(await installDeviceGoogleSignIn(fakeDevice(false).plugins, register)).toBe(false);
    expect(register).not.toHaveBeenCalled();
  });

  it('opens the system browser and takes the answer from the app link; closing the browser cancels', async () => {
    const d = fakeDevice();
    let opener: ExternalIdentityOpener | null = null;
    expect(await installDeviceGoogleSignIn(d.plugins, (o) => (opener = o))).toBe(true);
    expect(opener!.appLink).toBe(GOOGLE_SIGN_IN_APP_LINK);

    const first = opener!.open('https://id.example/authorize?x=1');
    // The open call cannot be awaited yet, as it settles only after an event. The link listener
    // must already be in place once the browser opens, because the next step calls it.
    await vi.waitFor(() => expect(d.opened).toEqual(['https://id.example/authorize?x=1']));
    // Links of other features are not the answer.
    d.listeners.url!('ae.korvel.app://other#id_token=nope');
    d.listeners.url!(`${GOOGLE_SIGN_IN_APP_LINK}#state=s&id_token=t`);
    // Only the part after "#" is handed on, without the link itself.
    await expect(first).resolves.toBe('state=s&id_token=t');
    expect(d.closed).toHaveBeenCalled();
    expect(d.listeners.url).toBeUndefined();

    // The clock is faked before the second open, so a timer started by the close event is under
    // the test's control.
    vi.useFakeTimers();
    const second = opener!.open('https://id.example/authorize?x=2');
    await vi.waitFor(() => expect(d.listeners.finished).toBeDefined());
    d.listeners.finished!();
    // The cancel may come after a delay, but must have arrived within 800 ms of the browser
    // closing.
    await vi.advanceTimersByTimeAsync(800);
    await expect(second).resolves.toBeNull();
  });
});
