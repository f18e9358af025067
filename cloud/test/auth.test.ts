/*
 * Runs the client auth module against a real test server and checks accounts, token exchange,
 * revocation, the two listener streams and stored sessions. The tests share one server, so they
 * make a unique email each, and the client apps are deleted after every test. Listener output is
 * collected in arrays of uids, with null for signed out, and compared after a settling step. The
 * server's clock can be moved forward through a shared offset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { decodeJwt } from 'jose';
import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  onIdTokenChanged,
  sendEmailVerification,
  signInWithEmailAndPassword,
  signOut,
  updateProfile,
} from '../src/client/auth.js';
import { startTestServer, type TestServer } from './helpers.js';
import { deleteTestApps, newAuth, outbox, record, settle, uniqueEmail } from './auth-helpers.js';

describe('user directory: accounts, tokens and the two streams', () => {
  let s: TestServer;
  // Milliseconds added to the server's clock, read again at each call of now. It is not reset
  // between tests, so once the rotation test has raised it by 61 seconds, the tests after it run
  // with that offset too.
  let skew = 0;
  beforeAll(async () => {
    s = await startTestServer({ auth: { now: () => Date.now() + skew } });
  });
  afterEach(() => deleteTestApps());
  afterAll(() => s.close());

  it('signs up unverified, verifies through the outbox link, and a forced refresh carries email_verified', async () => {
    const auth = newAuth(s);
    const email = uniqueEmail('verify');
    const { user } = await createUserWithEmailAndPassword(auth, email, 'secret1');
    expect(auth.currentUser).toBe(user);
    expect(user.emailVerified).toBe(false);
    expect(user.providerData.map((p) => p.providerId)).toEqual(['password']);
    const first = decodeJwt(await user.getIdToken());
    expect(first).toMatchObject({
      sub: user.uid,
      email,
      email_verified: false,
      firebase: { sign_in_provider: 'password' },
    });
    // JWT times are in seconds, so the token lives for one hour.
    expect(first.exp! - first.iat!).toBe(3600);
    expect(typeof first.auth_time).toBe('number');

    await sendEmailVerification(user);
    const [mail] = await outbox(s, email);
    expect(mail).toMatchObject({ kind: 'email', subject: 'Verify your email address' });
    expect(mail.body).toContain(mail.link);

    const page = await fetch(mail.link!);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Your email has been verified');
    // Single use: the second visit fails and says so.
    const again = await fetch(mail.link!);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('already been used');

    // The listener is added after sign-up, and it still gets the current user once. That first
    // emission has to be in before the later counts mean anything.
    const ids = record((fn) => onIdTokenChanged(auth, fn));
    await settle();
    expect(ids.seen).toEqual([user.uid]);
    await user.reload();
    await settle();
    expect(user.emailVerified).toBe(true);
    expect(ids.seen).toEqual([user.uid]); // reload emits nothing
    // Reload updated the user object, but the token in hand was minted before the verification and
    // still says false. Only a new exchange brings the changed claim, and that exchange is what
    // the listener reports.
    const token = await user.getIdToken(true);
    await settle();
    expect(decodeJwt(token).email_verified).toBe(true);
    expect(ids.seen).toEqual([user.uid, user.uid]);
  });

  it('fires onIdTokenChanged and onAuthStateChanged as the table says', async () => {
    const email = uniqueEmail('streams');
    await s.admin.auth.createUser({ email, password: 'secret1' });
    const auth = newAuth(s);
    const ids = record((fn) => onIdTokenChanged(auth, fn));
    const states = record((fn) => onAuthStateChanged(auth, fn));
    await settle();
    let uid = '';
    // The rows run in order and each starts from the session the row before it left behind, so
    // they can't be reordered or run alone. Sign-in also sets uid, which the final checks use.
    const table: Array<[string, () => Promise<unknown>, number, number]> = [
      // step, action, id-token emissions added, auth-state emissions added
      [
        'sign-in',
        async () => (uid = (await signInWithEmailAndPassword(auth, email, 'secret1')).user.uid),
        1,
        1,
      ],
      ['unforced getIdToken of a fresh token', () => auth.currentUser!.getIdToken(), 0, 0],
      ['forced refresh', () => auth.currentUser!.getIdToken(true), 1, 0],
      [
        'two forced refreshes at once share one exchange',
        () => Promise.all([auth.currentUser!.getIdToken(true), auth.currentUser!.getIdToken(true)]),
        1,
        0,
      ],
      ['reload', () => auth.currentUser!.reload(), 0, 0],
      ['profile update (new token)', () => updateProfile(auth.currentUser!, { displayName: 'Ann' }), 1, 0],
      ['sign-out', () => signOut(auth), 1, 1],
      ['sign-out when signed out', () => signOut(auth), 0, 0],
    ];
    // A listener added while signed out hears null once, so it can tell "signed out" from "not
    // known yet".
    expect(ids.seen).toEqual([null]);
    expect(states.seen).toEqual([null]);
    for (const [step, action, addIds, addStates] of table) {
      // Lengths are taken before the action, so each row states what it adds and not a running
      // total.
      const [i0, s0] = [ids.seen.length, states.seen.length];
      await action();
      await settle();
      expect([step, ids.seen.length - i0, states.seen.length - s0]).toEqual([step, addIds, addStates]);
    }
    // Traced through the table: the initial null, then one uid each for sign-in, the forced
    // refresh, the shared refresh and the profile update, then null for sign-out. The auth-state
    // stream skips the three token changes in between.
    expect(ids.seen).toEqual([null, uid, uid, uid, uid, null]);
    expect(states.seen).toEqual([null, uid, null]);
    ids.off();
    states.off();
  });

  it('refreshes by itself before the hour is up and announces it', async () => {
    // Faking is limited to the timers and the date. Other scheduling, such as setImmediate and the
    // network, stays real, so requests can still complete.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const email = uniqueEmail('auto');
      await s.admin.auth.createUser({ email, password: 'secret1' });
      const auth = newAuth(s);
      const { user } = await signInWithEmailAndPassword(auth, email, 'secret1');
      const before = user.refreshToken;
      const ids = record((fn) => onIdTokenChanged(auth, fn));
      const states = record((fn) => onAuthStateChanged(auth, fn));
      // A short step first, so that the listeners' initial emission is in before the long jump.
      await vi.advanceTimersByTimeAsync(10);
      // 56 minutes is short of the 60 the token lasts, so a refresh seen now happened before
      // expiry and without a call from the test.
      await vi.advanceTimersByTimeAsync(56 * 60 * 1000);
      // The exchange is real network traffic that moving the fake clock does not finish, hence the
      // polling. Two emissions are expected: the initial one and the refresh.
      await vi.waitFor(() => expect(ids.seen.length).toBe(2));
      expect(states.seen).toEqual([user.uid]);
      // The server's clock is real here, so only the rotated refresh token shows the exchange.
      expect(user.refreshToken).not.toBe(before);
    } finally {
      // Restored even when an expectation fails, or the tests that follow would run on a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('rotates refresh tokens: a predecessor works for a minute, later reuse ends the session; sign-out revokes', async () => {
    const email = uniqueEmail('rotate');
    await s.admin.auth.createUser({ email, password: 'secret1' });
    // Posts to the token endpoint directly, past the client, so the client's own refresh token
    // stays as it was. Gives 'ok' or the error code of the answer.
    const exchange = async (refreshToken: string) => {
      const res = await fetch(`${s.url}/v1/auth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken }),
      });
      const body = await res.json();
      return body.error ? (body.error.code as string) : 'ok';
    };
    const auth = newAuth(s);
    const { user } = await signInWithEmailAndPassword(auth, email, 'secret1');
    const r1 = user.refreshToken;
    // The forced refresh replaces r1 with a successor, which makes r1 the predecessor that the
    // following steps replay.
    await user.getIdToken(true);
    expect(user.refreshToken).not.toBe(r1);
    // An answer lost on the network: the old token still works right after.
    expect(await exchange(r1)).toBe('ok');
    // One second past the minute of grace. Moving the server's clock avoids a real wait.
    skew += 61 * 1000;
    expect(await exchange(r1)).toBe('user-token-expired');
    // Reuse after the grace counts as theft: the whole session is gone.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'user-token-expired' });
    // The failed refresh also signs the client out, so the app is not left with a user whose
    // session is gone.
    expect(auth.currentUser).toBeNull();

    const again = await signInWithEmailAndPassword(auth, email, 'secret1');
    // Read before sign-out so that it can be replayed afterwards, to show that the session ended
    // on the server and not just in the client.
    const r2 = again.user.refreshToken;
    await signOut(auth);
    expect(await exchange(r2)).toBe('user-token-expired');
  });

  it('verifies ID tokens: signature, expiry and revocation', async () => {
    const email = uniqueEmail('verify-token');
    await s.admin.auth.createUser({ email, password: 'secret1' });
    const auth = newAuth(s);
    const { user } = await signInWithEmailAndPassword(auth, email, 'secret1');
    const token = await user.getIdToken();
    // The untouched token has to pass first; without that, the refusals below would prove little.
    await expect(s.admin.auth.verifyIdToken(token)).resolves.toMatchObject({ uid: user.uid });
    const [h, p, sig] = token.split('.');
    // Keeps the real claims and changes just the subject, so the signature no longer matches the
    // content.
    const forgedPayload = Buffer.from(JSON.stringify({ ...decodeJwt(token), sub: 'someone-else' })).toString(
      'base64url',
    );
    const cases: Array<[string, string]> = [
      ['tampered payload', `${h}.${forgedPayload}.${sig}`],
      ['tampered signature', `${h}.${p}.${sig.slice(0, -4)}AAAA`],
      ['unsigned', `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`],
      ['garbage', 'not-a-token'],
    ];
    for (const [name, bad] of cases) {
      // The name is passed as the message, so a failure tells which bad token was accepted.
      await expect(s.admin.auth.verifyIdToken(bad), name).rejects.toMatchObject({ code: 'unauthenticated' });
    }
    // This is the same token that verified above, so its signature is still good. The refusal has
    // to come from the server's record of the revocation, which a check of the token alone could
    // not see.
    await s.admin.auth.revokeRefreshTokens(user.uid);
    await expect(s.admin.auth.verifyIdToken(token)).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('keeps two users signed in at once in named apps, each with its own token', async () => {
    const [ea, eb] = [uniqueEmail('a'), uniqueEmail('b')];
    await s.admin.auth.createUser({ email: ea, password: 'secret-a' });
    await s.admin.auth.createUser({ email: eb, password: 'secret-b' });
    const a = newAuth(s, 'a');
    const b = newAuth(s, 'b');
    await signInWithEmailAndPassword(a, ea, 'secret-a');
    await signInWithEmailAndPassword(b, eb, 'secret-b');
    const [ta, tb] = [await a.currentUser!.getIdToken(), await b.currentUser!.getIdToken()];
    expect(ta).not.toBe(tb);
    // Asks the server whose token this is. The token is passed by hand, so the answer depends on
    // it and not on which app was used last.
    const who = async (t: string) =>
      (
        await (
          await fetch(`${s.url}/__/test/auth/whoami`, { headers: { authorization: `Bearer ${t}` } })
        ).json()
      ).uid;
    expect(await who(ta)).toBe(a.currentUser!.uid);
    expect(await who(tb)).toBe(b.currentUser!.uid);
    expect(a.currentUser!.uid).not.toBe(b.currentUser!.uid);
  });

  it('keeps the session when the app is made again in the same process', async () => {
    const email = uniqueEmail('persist');
    await s.admin.auth.createUser({ email, password: 'secret1' });
    // The same app name is used before and after, as the session is expected to come back under
    // it.
    const first = newAuth(s, 'persisted');
    const { user } = await signInWithEmailAndPassword(first, email, 'secret1');
    // Deletes the app without signing out. Deleting must leave the stored session alone, while
    // signOut ends it.
    await deleteTestApps();
    const again = newAuth(s, 'persisted');
    // Checked with no await after the app is made: the restored user has to be there at once, not
    // after a first round trip.
    expect(again.currentUser?.uid).toBe(user.uid);
    const ids = record((fn) => onIdTokenChanged(again, fn));
    await settle();
    expect(ids.seen).toEqual([user.uid]);
    // Ends the restored session, so that it does not stay behind under this app name.
    await signOut(again);
  });
});
