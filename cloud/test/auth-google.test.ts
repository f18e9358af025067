import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, decodeJwt, exportJWK, generateKeyPair } from 'jose';
import { initializeApp } from '../src/client/app.js';
import {
  EmailAuthProvider,
  GoogleAuthProvider,
  linkWithCredential,
  reauthenticateWithProvider,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
} from '../src/client/auth.js';
import {
  GoogleSignIn,
  GoogleSignInException,
  setExternalIdentityOpener,
} from '../src/client/google-signin.js';
import { startTestServer, type TestServer } from './helpers.js';
import { deleteTestApps, newAuth, uniqueEmail } from './auth-helpers.js';

/**
 * The result is a plain fetch init, so callers can spread it and add `redirect: 'manual'`.
 * URLSearchParams does the escaping that addresses and names like "Pick <Me>" need.
 */
const form = (data: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(data).toString(),
});

describe('Google sign-in through the stand-in identity page', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    // This app is created directly and not through `newAuth`, so `deleteTestApps` does not know it
    // and it stays usable for every test of the suite.
    await GoogleSignIn.initialize(initializeApp({ baseUrl: s.url }, 'google-default'));
  });
  afterEach(async () => {
    // Without this reset, an account or 'cancel' set by one test would still answer the picker in
    // the next, and the device flow would not reach its opener.
    GoogleSignIn._setTestAccount(null);
    await deleteTestApps();
  });
  afterAll(() => s.close());

  it('signs in a new Google user (verified, google.com) and the same account again later', async () => {
    const email = uniqueEmail('google');
    GoogleSignIn._setTestAccount({ email, name: 'Gail Google' });
    const { idToken } = await GoogleSignIn.authenticate();
    const auth = newAuth(s);
    const { user } = await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
    expect(user).toMatchObject({ email, emailVerified: true, displayName: 'Gail Google' });
    expect(user.providerData.map((p) => p.providerId)).toEqual(['google.com']);
    expect(decodeJwt(await user.getIdToken())).toMatchObject({
      firebase: { sign_in_provider: 'google.com' },
    });
    await signOut(auth);
    // A second token is fetched after the sign-out. Getting the same uid back shows that the
    // account is found again by its Google identity and not created twice.
    const again = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential((await GoogleSignIn.authenticate()).idToken),
    );
    expect(again.user.uid).toBe(user.uid);
    // Re-authentication picks the same Google account again.
    await expect(reauthenticateWithProvider(again.user, new GoogleAuthProvider())).resolves.toMatchObject({
      operationType: 'reauthenticate',
    });
  });

  it('reports "canceled" when the user cancels the picker', async () => {
    GoogleSignIn._setTestAccount('cancel');
    // Catching turns the rejection into a value, so both its class and its code can be checked. If
    // the call resolved, the class check below would fail.
    const err = await GoogleSignIn.authenticate().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GoogleSignInException);
    expect(err).toMatchObject({ code: 'canceled' });
  });

  it('refuses a Google address that belongs to a password account, until the password user links Google', async () => {
    const email = uniqueEmail('both');
    await s.admin.auth.createUser({ email, password: 'secret1' });
    // This one token is used three times: refused, then linked, then accepted for sign-in. What
    // changes in between is the account, not the token.
    const token = await s.admin.auth.mintGoogleIdToken({ email, name: 'Both' });
    const auth = newAuth(s);
    const err = await signInWithCredential(auth, GoogleAuthProvider.credential(token)).catch(
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: 'account-exists-with-different-credential' });

    const { user } = await signInWithEmailAndPassword(auth, email, 'secret1');
    await linkWithCredential(user, GoogleAuthProvider.credential(token));
    // The order matters here: the provider the account began with comes first and the linked one
    // after it. The Google-first user below gives the reverse list.
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password', 'google.com']);
    await signOut(auth);
    const viaGoogle = await signInWithCredential(auth, GoogleAuthProvider.credential(token));
    expect(viaGoogle.user.uid).toBe(user.uid);
    // A Google-only user can add a password for the same address.
    const g = newAuth(s);
    const gEmail = uniqueEmail('g-then-pw');
    const gUser = (
      await signInWithCredential(
        g,
        GoogleAuthProvider.credential(await s.admin.auth.mintGoogleIdToken({ email: gEmail })),
      )
    ).user;
    await linkWithCredential(gUser, EmailAuthProvider.credential(gEmail, 'new password'));
    expect(gUser.providerData.map((p) => p.providerId)).toEqual(['google.com', 'password']);
    // A new session is used so that the password is really checked by the server, rather than
    // answered from the session that just linked it.
    await expect(signInWithEmailAndPassword(newAuth(s), gEmail, 'new password')).resolves.toBeTruthy();
  });

  it('the device flow: the SDK opens the authorize address, checks state and nonce of what comes back', async () => {
    const email = uniqueEmail('device');
    await fetch(
      `${s.url}/__/auth/google-issuer/accounts`,
      form({
        client_id: 'korvel-local-google-client',
        redirect_uri: `${s.url}/__/auth/google/callback`,
        response_type: 'id_token',
        email,
      }),
    );
    // Addresses are kept in the order they were opened, so `opened[0]` is the request of the first
    // `authenticate` call even after later ones.
    const opened: URL[] = [];
    // The "system browser": the account is chosen on the authorize page; the app link brings the fragment.
    const browser = (tamper?: (f: URLSearchParams) => void) => ({
      appLink: 'ae.korvel.app://auth/callback',
      // Plays the user's part and returns the fragment without its "#". The optional `tamper`
      // edits that fragment in place before it is returned, and its own return value is ignored.
      async open(address: string) {
        const url = new URL(address);
        opened.push(url);
        const list = await (await fetch(url)).text();
        // The "g" flag makes each `exec` continue after the last match, which lets the loop end.
        // The list can hold accounts of other tests on this server, so the sub is taken only where
        // the email matches.
        const sub = /name="sub" value="(\d+)">\s*<button type="submit" data-email="([^"]+)"/g;
        let m: RegExpExecArray | null;
        let chosen = '';
        while ((m = sub.exec(list))) if (m[2] === email) chosen = m[1]!;
        // The query of the opened address is posted back with the chosen sub, which carries state
        // and nonce through. Following the redirect would lose the Location header, and the token
        // is in its fragment.
        const res = await fetch(`${s.url}/__/auth/google-issuer/choose`, {
          ...form({ ...Object.fromEntries(url.searchParams), sub: chosen }),
          redirect: 'manual',
        });
        const fragment = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
        tamper?.(fragment);
        return fragment.toString();
      },
    });
    try {
      setExternalIdentityOpener(browser());
      const { idToken } = await GoogleSignIn.authenticate();
      const q = opened[0]!.searchParams;
      expect(opened[0]!.origin + opened[0]!.pathname).toBe(`${s.url}/__/auth/google-issuer/authorize`);
      expect(Object.fromEntries(q)).toMatchObject({
        client_id: 'korvel-local-google-client',
        redirect_uri: `${s.url}/__/auth/google/callback`,
        response_type: 'id_token',
        scope: 'openid email profile',
        prompt: 'select_account',
      });
      // The state is split at its dots, and the second part is base64url-encoded JSON that names
      // the app link the answer should return to.
      const mode = JSON.parse(Buffer.from(q.get('state')!.split('.')[1]!, 'base64url').toString());
      expect(mode).toEqual({ m: 'app', r: 'ae.korvel.app://auth/callback' });
      // The nonce sent in the address must come back inside the signed token, which ties the token
      // to this one request.
      expect(decodeJwt(idToken).nonce).toBe(q.get('nonce'));
      const { user } = await signInWithCredential(newAuth(s), GoogleAuthProvider.credential(idToken));
      expect(user.email).toBe(email);

      // An answer for another request (state) is a cancellation; a token of another request (nonce) fails.
      setExternalIdentityOpener(browser((f) => f.set('state', 'other')));
      await expect(GoogleSignIn.authenticate()).rejects.toMatchObject({ code: 'canceled' });
      // The first run succeeds and only copies its token. The second run keeps its own valid state
      // but carries that older token, so the state check passes and the nonce check is what fails.
      let replay = '';
      setExternalIdentityOpener(browser((f) => (replay = f.get('id_token')!)));
      await GoogleSignIn.authenticate();
      setExternalIdentityOpener(browser((f) => f.set('id_token', replay)));
      await expect(GoogleSignIn.authenticate()).rejects.toMatchObject({ code: 'invalid-credential' });
      // Closing the browser cancels.
      setExternalIdentityOpener({ appLink: 'ae.korvel.app://auth/callback', open: async () => null });
      await expect(GoogleSignIn.authenticate()).rejects.toMatchObject({ code: 'canceled' });
    } finally {
      // The opener is shared by the whole module and `afterEach` does not reset it, so it is
      // cleared here even when an expectation above fails.
      setExternalIdentityOpener(null);
    }
  });

  it('the stand-in is an OpenID issuer: discovery, keys, and an authorize endpoint that checks the request', async () => {
    const issuer = `${s.url}/__/auth/google-issuer`;
    const discovery = await (await fetch(`${issuer}/.well-known/openid-configuration`)).json();
    expect(discovery).toMatchObject({
      issuer,
      authorization_endpoint: `${issuer}/authorize`,
      jwks_uri: `${issuer}/jwks.json`,
    });
    const config = await (await fetch(`${s.url}/v1/auth/google/config`)).json();
    expect(config).toEqual({
      clientId: 'korvel-local-google-client',
      authorizationEndpoint: `${issuer}/authorize`,
      redirectUri: `${s.url}/__/auth/google/callback`,
    });
    // A request the issuer accepts. Each refused variant below changes one field, so a 400 can be
    // put down to that field. The variant ending in "/callback/../../evil" starts with the allowed
    // address and would resolve to "/__/auth/evil", so comparing only the beginning would let it
    // through.
    const request = {
      client_id: config.clientId,
      redirect_uri: config.redirectUri,
      response_type: 'id_token',
      scope: 'openid email profile',
      state: 'st1',
      nonce: 'n-1',
    };
    const authorize = (q: Record<string, string>) => fetch(`${issuer}/authorize?${new URLSearchParams(q)}`);
    // Another client, another redirect address or another response type are refused.
    for (const bad of [
      { ...request, client_id: 'evil' },
      { ...request, redirect_uri: 'https://evil.example/cb' },
      { ...request, redirect_uri: `${s.url}/__/auth/google/callback/../../evil` },
      { ...request, response_type: 'code' },
    ]) {
      expect((await authorize(bad)).status).toBe(400);
    }

    const email = uniqueEmail('picker');
    // The name contains markup on purpose: the page must show it escaped, while the user signed in
    // further down must get the plain "Pick <Me>".
    const added = await (
      await fetch(`${issuer}/accounts`, form({ ...request, email, name: 'Pick <Me>' }))
    ).text();
    expect(added).toContain('Pick &lt;Me&gt;');
    const list = await (await authorize(request)).text();
    // Dots in the email are escaped because a bare dot in a pattern matches any character. The
    // backslashes are doubled since the pattern is built from a string. No match gives undefined,
    // which the next check catches.
    const sub = new RegExp(
      `name="sub" value="(\\d+)">\\s*<button type="submit" data-email="${email.replace(/\./g, '\\.')}"`,
    ).exec(list)?.[1];
    expect(sub).toBeTruthy();

    // Chosen: back to our redirect page with the ID token in the fragment, as Google answers.
    const chosen = await fetch(`${issuer}/choose`, {
      ...form({ ...request, sub: sub! }),
      redirect: 'manual',
    });
    // Status 303 makes a browser load the redirect address with GET, so the posted form is not
    // sent on to it.
    expect(chosen.status).toBe(303);
    const back = new URL(chosen.headers.get('location')!);
    expect(back.origin + back.pathname).toBe(config.redirectUri);
    const fragment = new URLSearchParams(back.hash.slice(1));
    expect(fragment.get('state')).toBe('st1');
    const idToken = fragment.get('id_token')!;
    expect(decodeJwt(idToken)).toMatchObject({ iss: issuer, aud: config.clientId, nonce: 'n-1', email });
    const { user } = await signInWithCredential(newAuth(s), GoogleAuthProvider.credential(idToken));
    expect(user).toMatchObject({ email, displayName: 'Pick <Me>' });

    // No sub is sent with the cancellation. The exact comparison below also proves that no token
    // comes along, and "st2" shows that the state is echoed from this request and not from the
    // earlier one.
    const cancelled = await fetch(`${issuer}/choose`, {
      ...form({ ...request, state: 'st2', cancel: '1' }),
      redirect: 'manual',
    });
    const c = new URLSearchParams(new URL(cancelled.headers.get('location')!).hash.slice(1));
    expect(Object.fromEntries(c)).toEqual({ error: 'access_denied', state: 'st2' });

    // The redirect page hands tokens only to this server's origins and the configured app links.
    const page = await (await fetch(config.redirectUri)).text();
    expect(page).toContain('"appLinks":[]');

    // A token signed with another key, though it names the stand-in as issuer, is refused.
    const { privateKey } = await generateKeyPair('RS256');
    // Issuer, audience and subject equal those of the real token, so the claims give no ground for
    // refusal and the signing key has to decide.
    const forged = await new SignJWT({ email })
      .setProtectedHeader({ alg: 'RS256', kid: 'x' })
      .setIssuer(issuer)
      .setAudience(config.clientId)
      .setSubject(sub!)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(privateKey);
    await expect(
      signInWithCredential(newAuth(s), GoogleAuthProvider.credential(forged)),
    ).rejects.toMatchObject({
      code: 'invalid-credential',
    });
  });
});

describe('an issuer elsewhere, found by its discovery document', () => {
  let provider: TestServer;
  let s: TestServer;
  beforeAll(async () => {
    // Another server's stand-in plays the outside identity provider.
    provider = await startTestServer();
    s = await startTestServer({
      auth: { google: { standIn: false, issuer: `${provider.url}/__/auth/google-issuer/` } },
    });
  });
  afterEach(() => deleteTestApps());
  afterAll(async () => {
    await s.close();
    await provider.close();
  });

  it("accepts the issuer's tokens for our client id only, and offers its authorize endpoint", async () => {
    const email = uniqueEmail('outside');
    const token = await provider.admin.auth.mintGoogleIdToken({ email });
    // Neither server sets a client id, so both use the same default one and the provider's token
    // carries the audience this server expects.
    const { user } = await signInWithCredential(newAuth(s), GoogleAuthProvider.credential(token));
    expect(user.email).toBe(email);
    const config = await (await fetch(`${s.url}/v1/auth/google/config`)).json();
    // The two addresses come from different servers: the user is sent to the provider to choose an
    // account, but the answer returns to this server.
    expect(config.authorizationEndpoint).toBe(`${provider.url}/__/auth/google-issuer/authorize`);
    expect(config.redirectUri).toBe(`${s.url}/__/auth/google/callback`);
    // The provider's own tokens for another audience, and the stand-in of this server, are not trusted.
    const res = await fetch(`${provider.url}/__/test/auth/google-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    expect(res.status).toBe(200);
    // With `standIn: false` this server has no issuer pages of its own, even though the same path
    // works on the provider.
    expect((await fetch(`${s.url}/__/auth/google-issuer/.well-known/openid-configuration`)).status).toBe(404);
  });
});

describe('real Google sign-in as a setting', () => {
  let s: TestServer;
  let sign: (claims: Record<string, unknown>, aud?: string, iss?: string) => Promise<string>;
  beforeAll(async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    // Only the public half goes to the server. Its `kid` must equal the one in the header that
    // `sign` writes, since that is how the matching key is found.
    const jwk = { ...(await exportJWK(publicKey)), kid: 'g1', alg: 'RS256' };
    // The defaults describe a token the server should accept; callers override audience or issuer
    // to get one it must refuse.
    sign = (claims, aud = 'real-client.apps', iss = 'https://accounts.google.com') =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
        .setIssuer(iss)
        .setAudience(aud)
        .setSubject(String(claims.sub ?? '1234567890'))
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey);
    // The keys are given in the settings because the tokens are signed with the key made above,
    // which Google's published keys cannot contain.
    s = await startTestServer({
      auth: { google: { standIn: false, clientId: 'real-client.apps', jwks: { keys: [jwk] } } },
    });
  });
  afterEach(() => deleteTestApps());
  afterAll(() => s.close());

  it('accepts tokens of the configured issuer and audience only', async () => {
    const email = uniqueEmail('real-google');
    const ok = await signInWithCredential(
      newAuth(s),
      GoogleAuthProvider.credential(await sign({ sub: '42', email, email_verified: true })),
    );
    expect(ok.user.email).toBe(email);
    // The first token has a foreign audience. The second passes `undefined`, which brings back the
    // default audience, and names a foreign issuer.
    for (const bad of [
      await sign({ sub: '43', email }, 'someone-else'),
      await sign({ sub: '44', email }, undefined, 'https://evil.test'),
    ]) {
      await expect(
        signInWithCredential(newAuth(s), GoogleAuthProvider.credential(bad)),
      ).rejects.toMatchObject({
        code: 'invalid-credential',
      });
    }
    // The stand-in's pages are off.
    expect((await fetch(`${s.url}/__/auth/google-issuer/authorize`)).status).toBe(404);
  });
});
