/*
 * Exercises SMS second factors against one server whose auth clock the tests move by hand. A user
 * signs in by password and enrols a phone: a session starts the verification, the code is read
 * from the server's test outbox, and the resulting assertion completes the enrolment. Later
 * password sign-ins then fail with an error that is turned into a resolver, and a new code for one
 * of its hints finishes them. The clock and the auto-retrieval switch are shared between tests, so
 * changes to them can reach beyond the test that makes them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import {
  getMultiFactorResolver,
  multiFactor,
  onAuthStateChanged,
  PhoneAuthProvider,
  PhoneMultiFactorGenerator,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type MultiFactorResolver,
} from '../src/client/auth.js';
import type { FirebaseError } from '../src/client/errors.js';
import { startTestServer, type TestServer } from './helpers.js';
import {
  deleteTestApps,
  latestSmsCode,
  newAuth,
  record,
  settle,
  uniqueEmail,
  withTables,
} from './auth-helpers.js';

describe('SMS second factor', () => {
  let s: TestServer;
  // The clock stands still unless a test assigns to it. The server reads it through the closure
  // below, so a new value takes effect at the next call.
  let clock = Date.now();
  beforeAll(async () => {
    s = await startTestServer({ auth: { now: () => clock } });
  });
  afterEach(async () => {
    // The switch is static on the provider class, so leaving it on would change how later tests
    // receive their codes.
    PhoneAuthProvider._setAutoRetrievalForTests(false);
    await deleteTestApps();
  });
  afterAll(() => s.close());

  // The returned `auth` is already signed in, which `enrol` relies on when it reads `currentUser`.
  // Email and password are handed back for signing in again after a sign-out.
  async function verifiedUser(): Promise<{ auth: Auth; email: string; password: string }> {
    const email = uniqueEmail('mfa');
    const password = 'mfa password';
    await s.admin.auth.createUser({ email, password, emailVerified: true });
    const auth = newAuth(s);
    await signInWithEmailAndPassword(auth, email, password);
    return { auth, email, password };
  }

  async function enrol(auth: Auth, phoneNumber: string, name: string) {
    const user = auth.currentUser!;
    const session = await multiFactor(user).getSession();
    const verificationId = await new PhoneAuthProvider(auth).verifyPhoneNumber({ phoneNumber, session });
    // The outbox is searched by the normalised number, so spaces and hyphens are removed first:
    // "+971 50 123-4567" becomes "+971501234567".
    const code = await latestSmsCode(s, phoneNumber.replace(/[\s-]/g, ''));
    await multiFactor(user).enroll(
      PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(verificationId, code)),
      name,
    );
  }

  // The password step has to fail here. If it succeeded, the caught value would be a credential
  // and the code check would stop the test before a resolver is made.
  async function challenge(auth: Auth, email: string, password: string): Promise<MultiFactorResolver> {
    const err = await signInWithEmailAndPassword(auth, email, password).catch((e: FirebaseError) => e);
    expect(err).toMatchObject({ code: 'multi-factor-auth-required' });
    return getMultiFactorResolver(auth, err);
  }

  it('enrols, asks for the code at sign-in, spends the code after five wrong tries, then signs in; unenrols', async () => {
    const { auth, email, password } = await verifiedUser();
    await enrol(auth, '+971 50 123-4567', 'Work phone');
    const user = auth.currentUser!;
    const [factor] = multiFactor(user).enrolledFactors;
    expect(factor).toMatchObject({
      factorId: 'phone',
      phoneNumber: '+971501234567',
      displayName: 'Work phone',
    });
    // The timestamp is in whole seconds while the clock counts milliseconds. Exact equality is
    // possible because the clock has not moved since enrolment.
    expect(factor.enrollmentTimestamp).toBe(Math.floor(clock / 1000));
    expect(await multiFactor(user).getEnrolledFactors()).toEqual([factor]);
    await signOut(auth);

    // Recording starts after the sign-out, so the first value is null. The final `[null, uid]`
    // shows that neither the challenge nor the failed codes were reported as a sign-in.
    const states = record((fn) => onAuthStateChanged(auth, fn));
    const resolver = await challenge(auth, email, password);
    expect(auth.currentUser).toBeNull();
    expect(resolver.hints).toHaveLength(1);
    expect(resolver.hints[0]).toMatchObject({
      uid: factor.uid,
      factorId: 'phone',
      displayName: 'Work phone',
    });
    // Only the last four digits are shown before the second factor is passed; the full number was
    // visible to the signed-in user above.
    expect(resolver.hints[0].phoneNumber).toMatch(/^\+\*+4567$/);

    const provider = new PhoneAuthProvider(auth);
    const id1 = await provider.verifyPhoneNumber({
      multiFactorHint: resolver.hints[0],
      session: resolver.session,
    });
    const right = await latestSmsCode(s, '+971501234567');
    // The right code could happen to be "000000", and then "111111" is used, so the guess is wrong
    // in every run.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      await expect(
        resolver.resolveSignIn(PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(id1, wrong))),
      ).rejects.toMatchObject({ code: 'invalid-verification-code' });
    }
    // Even the right code fails now, because the five wrong tries have used up this verification.
    await expect(
      resolver.resolveSignIn(PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(id1, right))),
    ).rejects.toMatchObject({ code: 'session-expired' });

    // The same resolver session can still request a new code, so a spent code does not force the
    // user to enter the password again.
    const id2 = await provider.verifyPhoneNumber({
      multiFactorHint: resolver.hints[0],
      session: resolver.session,
    });
    const code2 = await latestSmsCode(s, '+971501234567');
    const cred = await resolver.resolveSignIn(
      PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(id2, code2)),
    );
    // Gives the auth state listener time to run before `states.seen` is read.
    await settle();
    expect(cred.user.uid).toBe(user.uid);
    expect(auth.currentUser).toBe(cred.user);
    expect(states.seen).toEqual([null, user.uid]);
    expect(decodeJwt(await cred.user.getIdToken())).toMatchObject({
      firebase: { sign_in_provider: 'password', sign_in_second_factor: 'phone' },
    });
    // The same code does not work twice.
    await expect(
      resolver.resolveSignIn(PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(id2, code2))),
    ).rejects.toMatchObject({ code: expect.stringMatching(/session-expired|invalid-multi-factor-session/) });

    // A hint from the resolver is enough to remove the factor, as it carries the same uid. The
    // password alone must then sign in again.
    await multiFactor(cred.user).unenroll(resolver.hints[0]);
    expect(multiFactor(cred.user).enrolledFactors).toEqual([]);
    await signOut(auth);
    await expect(signInWithEmailAndPassword(auth, email, password)).resolves.toBeTruthy();
  });

  it('signs in with the second of two numbers; a code sent again replaces the first; removal needs a recent sign-in', async () => {
    const { auth, email, password } = await verifiedUser();
    await enrol(auth, '+971500000001', 'Lost phone');
    await enrol(auth, '+971500000002', 'Spare phone');
    await signOut(auth);

    const resolver = await challenge(auth, email, password);
    expect(resolver.hints.map((h) => h.phoneNumber)).toEqual(['+********0001', '+********0002']);
    const spare = resolver.hints[1]!;
    const provider = new PhoneAuthProvider(auth);
    const first = await provider.verifyPhoneNumber({ multiFactorHint: spare, session: resolver.session });
    // This code has to be read before the next one is sent, since the helper returns the latest
    // message for the number.
    const firstCode = await latestSmsCode(s, '+971500000002');
    const again = await provider.verifyPhoneNumber({ multiFactorHint: spare, session: resolver.session });
    const code = await latestSmsCode(s, '+971500000002');
    await expect(
      resolver.resolveSignIn(
        PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(first, firstCode)),
      ),
    ).rejects.toMatchObject({ code: 'session-expired' });
    const cred = await resolver.resolveSignIn(
      PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(again, code)),
    );
    expect(cred.user.email).toBe(email);

    // A forged factor id is refused.
    const other = await challenge(newAuth(s), email, password);
    await expect(
      new PhoneAuthProvider(auth).verifyPhoneNumber({
        multiFactorHint: { ...other.hints[0]!, uid: 'forged' },
        session: other.session,
      }),
    ).rejects.toMatchObject({ code: 'multi-factor-info-not-found' });

    // Moves 301 seconds ahead, one second past five minutes. The forced token refresh shows that a
    // new token does not count as a recent sign-in.
    clock += 301 * 1000;
    try {
      await cred.user.getIdToken(true);
      await expect(multiFactor(cred.user).unenroll(resolver.hints[0]!)).rejects.toMatchObject({
        code: 'requires-recent-login',
      });
      expect(multiFactor(cred.user).enrolledFactors).toHaveLength(2);
    } finally {
      // Restored even on failure because the clock is shared. With the time back, the same removal
      // succeeds for the same user below.
      clock -= 301 * 1000;
    }
    await multiFactor(cred.user).unenroll(resolver.hints[0]!);
    expect(multiFactor(cred.user).enrolledFactors.map((f) => f.displayName)).toEqual(['Spare phone']);
  });

  it('lets an SMS code expire', async () => {
    const { auth } = await verifiedUser();
    const session = await multiFactor(auth.currentUser!).getSession();
    const id = await new PhoneAuthProvider(auth).verifyPhoneNumber({ phoneNumber: '+971502222222', session });
    const code = await latestSmsCode(s, '+971502222222');
    // 300,001 ms is one millisecond past five minutes. The clock is not set back, which later
    // tests tolerate because they create their users and codes at the new time.
    clock += 5 * 60 * 1000 + 1;
    const err = await multiFactor(auth.currentUser!)
      .enroll(PhoneMultiFactorGenerator.assertion(PhoneAuthProvider.credential(id, code)))
      .catch((e: FirebaseError) => e);
    expect(err).toMatchObject({ code: 'session-expired' });
  });

  it('keeps only a hash of each code', async () => {
    const { auth } = await verifiedUser();
    const session = await multiFactor(auth.currentUser!).getSession();
    await new PhoneAuthProvider(auth).verifyPhoneNumber({ phoneNumber: '+971503333333', session });
    const code = await latestSmsCode(s, '+971503333333');
    // The stored row is read directly, as the API would not show it. This number is used by no
    // other test, so exactly one row is expected.
    await withTables(s, async (sql) => {
      const rows = await sql.all<{ code_hash: string }>(
        'SELECT code_hash FROM auth_sms_codes WHERE phone_number = ?',
        ['+971503333333'],
      );
      expect(rows).toHaveLength(1);
      expect(rows[0].code_hash).not.toContain(code);
      expect(rows[0].code_hash.length).toBeGreaterThan(20);
    });
  });

  it('speaks the callback form: codeSent, verificationFailed, and verificationCompleted through the test hook', async () => {
    const { auth } = await verifiedUser();
    const user = auth.currentUser!;
    const provider = new PhoneAuthProvider(auth);

    // The callbacks settle the promise, so the one returned by the call is not needed. A code sent
    // to "12" rejects at once instead of leaving the test waiting.
    const failed = await new Promise<FirebaseError>((resolve, reject) => {
      void multiFactor(user)
        .getSession()
        .then((multiFactorSession) =>
          provider.verifyPhoneNumber({
            phoneNumber: '12',
            multiFactorSession,
            codeSent: () => reject(new Error('no code should be sent')),
            verificationFailed: resolve,
          }),
        );
    });
    expect(failed.code).toBe('invalid-phone-number');

    const sent = await new Promise<string>((resolve, reject) => {
      void multiFactor(user)
        .getSession()
        .then((multiFactorSession) =>
          provider.verifyPhoneNumber({
            phoneNumber: '+971504444444',
            multiFactorSession,
            codeSent: resolve,
            verificationFailed: reject,
          }),
        );
    });
    expect(sent).toBeTruthy();

    // Must be on before the code is requested. The two requests above ran without it and ended in
    // `verificationFailed` and `codeSent`.
    PhoneAuthProvider._setAutoRetrievalForTests(true);
    const completed = await new Promise<ReturnType<typeof PhoneAuthProvider.credential>>(
      (resolve, reject) => {
        void multiFactor(user)
          .getSession()
          .then((multiFactorSession) =>
            provider.verifyPhoneNumber({
              phoneNumber: '+971505555555',
              multiFactorSession,
              codeSent: () => {},
              verificationCompleted: resolve,
              verificationFailed: reject,
            }),
          );
      },
    );
    // The credential from the callback is used as it is, without reading the outbox. Only
    // "+971505555555" is enrolled, because the code sent to the number before it was never
    // confirmed.
    await multiFactor(user).enroll(PhoneMultiFactorGenerator.assertion(completed), null);
    expect(multiFactor(user).enrolledFactors.map((f) => f.phoneNumber)).toEqual(['+971505555555']);
  });
});
