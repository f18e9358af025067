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

interface GoogleFlowConfig {
  clientId: string;
  authorizationEndpoint: string;
  redirectUri: string;
}

/**
 * Opens the authorization address outside the page and resolves with the fragment of the app
 * link the redirect page sends back (or null when the user closed the browser). Apps on a device
 * set one (system browser and app link); without it the web popup is used.
 */
export interface ExternalIdentityOpener {
  /** The app link the redirect page hands the result to (for example "myapp://auth/callback"). */
  appLink: string;
  open(url: string): Promise<string | null>;
}

let externalOpener: ExternalIdentityOpener | null = null;

/** Device builds: sign in through the system browser, returning through an app link. */
export function setExternalIdentityOpener(opener: ExternalIdentityOpener | null): void {
  externalOpener = opener;
}

const randomHex = (bytes: number) =>
  Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) => b.toString(16).padStart(2, '0')).join('');

const b64url = (text: string) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');

/** The `nonce` claim of an ID token (its payload is read, not trusted: the server verifies it). */
function nonceOf(idToken: string): string | null {
  try {
    const part = idToken.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/');
    const json = new TextDecoder().decode(Uint8Array.from(atob(part), (c) => c.charCodeAt(0)));
    const n = (JSON.parse(json) as { nonce?: unknown }).nonce;
    return typeof n === 'string' ? n : null;
  } catch {
    return null;
  }
}

function flowError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Google sign-in by OpenID Connect (ID-token flow): the issuer's authorization endpoint in a
 * popup (web) or the system browser (device), our server's redirect page handing the ID token
 * back. The issuer is the server's setting (Google, or the development stand-in); the flow is the
 * same for both. Node tests use the test hook instead.
 */
export async function runGoogleIdentityFlow(
  app: FirebaseApp,
  { prompt = 'select_account' }: { prompt?: string } = {},
): Promise<IdentityResult> {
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
  if (!externalOpener && (!w || typeof w.open !== 'function')) {
    throw flowError(
      'operation-not-supported-in-this-environment',
      'Google sign-in needs a browser window here.',
    );
  }
  // A popup must open within the tap; the address is filled in once the configuration is known.
  const popup = externalOpener
    ? null
    : w!.open('about:blank', 'korvel-google-sign-in', 'width=480,height=640');
  if (!externalOpener && !popup) throw flowError('popup-blocked', 'The sign-in window was blocked.');
  let config: GoogleFlowConfig;
  try {
    config = await request<GoogleFlowConfig>(app, 'GET', '/v1/auth/google/config', undefined, {
      service: 'auth',
      auth: false,
      networkCode: 'network-request-failed',
    });
  } catch (e) {
    popup?.close();
    throw e;
  }
  const nonce = randomHex(16);
  const mode = externalOpener
    ? { m: 'app', r: externalOpener.appLink }
    : { m: 'popup', o: w!.location.origin };
  const state = `${randomHex(16)}.${b64url(JSON.stringify(mode))}`;
  const url = new URL(config.authorizationEndpoint);
  url.search = new URLSearchParams({
    client_id: config.clientId,
    redirect_uri: config.redirectUri,
    response_type: 'id_token',
    response_mode: 'fragment',
    scope: 'openid email profile',
    nonce,
    state,
    prompt,
  }).toString();

  const settle = (fragment: URLSearchParams | null): IdentityResult => {
    if (!fragment || fragment.get('state') !== state) return { canceled: true };
    const idToken = fragment.get('id_token');
    if (!idToken) return { canceled: true };
    // The token must answer this very request.
    if (nonceOf(idToken) !== nonce)
      throw flowError('invalid-credential', 'The sign-in answered another request.');
    return { idToken };
  };

  if (externalOpener) {
    const fragment = await externalOpener.open(url.toString());
    return settle(fragment === null ? null : new URLSearchParams(fragment.replace(/^#/, '')));
  }

  const serverOrigin = new URL(config.redirectUri).origin;
  popup!.location.href = url.toString();
  return new Promise<IdentityResult>((resolve, reject) => {
    let settled = false;
    const done = (fragment: URLSearchParams | null) => {
      if (settled) return;
      settled = true;
      w!.removeEventListener('message', onMessage);
      clearInterval(poll);
      try {
        resolve(settle(fragment));
      } catch (e) {
        reject(e);
      }
    };
    const onMessage = (ev: MessageEvent) => {
      const m = ev.data as { source?: string; state?: string; idToken?: string; error?: string } | null;
      if (ev.origin !== serverOrigin || !m || m.source !== 'korvel-google-sign-in' || m.state !== state)
        return;
      const f = new URLSearchParams({ state: m.state });
      if (m.idToken) f.set('id_token', m.idToken);
      done(f);
    };
    w!.addEventListener('message', onMessage);
    // Closing the window without choosing counts as cancelling.
    const poll = setInterval(() => {
      if (popup!.closed) setTimeout(() => done(null), 300);
    }, 500);
  });
}
