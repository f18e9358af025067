import type { FirebaseApp } from '../app.js';
import { request } from '../internal/transport.js';

/** How the Google stand-in's answer reaches the SDK: an ID token, or the user's cancellation. */
export type IdentityResult = { idToken: string } | { canceled: true };

export interface TestGoogleAccount {
  email: string;
  name?: string;
}

let testAccount: TestGoogleAccount | 'cancel' | null = null;

/**
 * Node tests: the next Google flows pick this test account (or cancel), through the server's
 * test hook instead of a popup. `null` goes back to the popup.
 */
export function setTestGoogleAccount(account: TestGoogleAccount | 'cancel' | null): void {
  testAccount = account;
}

/** Runs the identity page of the server (popup on the web, the test hook in Node). */
export async function runGoogleIdentityFlow(app: FirebaseApp): Promise<IdentityResult> {
  if (testAccount !== null) {
    if (testAccount === 'cancel') return { canceled: true };
    const { idToken } = await request<{ idToken: string }>(
      app,
      'POST',
      '/__/test/auth/google-token',
      testAccount,
      {
        service: 'auth',
        auth: false,
        networkCode: 'network-request-failed',
      },
    );
    return { idToken };
  }
  const w = (globalThis as { window?: Window }).window;
  if (!w || typeof w.open !== 'function') {
    throw Object.assign(new Error('Google sign-in needs a browser window here.'), {
      code: 'operation-not-supported-in-this-environment',
    });
  }
  const serverOrigin = new URL(app.options.baseUrl).origin;
  const state = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
  const url = `${app.options.baseUrl}/__/auth/google?origin=${encodeURIComponent(w.location.origin)}&state=${state}`;
  const popup = w.open(url, 'korvel-google-sign-in', 'width=480,height=640');
  if (!popup) throw Object.assign(new Error('The sign-in window was blocked.'), { code: 'popup-blocked' });
  return new Promise<IdentityResult>((resolve) => {
    let settled = false;
    const done = (r: IdentityResult) => {
      if (settled) return;
      settled = true;
      w.removeEventListener('message', onMessage);
      clearInterval(poll);
      resolve(r);
    };
    const onMessage = (ev: MessageEvent) => {
      const m = ev.data as { source?: string; state?: string; idToken?: string; error?: string } | null;
      if (ev.origin !== serverOrigin || !m || m.source !== 'korvel-google-stand-in' || m.state !== state)
        return;
      done(m.idToken ? { idToken: m.idToken } : { canceled: true });
    };
    w.addEventListener('message', onMessage);
    // Closing the window without choosing counts as cancelling.
    const poll = setInterval(() => {
      if (popup.closed) setTimeout(() => done({ canceled: true }), 300);
    }, 500);
  });
}
