// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { initializeApp } from '@korvel/cloud/app';
import {
  GoogleAuthProvider,
  createUserWithEmailAndPassword,
  getAuth,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
} from '@korvel/cloud/auth';
import { getFirestore, type Firestore } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { AuthAccountService } from '../src/services/auth_token_service';
import { UserActivityService } from '../src/services/user_activity_service';
import { UserActivity } from '../src/models/user_activity';

/**
 * One server and one client serve every test here, so accounts and documents made by one test are
 * still there for the next.
 */
let server: TestServer;
let auth: Auth;
let db: Firestore;
/**
 * The server reads its time from this variable, so a test can age a sign-in by changing it instead
 * of waiting. It stands still between assignments.
 */
let clock = Date.now();
/**
 * Not reset between tests: accounts stay on the shared server, so each needs a fresh address.
 */
let n = 0;

beforeAll(async () => {
  // Runs with the backend's own rules, so the activity writes below are subject to them. A sign-in
  // counts as recent for 300 seconds.
  server = await startTestServer({
    rules,
    auth: { now: () => clock, recentLoginSeconds: 300 },
  } as unknown as Parameters<typeof startTestServer>[0]);
  const app = initializeApp({ baseUrl: server.url });
  auth = getAuth(app);
  db = getFirestore(app);
});

afterAll(async () => {
  // If startup failed, `server` is still undefined; the optional call keeps teardown from adding a
  // second error to the first.
  await server?.close();
});

// Sign-in state lives in the shared `auth` and the clock may have been moved forward, so both are
// put back before each test. Tests can thus assume that nobody is signed in.
beforeEach(async () => {
  await signOut(auth);
  clock = Date.now();
});

/**
 * Creates a password account and leaves it signed in, returning its address for later sign-ins.
 */
async function passwordUser(password = 'secret123'): Promise<string> {
  const email = `acct${++n}@example.com`;
  await createUserWithEmailAndPassword(auth, email, password);
  return email;
}

/**
 * Creates an account with Google as its sign-in method and no password, and leaves it signed in.
 * The ID token is minted by the test server, so no real Google sign-in takes place.
 */
async function googleUser(): Promise<string> {
  const email = `g${++n}@example.com`;
  const idToken = await server.admin.auth.mintGoogleIdToken({ email, name: 'G User' });
  await signInWithCredential(auth, GoogleAuthProvider.credential(idToken));
  return email;
}

describe('AuthAccountService', () => {
  // Builds a new service at each call, once `auth` has been set by `beforeAll`. What one call
  // changes is seen by the next through `auth`, not through the service.
  const service = () => new AuthAccountService(auth);

  it('knows whether the account has a password method', async () => {
    // With nobody signed in the answer is a plain false, not an error.
    expect(service().hasPasswordProvider()).toBe(false);
    await passwordUser();
    expect(service().hasPasswordProvider()).toBe(true);
    await signOut(auth);
    await googleUser();
    expect(service().hasPasswordProvider()).toBe(false);
  });

  // The password has spaces at both ends and in the middle, so trimming it anywhere between
  // linking and signing in would show up.
  it('links a password to a Google account; the password works exactly as typed', async () => {
    const email = await googleUser();
    await service().linkEmailPassword(email, ' pass word ');
    expect(service().hasPasswordProvider()).toBe(true);
    await signOut(auth);
    // The trimmed form must be refused. The sign-in with the full form alone would also pass if
    // both sides trimmed the text.
    await expect(signInWithEmailAndPassword(auth, email, 'pass word')).rejects.toBeTruthy();
    await signInWithEmailAndPassword(auth, email, ' pass word ');
  });

  it('re-authenticates and sets a new password', async () => {
    const email = await passwordUser('old-secret');
    await service().reauthenticatePassword(email, 'old-secret');
    // The trailing space checks that a changed password is also stored as typed, as with a linked
    // one.
    await service().updatePassword('new-secret ');
    await signOut(auth);
    await signInWithEmailAndPassword(auth, email, 'new-secret ');
  });

  // Each operation takes the service as a parameter, because this table is built while the tests
  // are being collected, before `beforeAll` has set `auth`.
  it.each([
    ['reauthenticatePassword', (s: AuthAccountService) => s.reauthenticatePassword('a@b.c', 'x')],
    ['updatePassword', (s: AuthAccountService) => s.updatePassword('new-secret')],
    ['linkEmailPassword', (s: AuthAccountService) => s.linkEmailPassword('a@b.c', 'x')],
  ])('%s with nobody signed in fails with the plain text', async (_name, op) => {
    // The pattern is anchored at both ends, so the message must match in full; a plain string
    // would accept any message that contains it.
    await expect(op(service())).rejects.toThrow(/^No user is currently signed in\.$/);
  });

  it('turns directory errors into the friendly texts', async () => {
    const email = await passwordUser();
    await expect(service().reauthenticatePassword(email, 'wrong-one')).rejects.toThrow(
      'Incorrect password. Please try again or reset your password.',
    );
    // Moves the server's time on by 301,000 ms, which is 301 seconds and one past the 300-second
    // limit. The account is still signed in, but its sign-in is too old for a password change.
    clock += 301_000;
    await expect(service().updatePassword('another-secret')).rejects.toThrow(
      'For security, please sign in again to continue.',
    );
  });
});

describe('UserActivityService.addActivity', () => {
  // Entries differ in title and completion time alone. The fixed id makes two entries from here
  // land on the same document.
  const entry = (title: string, completedAt: Date | null = null) =>
    new UserActivity({
      id: 'req-1',
      title,
      status: 'Submitted',
      subtitle: 'Application submitted • Standard tier',
      iconName: 'assignment',
      color: 0xff38bdf8,
      progress: 0.2,
      createdAt: new Date(2025, 2, 1, 14, 5, 9, 123),
      completedAt,
    });

  it('writes nothing when signed out', async () => {
    // The call must resolve quietly when signed out; a rejection would fail the test at this
    // `await`.
    await new UserActivityService(db, auth).addActivity(entry('x'));
    // The account tests above have already created users on this server, so the zero also shows
    // that creating an account does not itself write to `users`.
    expect(await server.admin.firestore.count('users')).toBe(0);
  });

  it("stores the entry under the user's document; the same id replaces it whole", async () => {
    await passwordUser();
    const uid = auth.currentUser!.uid;
    const service = new UserActivityService(db, auth);
    // The first entry has a completion date and the second has none. The null expected at the end
    // shows that the second write cleared the old date instead of leaving it behind.
    await service.addActivity(entry('First', new Date(2025, 2, 2)));
    await service.addActivity(entry('Second'));
    // Read through the server's admin side, so the check sees the stored document itself and not a
    // value held by the client.
    const stored = await server.admin.firestore.get(`users/${uid}/activity/req-1`);
    // The stored form differs from the model: `color` is saved as `colorValue`, where 0xff38bdf8
    // is 4281908728 in decimal. Dates become text in local time without a zone suffix, so the
    // expected value holds in whichever time zone the test runs. Month 2 in the `Date` constructor
    // is March, hence "03".
    expect(stored?.data).toEqual({
      id: 'req-1',
      title: 'Second',
      status: 'Submitted',
      subtitle: 'Application submitted • Standard tier',
      iconName: 'assignment',
      colorValue: 4281908728,
      progress: 0.2,
      createdAt: '2025-03-01T14:05:09.123',
      completedAt: null,
    });
  });
});
