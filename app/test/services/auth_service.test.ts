/*
 * Exercises AuthService against a real test server, with the Google picker and the member sync
 * replaced by functions that the cases control. Every case gets its own app and auth in
 * beforeEach, and service() builds the object under test around them. The service rejects with
 * ready-to-show texts, which rejection() hands back for comparison. Accounts live on the one
 * shared server, so cases use different addresses. The memory of the Google initialisation belongs
 * to the module and has to be reset between cases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { FirebaseError } from '@korvel/cloud/errors';
import { createUserWithEmailAndPassword, getAuth, type Auth, type User } from '@korvel/cloud/auth';
import { GoogleSignIn, GoogleSignInException } from '@korvel/cloud/google-signin';
import { startTestServer, type TestServer } from '../../../cloud/test/helpers';
import { rules } from '../../../backend/src/rules';
import { AuthService, _resetGoogleSignInForTests, googleSignInTexts } from '../../src/services/auth_service';

let server: TestServer;
let app: FirebaseApp;
let auth: Auth;
let n = 0;

beforeAll(async () => {
  server = await startTestServer({ rules });
});

beforeEach(() => {
  // A new name per case gives a new app, so no signed-in user carries over from the case before.
  app = initializeApp({ baseUrl: server.url }, `auth-service-${++n}`);
  auth = getAuth(app);
  // Without this reset, the calls to initialize that a case counts would depend on which cases ran
  // earlier.
  _resetGoogleSignInForTests();
  // Keeps the output quiet and also records the calls, which the failing-sync case reads.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The chosen test account is global to GoogleSignIn and would otherwise decide the picker's
  // answer in the next case.
  GoogleSignIn._setTestAccount(null);
  await deleteApp(app);
});

afterAll(async () => {
  await server?.close();
});

/**
 * Takes a function rather than an app, so the app is looked up when initialize runs. Only
 * initialize is a mock, because its number of calls matters.
 */
const googleFor = (forApp: () => FirebaseApp) => ({
  initialize: vi.fn(() => GoogleSignIn.initialize(forApp())),
  authenticate: () => GoogleSignIn.authenticate(),
});

/**
 * Unless a case says otherwise, the service gets a working Google flow and a member sync that
 * succeeds at once.
 */
function service(
  extra: { syncMember?: (u: User) => Promise<void>; google?: ReturnType<typeof googleFor> } = {},
) {
  return new AuthService({
    auth,
    googleSignIn: extra.google ?? googleFor(() => app),
    syncMember: extra.syncMember ?? (async () => {}),
  });
}

/**
 * Turns a rejection into a value, because the service rejects with plain strings that toBe can
 * compare. The final throw stands outside the try block; inside it, the helper would catch its own
 * error and return it as a result.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('e-mail sign-in and sign-up', () => {
  it('trims the e-mail but not the password, and starts the member sync without waiting for it', async () => {
    let finishSync!: () => void;
    const synced: string[] = [];
    const s = service({
      // This promise stays open until finishSync is called, so if sign-up waited for the sync, the
      // next await would never finish.
      syncMember: (u) =>
        new Promise<void>((r) => {
          synced.push(u.uid);
          finishSync = r;
        }),
    });
    const up = await s.signUpWithEmail('  pat@example.com ', ' pw with blanks ');
    expect(up.user.email).toBe('pat@example.com');
    expect(synced).toEqual([up.user.uid]);
    await s.signOut();
    // The tab at the end shows that trimming covers more than blanks, while the password must be
    // sent with its outer blanks to match.
    const inCred = await s.signInWithEmail('pat@example.com\t', ' pw with blanks ');
    expect(inCred.user.uid).toBe(up.user.uid);
    // Either text is accepted, because a wrong password may be reported as wrong-password or as
    // invalid-credential.
    expect(await rejection(s.signInWithEmail('pat@example.com', 'pw with blanks'))).toMatch(
      /^(Incorrect password. Please try again.|The credentials provided are invalid. Please try again.)$/,
    );
    finishSync();
  });

  it('signs in even when the member sync fails, logging it', async () => {
    const s = service({ syncMember: () => Promise.reject(new Error('db down')) });
    await s.signUpWithEmail('sync.fails@example.com', 'secret123');
    // The sync isn't awaited by the sign-up, so one turn of the event loop lets its rejection be
    // caught and logged before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(console.debug).toHaveBeenCalledWith('[CommunitySync] Non-blocking sync failed: Error: db down');
  });

  it('maps the directory codes to their texts', async () => {
    const s = service();
    // Created through auth directly, so the service's own sign-up is first used for the attempt
    // that must fail.
    await createUserWithEmailAndPassword(auth, 'taken@example.com', 'secret123');
    expect(await rejection(s.signUpWithEmail('taken@example.com', 'secret123'))).toBe(
      'An account already exists with this email address.',
    );
    expect(await rejection(s.signUpWithEmail('not-an-email', 'secret123'))).toBe(
      'Please enter a valid email address.',
    );
    expect(await rejection(s.signUpWithEmail('short@example.com', '123'))).toBe(
      'Password should be at least 6 characters long.',
    );
  });

  // Codes with a text of their own ignore the message. The last two rows show the fallback: an
  // unknown code gives its message if there is one, and an empty message leads to the general text
  // with the code in it.
  it.each([
    ['user-not-found', undefined, 'No account found with this email address.'],
    ['wrong-password', undefined, 'Incorrect password. Please try again.'],
    ['user-disabled', undefined, 'This account has been disabled. Please contact support.'],
    ['operation-not-allowed', undefined, 'This sign-in method is not enabled. Please contact support.'],
    ['invalid-credential', undefined, 'The credentials provided are invalid. Please try again.'],
    [
      'account-exists-with-different-credential',
      undefined,
      'An account already exists with this email using a different sign-in method. Try signing in with your original method.',
    ],
    ['network-request-failed', undefined, 'Network error. Please check your connection and try again.'],
    ['too-many-requests', undefined, 'Too many failed attempts. Please try again later.'],
    ['aborted-by-user', undefined, 'Sign-in cancelled by user.'],
    ['missing-token', undefined, 'Authentication token missing. Please check Firebase configuration.'],
    ['multi-factor-auth-required', 'A second factor is needed.', 'A second factor is needed.'],
    ['odd-code', '', 'An authentication error occurred (odd-code). Please try again.'],
  ])('_mapFirebaseError(%s)', (code, message, text) => {
    expect(service()._mapFirebaseError({ code, message })).toBe(text);
  });
});

describe('Google sign-in', () => {
  it('signs in through the stand-in flow and initialises Google Sign-In once per process', async () => {
    const google = googleFor(() => app);
    const s = service({ google });
    GoogleSignIn._setTestAccount({ email: 'gina@example.com', name: 'Gina' });
    const cred = await s.signInWithGoogle();
    expect(cred.user.providerData.map((p) => p.providerId)).toContain('google.com');
    await s.signOut();
    // A second service shares the same google object. One call to initialize in total shows that
    // the memory isn't kept per instance.
    await service({ google }).signInWithGoogle();
    expect(google.initialize).toHaveBeenCalledTimes(1);
  });

  it('says "Sign-in cancelled." when the picker is closed', async () => {
    GoogleSignIn._setTestAccount('cancel');
    expect(await rejection(service().signInWithGoogle())).toBe('Sign-in cancelled.');
  });

  // The second attempt gives the same text without calling initialize again, so the failed result
  // itself is remembered. Authenticate must not run after a failed initialisation.
  it('keeps a failed initialisation for the rest of the run', async () => {
    const google = {
      initialize: vi.fn(() => Promise.reject(new GoogleSignInException('unknownError', 'no client'))),
      authenticate: vi.fn(),
    };
    const s = service({ google: google as unknown as ReturnType<typeof googleFor> });
    expect(await rejection(s.signInWithGoogle())).toBe('Google sign-in failed. Please try again.');
    expect(await rejection(s.signInWithGoogle())).toBe('Google sign-in failed. Please try again.');
    expect(google.initialize).toHaveBeenCalledTimes(1);
    expect(google.authenticate).not.toHaveBeenCalled();
  });

  // An ordinary Error dressed with the name and code of a platform failure; the rows using it
  // differ only in their message, which picks the text.
  const platform = (message: string) =>
    Object.assign(new Error(message), { name: 'PlatformException', code: 'sign_in_failed' });
  // Rows are grouped by the kind of error thrown. A directory abort gives the short "Sign-in
  // cancelled." here, although _mapFirebaseError words the same code differently. A string is
  // taken as a finished text and passed through unchanged, and an unexpected error such as the
  // RangeError ends in G4.
  it.each([
    ['Google "canceled"', new GoogleSignInException('canceled'), 'Sign-in cancelled.'],
    ['Google URL scheme', new GoogleSignInException('x', 'Missing URL SCHEME'), googleSignInTexts.G1],
    ['Google other', new GoogleSignInException('x', 'boom'), 'Google sign-in failed. Please try again.'],
    ['platform reversed client id', platform('No Reversed Client ID'), googleSignInTexts.G1],
    ['platform developer error', platform('ApiException: 10: DEVELOPER_ERROR'), googleSignInTexts.G2],
    ['platform other', platform('nope'), 'Google sign-in failed. Please try again.'],
    ['directory aborted', new FirebaseError('aborted-by-user', 'closed', 'auth'), 'Sign-in cancelled.'],
    ['directory missing token', new FirebaseError('missing-token', 'none', 'auth'), googleSignInTexts.G3],
    [
      'directory other',
      new FirebaseError('user-disabled', 'off', 'auth'),
      'This account has been disabled. Please contact support.',
    ],
    ['a text', 'Already a message', 'Already a message'],
    ['anything else', new RangeError('bug'), googleSignInTexts.G4],
  ])('%s', async (_name, error, text) => {
    // Initialisation succeeds here, so the error can come only from authenticate.
    const s = service({
      google: {
        initialize: vi.fn(async () => {}),
        authenticate: () => Promise.reject(error),
      } as unknown as ReturnType<typeof googleFor>,
    });
    expect(await rejection(s.signInWithGoogle())).toBe(text);
  });
});

describe('verification, re-authentication, deletion', () => {
  it('refuses without a user, and for a verified address', async () => {
    const s = service();
    expect(await rejection(s.sendEmailVerificationLink())).toBe('No user is currently signed in.');
    // Unlike its neighbours, this method answers false when nobody is signed in instead of
    // rejecting.
    expect(await s.checkEmailVerified()).toBe(false);
    expect(await rejection(s.deleteAccount())).toBe('No user is currently signed in.');
    expect(await rejection(s.reauthenticateWithPassword('x'))).toBe('No user is currently signed in.');
    expect(await rejection(s.reauthenticateWithGoogle())).toBe('No user is currently signed in.');
    // Still signed out at this point, yet the platform text comes back, so the platform is checked
    // before the user.
    expect(await rejection(s.reauthenticateWithApple())).toBe('Apple sign-in is only available on iOS.');

    const cred = await s.signUpWithEmail('verified@example.com', 'secret123');
    // This changes the account on the server only; the client's user object learns of it through
    // the reload that follows.
    await server.admin.auth.updateUser(cred.user.uid, { emailVerified: true });
    await cred.user.reload();
    expect(await rejection(s.sendEmailVerificationLink())).toBe('Email is already verified.');
  });

  it('sends the link; the check reloads and refreshes the token only once verified', async () => {
    const s = service();
    const cred = await s.signUpWithEmail('verify.me@example.com', 'secret123');
    await s.sendEmailVerificationLink();
    expect((await server.admin.auth.outbox('verify.me@example.com')).length).toBeGreaterThan(0);
    // The spy is set after sign-up and sending, so it records only what the checks do. Calls
    // without true are allowed; only a forced refresh is ruled out while the address is
    // unverified.
    const refresh = vi.spyOn(cred.user, 'getIdToken');
    expect(await s.checkEmailVerified()).toBe(false);
    expect(refresh).not.toHaveBeenCalledWith(true);
    // The case doesn't reload the user this time, so the next check can return true only if the
    // service reloads by itself. The forced refresh then fetches a token issued after the change.
    await server.admin.auth.updateUser(cred.user.uid, { emailVerified: true });
    expect(await s.checkEmailVerified()).toBe(true);
    expect(refresh).toHaveBeenCalledWith(true);
  });

  it('re-authenticates with the password as given and deletes the account', async () => {
    const s = service();
    await s.signUpWithEmail('leaving@example.com', ' spaced ');
    // The trimmed password has to fail, which proves that the blanks were stored at sign-up and
    // that the service doesn't strip them here either.
    expect(await rejection(s.reauthenticateWithPassword('spaced'))).toMatch(
      /Incorrect password|credentials provided/,
    );
    await s.reauthenticateWithPassword(' spaced ');
    await s.deleteAccount();
    expect(s.currentUser).toBeNull();
    // Looks the account up on the server, since an empty currentUser alone would also follow from
    // a mere sign-out.
    await expect(server.admin.auth.getUserByEmail('leaving@example.com')).rejects.toBeTruthy();
  });

  it('delivers the current user first on auth$, then every change', async () => {
    const s = service();
    const seen: Array<string | null> = [];
    // The fresh app has no user, so the first value is null. Sign-up and sign-out then add one
    // value each, giving three in all.
    const stop = s.auth$.subscribe((u) => seen.push(u?.email ?? null));
    await s.signUpWithEmail('stream@example.com', 'secret123');
    await s.signOut();
    // Values may arrive after the calls have resolved, so the comparison is retried. It covers the
    // whole array, so a duplicate delivery would fail as well.
    await vi.waitFor(() => expect(seen).toEqual([null, 'stream@example.com', null]));
    stop();
  });
});
