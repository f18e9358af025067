/*
 * Drives the client auth functions against real test servers and checks the error code that comes
 * with a refusal. The `cases` table pairs a code with a closure that must reject, and it.each runs
 * the closures one by one; separate tests cover sequences such as rate limits, revocation and
 * recent login. In the first suite the server takes its time from a shared `clock`, which tests
 * move to age sign-ins and tokens. The other two suites start servers of their own, because they
 * need a different limit or configuration.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from '../src/client/app.js';
import {
  createUserWithEmailAndPassword,
  deleteUser,
  EmailAuthProvider,
  getAuth,
  GoogleAuthProvider,
  linkWithCredential,
  multiFactor,
  PhoneAuthProvider,
  reauthenticateWithCredential,
  reauthenticateWithProvider,
  sendEmailVerification,
  signInWithCredential,
  signInWithEmailAndPassword,
  updatePassword,
  type Auth,
} from '../src/client/auth.js';
import { GoogleSignIn } from '../src/client/google-signin.js';
import { startTestServer, type TestServer } from './helpers.js';
import { deleteTestApps, newAuth, uniqueEmail } from './auth-helpers.js';

/** Every bare code the screens map, each from a real case against a real server. */
describe('user directory error codes', () => {
  let s: TestServer;
  // Most tests that move this do not move it back, so a test may depend on time passed since its
  // own sign-in but not on the absolute value.
  let clock = Date.now();
  beforeAll(async () => {
    s = await startTestServer({ auth: { now: () => clock } });
  });
  afterEach(async () => {
    // The test account is set on GoogleSignIn itself and not on one app, so a leftover 'cancel'
    // would reach later tests.
    GoogleSignIn._setTestAccount(null);
    await deleteTestApps();
  });
  afterAll(() => s.close());

  // Creates a new account and signs in at the current server time, so the login counts as recent
  // however far earlier tests moved the clock. Without `verified` the address stays unverified.
  async function signedIn(
    opts: { verified?: boolean } = {},
  ): Promise<{ auth: Auth; email: string; password: string }> {
    const email = uniqueEmail('err');
    const password = 'correct horse';
    await s.admin.auth.createUser({ email, password, emailVerified: opts.verified });
    const auth = newAuth(s);
    await signInWithEmailAndPassword(auth, email, password);
    return { auth, email, password };
  }

  const googleToken = async (email: string) => s.admin.auth.mintGoogleIdToken({ email, name: 'G' });

  // The table is built while tests are collected, before beforeAll has started the server. `s` is
  // still undefined then, so it may be read only inside the closures.
  const cases: Array<[code: string, why: string, run: () => Promise<unknown>]> = [
    [
      'wrong-password',
      'sign-in with a wrong password',
      async () => {
        const email = uniqueEmail();
        await s.admin.auth.createUser({ email, password: 'secret1' });
        return signInWithEmailAndPassword(newAuth(s), email, 'secret2');
      },
    ],
    [
      'user-not-found',
      'sign-in to an address with no account',
      () => signInWithEmailAndPassword(newAuth(s), uniqueEmail(), 'whatever'),
    ],
    [
      'email-already-in-use',
      'sign-up with an address in use, other letter case',
      async () => {
        const email = uniqueEmail('dup');
        await s.admin.auth.createUser({ email, password: 'secret1' });
        // Upper case reaches the same account, so addresses are compared without regard to letter
        // case.
        return createUserWithEmailAndPassword(newAuth(s), email.toUpperCase(), 'secret1');
      },
    ],
    [
      'weak-password',
      'sign-up with five characters',
      () => createUserWithEmailAndPassword(newAuth(s), uniqueEmail(), '12345'),
    ],
    [
      'invalid-email',
      'sign-up with a malformed address',
      () => createUserWithEmailAndPassword(newAuth(s), 'not-an-email', 'secret1'),
    ],
    [
      'user-disabled',
      'sign-in to a disabled account',
      async () => {
        const email = uniqueEmail();
        const { uid } = await s.admin.auth.createUser({ email, password: 'secret1' });
        // Disabled after creation and before sign-in; the password is right, so the refusal comes
        // from the account state.
        await s.admin.auth.updateUser(uid, { disabled: true });
        return signInWithEmailAndPassword(newAuth(s), email, 'secret1');
      },
    ],
    [
      'requires-recent-login',
      'deletion six minutes after sign-in',
      async () => {
        const { auth } = await signedIn();
        // The sign-in is now 6 * 60 * 1000 = 360,000 ms old by the server's clock, past the limit
        // for sensitive changes.
        clock += 6 * 60 * 1000;
        return deleteUser(auth.currentUser!);
      },
    ],
    [
      'provider-already-linked',
      'linking a password to a password account',
      async () => {
        const { auth, email } = await signedIn();
        // The address is the account's own, so the refusal is about a second password and not
        // about somebody else's address.
        return linkWithCredential(auth.currentUser!, EmailAuthProvider.credential(email, 'another1'));
      },
    ],
    [
      'credential-already-in-use',
      "linking a Google account that is another user's",
      async () => {
        const taken = uniqueEmail('g-taken');
        // This first sign-in creates the account that owns the Google identity. The later token
        // for the same address stands for that identity again, now presented by another user.
        await signInWithCredential(newAuth(s), GoogleAuthProvider.credential(await googleToken(taken)));
        const { auth } = await signedIn();
        return linkWithCredential(auth.currentUser!, GoogleAuthProvider.credential(await googleToken(taken)));
      },
    ],
    [
      'email-already-in-use',
      "linking a password whose address is another account's",
      async () => {
        const other = uniqueEmail('other');
        await s.admin.auth.createUser({ email: other, password: 'secret1' });
        // The user must have no password yet; a password account would be refused as
        // provider-already-linked before the address mattered.
        const g = newAuth(s);
        await signInWithCredential(
          g,
          GoogleAuthProvider.credential(await googleToken(uniqueEmail('g-only'))),
        );
        return linkWithCredential(g.currentUser!, EmailAuthProvider.credential(other, 'secret1'));
      },
    ],
    [
      'user-mismatch',
      "re-authenticating with another user's password",
      async () => {
        const { auth } = await signedIn();
        // The second credential is correct for its own account, so this separates a wrong user
        // from a wrong password.
        const other = await signedIn();
        return reauthenticateWithCredential(
          auth.currentUser!,
          EmailAuthProvider.credential(other.email, other.password),
        );
      },
    ],
    [
      'user-mismatch',
      'Google re-authentication with a different Google account',
      async () => {
        const a = newAuth(s);
        // Both tokens are genuine. They differ in the Google account they name, and that alone has
        // to cause the refusal.
        await signInWithCredential(a, GoogleAuthProvider.credential(await googleToken(uniqueEmail('g1'))));
        return reauthenticateWithCredential(
          a.currentUser!,
          GoogleAuthProvider.credential(await googleToken(uniqueEmail('g2'))),
        );
      },
    ],
    [
      'account-exists-with-different-credential',
      'Google sign-in with the address of a password account',
      async () => {
        const email = uniqueEmail('pw');
        await s.admin.auth.createUser({ email, password: 'secret1' });
        // The matching address does not sign the Google user into the existing password account.
        return signInWithCredential(newAuth(s), GoogleAuthProvider.credential(await googleToken(email)));
      },
    ],
    [
      'invalid-credential',
      'a Google token signed by someone else',
      async () => {
        const t = await googleToken(uniqueEmail());
        const [h, p] = t.split('.');
        // Header and payload stay genuine and only the signature is replaced, with 256 bytes of
        // "x" in the base64url form a JWT uses. The refusal must therefore come from checking the
        // signature.
        const forged = `${h}.${p}.${Buffer.from('x'.repeat(256)).toString('base64url')}`;
        return signInWithCredential(newAuth(s), GoogleAuthProvider.credential(forged));
      },
    ],
    [
      'invalid-credential',
      'an expired Google token',
      async () => {
        const t = await googleToken(uniqueEmail());
        // Moves time after the token was minted, so a token that was valid at first is two hours
        // old when it is used.
        clock += 2 * 3600 * 1000;
        return signInWithCredential(newAuth(s), GoogleAuthProvider.credential(t));
      },
    ],
    [
      'missing-token',
      'a Google credential without a token',
      () => signInWithCredential(newAuth(s), GoogleAuthProvider.credential(null)),
    ],
    [
      'aborted-by-user',
      'cancelling the Google picker during re-authentication',
      async () => {
        const a = newAuth(s);
        await signInWithCredential(a, GoogleAuthProvider.credential(await googleToken(uniqueEmail('g-re'))));
        // Signing in with a ready credential needs no picker. Re-authentication through the
        // provider does, and this setting makes the picker answer as if the user had closed it.
        GoogleSignIn._setTestAccount('cancel');
        return reauthenticateWithProvider(a.currentUser!, new GoogleAuthProvider());
      },
    ],
    [
      'unverified-email',
      'second-factor enrolment with an unverified address',
      async () => {
        const { auth } = await signedIn();
        const session = await multiFactor(auth.currentUser!).getSession();
        return new PhoneAuthProvider(auth).verifyPhoneNumber({ phoneNumber: '+971501234567', session });
      },
    ],
    [
      'invalid-phone-number',
      'enrolling a number that is not one',
      async () => {
        // A verified address gets past the check of the case above, so the number itself is what
        // is refused.
        const { auth } = await signedIn({ verified: true });
        const session = await multiFactor(auth.currentUser!).getSession();
        return new PhoneAuthProvider(auth).verifyPhoneNumber({ phoneNumber: '050-ABC', session });
      },
    ],
    [
      'network-request-failed',
      'a server that cannot be reached',
      async () => {
        // Relies on nothing listening on this loopback port, so that the connection itself fails.
        const app = initializeApp({ baseUrl: 'http://127.0.0.1:9' }, `unreachable-${Date.now()}`);
        try {
          // The await matters: without it the finally block would delete the app while the sign-in
          // is still running.
          return await signInWithEmailAndPassword(getAuth(app), uniqueEmail(), 'secret1');
        } finally {
          await deleteApp(app);
        }
      },
    ],
  ];

  it.each(cases)('%s: %s', async (code, _why, run) => {
    // Success becomes null, so a call that wrongly goes through fails the next check instead of
    // slipping past it.
    const err = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toMatchObject({ code });
    // Fixes the text form as well: the bare code with an "auth/" prefix in brackets, then the
    // message.
    expect(String(err)).toBe(`[auth/${code}] ${(err as Error).message}`);
  });

  it('recent-login refusals touch nothing, and re-authentication lifts them', async () => {
    // Verified, so that the factor enrolment below is refused for the old login and not for the
    // address.
    const { auth, email, password } = await signedIn({ verified: true });
    const user = auth.currentUser!;
    clock += 6 * 60 * 1000;
    // Closures delay the calls until the loop, where they run one after another against the same
    // aged login.
    const refused: Array<[string, () => Promise<unknown>]> = [
      ['delete', () => deleteUser(user)],
      ['updatePassword', () => updatePassword(user, 'brand new pw')],
      [
        'link Google',
        async () =>
          linkWithCredential(user, GoogleAuthProvider.credential(await googleToken(uniqueEmail('late')))),
      ],
      [
        'enrol a factor',
        async () =>
          new PhoneAuthProvider(auth).verifyPhoneNumber({
            phoneNumber: '+971501111111',
            session: await multiFactor(user).getSession(),
          }),
      ],
    ];
    for (const [what, run] of refused) {
      // The label is passed as the assertion message, so a failure names the operation.
      await expect(run(), what).rejects.toMatchObject({ code: 'requires-recent-login' });
    }
    // Server code (the data-removal function) asks the same question before it touches anything.
    const info = await s.admin.auth.verifyIdToken(await user.getIdToken());
    expect(() => s.admin.auth.requireRecentLogin(info)).toThrow(
      expect.objectContaining({ code: 'requires-recent-login' }),
    );
    // A list with just 'password' shows that the refused Google link left nothing behind.
    expect((await s.admin.auth.getUser(user.uid)).providerData.map((p) => p.providerId)).toEqual([
      'password',
    ]);
    // The old password still works, the account is still there.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    // The same change was refused in the loop above; the re-authentication just before it is what
    // lets it through.
    await updatePassword(user, 'brand new pw');
    await expect(signInWithEmailAndPassword(newAuth(s), email, 'brand new pw')).resolves.toBeTruthy();
  });

  it('never trims passwords: a trailing blank is part of the password', async () => {
    const email = uniqueEmail('blank');
    // Five digits and a blank make six characters. Trimmed, the password would be five long and
    // refused as weak, so the sign-up already shows that the blank counts.
    await createUserWithEmailAndPassword(newAuth(s), email, '12345 ');
    await expect(signInWithEmailAndPassword(newAuth(s), email, '12345')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    await expect(signInWithEmailAndPassword(newAuth(s), email, '12345 ')).resolves.toBeTruthy();
  });

  it('rate-limits failed sign-ins per account (even the right password) until the window passes', async () => {
    const email = uniqueEmail('limit');
    await s.admin.auth.createUser({ email, password: 'secret1' });
    const auth = newAuth(s);
    // Five failures use up the allowance, so the sixth attempt is refused even though its password
    // is right.
    for (let i = 0; i < 5; i++) {
      await expect(signInWithEmailAndPassword(auth, email, `wrong${i}`)).rejects.toMatchObject({
        code: 'wrong-password',
      });
    }
    await expect(signInWithEmailAndPassword(auth, email, 'secret1')).rejects.toMatchObject({
      code: 'too-many-requests',
    });
    // Sixteen minutes are enough for the window to pass; the same sign-in then succeeds without
    // any reset.
    clock += 16 * 60 * 1000;
    await expect(signInWithEmailAndPassword(auth, email, 'secret1')).resolves.toBeTruthy();
  });

  it('rate-limits verification mail per account', async () => {
    const { auth } = await signedIn();
    // Five mails go through and the sixth is refused.
    for (let i = 0; i < 5; i++) await sendEmailVerification(auth.currentUser!);
    await expect(sendEmailVerification(auth.currentUser!)).rejects.toMatchObject({
      code: 'too-many-requests',
    });
  });

  it('refuses a revoked refresh token and signs the user out locally', async () => {
    const { auth } = await signedIn();
    const user = auth.currentUser!;
    await s.admin.auth.revokeRefreshTokens(user.uid);
    // Passing true forces the use of the refresh token; a plain getIdToken() could answer from the
    // cached ID token and miss the revocation.
    await expect(user.getIdToken(true)).rejects.toMatchObject({ code: 'user-token-expired' });
    // The failed refresh also clears the local user, without a call to signOut.
    expect(auth.currentUser).toBeNull();
  });

  it('refuses tampered, expired and revoked ID tokens on HTTP and on the live socket', async () => {
    const { auth } = await signedIn();
    const user = auth.currentUser!;
    const good = await user.getIdToken();
    const [h, p, sig] = good.split('.');
    // Changes one claim, email_verified, and keeps the original header and signature, so the
    // signature no longer fits the payload.
    const tampered = `${h}.${Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(p, 'base64url').toString()), email_verified: true })).toString('base64url')}.${sig}`;
    const http = async (t: string) =>
      (await fetch(`${s.url}/v1/auth/user`, { headers: { authorization: `Bearer ${t}` } })).status;
    const { WebSocket } = await import('ws');
    // Opens a new connection for each token and resolves with the first message, which is the
    // answer to the auth request sent on opening.
    const socket = async (t: string) => {
      const ws = new WebSocket(s.url.replace('http', 'ws') + '/ws');
      const reply = await new Promise<{ ok: boolean }>((resolve) => {
        ws.on('open', () => ws.send(JSON.stringify({ ch: 'auth', token: t })));
        ws.on('message', (d) => resolve(JSON.parse(d.toString())));
      });
      ws.close();
      return reply.ok;
    };
    // The untouched token must pass on both channels first; otherwise the refusals below would
    // prove nothing.
    expect([await http(good), await socket(good)]).toEqual([200, true]);
    expect([await http(tampered), await socket(tampered)]).toEqual([401, false]);
    // 61 minutes take the token just past its lifetime.
    clock += 61 * 60 * 1000;
    expect([await http(good), await socket(good)]).toEqual([401, false]);
    // Turns time back so that the token is within its lifetime again. The refusal after
    // revokeRefreshTokens is then due to the revocation and not to age.
    clock -= 61 * 60 * 1000;
    await s.admin.auth.revokeRefreshTokens(user.uid);
    expect([await http(good), await socket(good)]).toEqual([401, false]);
  });
});

describe('user directory rate limit per client address', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Needs its own server: the limit of 3 is low, and the failures counted here would block
    // sign-ins of the other suites.
    s = await startTestServer({ auth: { rateLimit: { failuresPerAddress: 3 } } });
  });
  afterEach(() => deleteTestApps());
  afterAll(() => s.close());

  it('counts failures across accounts from one address', async () => {
    const auth = newAuth(s);
    for (let i = 0; i < 3; i++) {
      // A new address each time means no single account collects failures, so only the count per
      // client address can reach 3.
      await expect(signInWithEmailAndPassword(auth, uniqueEmail('spray'), 'guess')).rejects.toMatchObject({
        code: 'user-not-found',
      });
    }
    const email = uniqueEmail('real');
    await s.admin.auth.createUser({ email, password: 'secret1' });
    // The fourth attempt names an existing account with the right password and is still refused,
    // as the address has used up its allowance.
    await expect(signInWithEmailAndPassword(auth, email, 'secret1')).rejects.toMatchObject({
      code: 'too-many-requests',
    });
  });
});

describe('user directory without Google sign-in configured', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Runs with production mode on and the test hooks off, unlike the servers of the suites above.
    s = await startTestServer({ auth: { production: true }, testHooks: false });
  });
  afterEach(() => deleteTestApps());
  afterAll(() => s.close());

  it('answers operation-not-allowed and serves neither the picker, the mailbox nor the test hooks', async () => {
    // 'x.y.z' is not a usable token either. Expecting operation-not-allowed and not
    // invalid-credential fixes the order: the configuration is checked before the token.
    await expect(
      signInWithCredential(newAuth(s), GoogleAuthProvider.credential('x.y.z')),
    ).rejects.toMatchObject({
      code: 'operation-not-allowed',
    });
    // 404 means these routes do not exist on such a server, as opposed to existing and refusing
    // access.
    expect((await fetch(`${s.url}/__/auth/google-issuer/authorize`)).status).toBe(404);
    expect((await fetch(`${s.url}/__/mailbox`)).status).toBe(404);
    expect((await fetch(`${s.url}/__/test/auth/outbox`)).status).toBe(404);
  });
});
