// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import {
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  createUserWithEmailAndPassword,
  type Auth,
  type User,
} from '@korvel/cloud/auth';
import { getFirestore, type Firestore } from '@korvel/cloud/firestore';
import { getMessaging } from '@korvel/cloud/messaging';
import { startTestServer, type TestServer } from '../../../cloud/test/helpers';
import { rules } from '../../../backend/src/rules';
import {
  CommunityMembersException,
  CommunityMembersService,
  memberName,
} from '../../src/services/community/community_members_service';
import { NotificationService, maskToken } from '../../src/services/community/notification_service';
import { AuthService } from '../../src/services/auth_service';

/**
 * One server serves all the tests below, while the app, auth and db are built anew before each of
 * them. Nothing here clears the server in between, so accounts and documents stay on it, and each
 * test registers e-mail addresses that no other test uses.
 */
let server: TestServer;
let app: FirebaseApp;
let auth: Auth;
let db: Firestore;
let n = 0;

beforeAll(async () => {
  server = await startTestServer({ rules });
});

beforeEach(() => {
  // The counter gives every app its own name (community-1, community-2 and so on), so an app is
  // not mixed up with the one deleted after the previous test.
  app = initializeApp({ baseUrl: server.url }, `community-${++n}`);
  auth = getAuth(app);
  db = getFirestore(app);
  // Silenced but still recorded: the notification tests read these calls to learn what the service
  // reported.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // The device token is set on the class, not on an instance, so it would outlive the app and
  // reach the next test if it were not reset here.
  NotificationService._setDeviceTokenForTests(null);
  await deleteApp(app);
});

afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps that
  // first error from being followed by a second one.
  await server?.close();
});

describe('memberName', () => {
  // The rows fix the order of fallbacks: display name, the e-mail part before the @, phone number,
  // then "Member". A display name of blanks counts as missing, so the second row gives "ann".
  it.each([
    [{ displayName: 'Ann Lee', email: 'ann@x.com', phoneNumber: '+971500000000' }, 'Ann Lee'],
    [{ displayName: '   ', email: 'ann@x.com', phoneNumber: null }, 'ann'],
    [{ displayName: null, email: null, phoneNumber: '+971500000000' }, '+971500000000'],
    [{ displayName: null, email: null, phoneNumber: null }, 'Member'],
  ])('%j → %s', (user, name) => {
    expect(memberName(user)).toBe(name);
  });
});

describe('CommunityMembersService.syncLoggedInUser', () => {
  it('creates the record, then updates it keeping created_at', async () => {
    const cred = await createUserWithEmailAndPassword(auth, 'member@example.com', 'secret123');
    const s = new CommunityMembersService({ db, auth });
    // Without an argument the service takes the user from auth; the later call passes the user
    // explicitly, and both must reach the same record. The new account has no display name, hence
    // the expected name "member" from its e-mail address.
    await s.syncLoggedInUser();
    const first = await server.admin.firestore.get(`community_members/${cred.user.uid}`);
    expect(first?.data).toMatchObject({
      id: cred.user.uid,
      name: 'member',
      email: 'member@example.com',
      avatar_url: null,
    });
    await s.syncLoggedInUser({ user: cred.user });
    const second = await server.admin.firestore.get(`community_members/${cred.user.uid}`);
    expect(second?.data.created_at).toEqual(first?.data.created_at);
    expect(second?.data.last_active_at).not.toEqual(first?.data.last_active_at);
  });

  it('fails with its own texts without a user, and wraps other failures', async () => {
    const s = new CommunityMembersService({ db, auth });
    // The catch turns the rejection into a value to inspect. The outer message is the same for
    // both failures in this test, so the cause is what tells them apart.
    const none = (await s.syncLoggedInUser().catch((e) => e)) as CommunityMembersException;
    expect(none.message).toBe('Failed to sync user');
    expect(none.cause).toEqual(new CommunityMembersException('No logged-in user to sync.'));
    await createUserWithEmailAndPassword(auth, 'someone@example.com', 'secret123');
    // A uid other than that of the account just signed in, so the server rules refuse the write
    // and their code must survive as the cause.
    const stranger = {
      uid: 'not-me',
      displayName: null,
      email: 'x@example.com',
      phoneNumber: null,
      photoURL: null,
    } as unknown as User;
    const err = (await s.syncLoggedInUser({ user: stranger }).catch((e) => e)) as CommunityMembersException;
    expect(err.message).toBe('Failed to sync user');
    expect((err.cause as { code: string }).code).toBe('permission-denied');
  });
});

describe('NotificationService', () => {
  // Reads through the server's admin side, so the result does not depend on who is signed in; the
  // test needs that after signing out.
  const tokensOf = (uid: string) => server.admin.firestore.query(`users/${uid}/tokens`);

  it('stores the token for the user signed in, and for each later sign-in; sign-out removes it first', async () => {
    const a = await createUserWithEmailAndPassword(auth, 'push.a@example.com', 'secret123');
    const service = new NotificationService(getMessaging(app), db, auth);
    await service.initialize();
    const [doc] = await tokensOf(a.user.uid);
    expect(doc.id).toBe(doc.data.token);
    expect(doc.data.platform).toBe('android');
    expect(console.debug).toHaveBeenCalledWith('User granted permission');
    expect(console.debug).toHaveBeenCalledWith(`FCM Token saved: ${maskToken(doc.id)}`);

    // The member sync is replaced by a function that does nothing, which keeps member records out
    // of this test.
    const authService = new AuthService({ auth, syncMember: async () => {} });
    await authService.signOut();
    // Checked without polling: the token must already be gone when signOut resolves.
    expect(await tokensOf(a.user.uid)).toEqual([]);

    const b = await createUserWithEmailAndPassword(auth, 'push.b@example.com', 'secret123');
    // The service was initialized once, for the first user. Storing the token for a later sign-in
    // is something the test cannot await, so it polls until the same token appears under the new
    // uid.
    await vi.waitFor(async () => expect((await tokensOf(b.user.uid)).map((d) => d.id)).toEqual([doc.id]));
    await signOut(auth);
    await signInWithEmailAndPassword(auth, 'push.a@example.com', 'secret123');
    await vi.waitFor(async () => expect((await tokensOf(a.user.uid)).map((d) => d.id)).toEqual([doc.id]));
  });

  it('does nothing more when the permission is refused', async () => {
    // Must be in place before initialize runs, since that is when the permission is asked for. The
    // stub is taken away again in afterEach.
    vi.stubGlobal('Notification', { permission: 'denied', requestPermission: async () => 'denied' });
    const a = await createUserWithEmailAndPassword(auth, 'push.denied@example.com', 'secret123');
    await new NotificationService(getMessaging(app), db, auth).initialize();
    expect(console.debug).toHaveBeenCalledWith('User declined or has not accepted permission');
    expect(await tokensOf(a.user.uid)).toEqual([]);
  });

  it('stores nothing while nobody is signed in', async () => {
    const service = new NotificationService(getMessaging(app), db, auth);
    await service._saveTokenToDatabase('tok-nobody');
    // With nobody signed in there is no uid whose tokens could be looked up, so the absent log
    // line stands as the evidence.
    expect(console.debug).not.toHaveBeenCalledWith(expect.stringContaining('FCM Token saved'));
  });
});
