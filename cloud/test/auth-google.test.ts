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
import { GoogleSignIn, GoogleSignInException } from '../src/client/google-signin.js';
import { startTestServer, type TestServer } from './helpers.js';
import { deleteTestApps, newAuth, uniqueEmail } from './auth-helpers.js';

const form = (data: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(data).toString(),
});

/** The message the result page posts to its opener. */
function postedMessage(html: string): { source: string; state: string; idToken?: string; error?: string } {
  const m = /var m=(\{.*?\});/.exec(html);
  if (!m) throw new Error('no message in page');
  return JSON.parse(m[1]);
}

describe('Google sign-in through the stand-in identity page', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer();
    await GoogleSignIn.initialize(initializeApp({ baseUrl: s.url }, 'google-default'));
  });
  afterEach(async () => {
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
    const err = await GoogleSignIn.authenticate().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(GoogleSignInException);
    expect(err).toMatchObject({ code: 'canceled' });
  });

  it('refuses a Google address that belongs to a password account, until the password user links Google', async () => {
    const email = uniqueEmail('both');
    await s.admin.auth.createUser({ email, password: 'secret1' });
    const token = await s.admin.auth.mintGoogleIdToken({ email, name: 'Both' });
    const auth = newAuth(s);
    const err = await signInWithCredential(auth, GoogleAuthProvider.credential(token)).catch(
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code: 'account-exists-with-different-credential' });

    const { user } = await signInWithEmailAndPassword(auth, email, 'secret1');
    await linkWithCredential(user, GoogleAuthProvider.credential(token));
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
    await expect(signInWithEmailAndPassword(newAuth(s), gEmail, 'new password')).resolves.toBeTruthy();
  });

  it('the picker page adds and lists test accounts, posts a verifiable token to the opener, and posts a cancellation', async () => {
    const email = uniqueEmail('picker');
    const origin = s.url;
    const added = await (
      await fetch(
        `${s.url}/__/auth/google/accounts`,
        form({ email, name: 'Pick <Me>', origin, state: 'st1' }),
      )
    ).text();
    expect(added).toContain('Pick &lt;Me&gt;');
    const list = await (
      await fetch(`${s.url}/__/auth/google?origin=${encodeURIComponent(origin)}&state=st1`)
    ).text();
    expect(list).toContain(email);
    const sub = new RegExp(
      `name="sub" value="(\\d+)">\\s*<button type="submit" data-email="${email.replace(/\./g, '\\.')}"`,
    ).exec(list)?.[1];
    expect(sub).toBeTruthy();

    const chosen = postedMessage(
      await (await fetch(`${s.url}/__/auth/google/choose`, form({ sub: sub!, origin, state: 'st1' }))).text(),
    );
    expect(chosen).toMatchObject({ source: 'korvel-google-stand-in', state: 'st1' });
    const { user } = await signInWithCredential(newAuth(s), GoogleAuthProvider.credential(chosen.idToken));
    expect(user).toMatchObject({ email, displayName: 'Pick <Me>' });

    const cancelled = postedMessage(
      await (
        await fetch(`${s.url}/__/auth/google/choose`, form({ cancel: '1', origin, state: 'st2' }))
      ).text(),
    );
    expect(cancelled).toMatchObject({ error: 'canceled', state: 'st2' });
    expect(cancelled.idToken).toBeUndefined();
  });
});

describe('real Google sign-in as a setting', () => {
  let s: TestServer;
  let sign: (claims: Record<string, unknown>, aud?: string, iss?: string) => Promise<string>;
  beforeAll(async () => {
    const { privateKey, publicKey } = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(publicKey)), kid: 'g1', alg: 'RS256' };
    sign = (claims, aud = 'real-client.apps', iss = 'https://accounts.google.com') =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'g1' })
        .setIssuer(iss)
        .setAudience(aud)
        .setSubject(String(claims.sub ?? '1234567890'))
        .setIssuedAt()
        .setExpirationTime('1h')
        .sign(privateKey);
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
    // The stand-in's picker is off.
    expect((await fetch(`${s.url}/__/auth/google`)).status).toBe(404);
  });
});
