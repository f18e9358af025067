// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  updateProfile,
  type Auth,
  type User,
} from '@korvel/cloud/auth';
import { getFirestore, type Firestore } from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import {
  CommunityMember,
  CommunityMembersException,
  CommunityMembersService,
} from '../src/services/community/community_members_service';

describe('CommunityMember.fromFirebaseUser', () => {
  // Every field the name can come from is null unless the row sets it, so each row shows one
  // source at work.
  const account = (p: Partial<User>) =>
    ({ uid: 'u1', displayName: null, email: null, phoneNumber: null, photoURL: null, ...p }) as User;
  // The first two rows show that a display name wins over the e-mail unless it is blank, and that
  // its outer spaces are kept. An e-mail gives the part before the @, or the whole text if there
  // is none; then come the phone number and, with nothing at all, "Member".
  it.each([
    [{ displayName: ' Ann Lee ', email: 'ann@x.com' }, ' Ann Lee '],
    [{ displayName: '   ', email: 'ann.lee@x.com' }, 'ann.lee'],
    [{ email: 'no-at-sign' }, 'no-at-sign'],
    [{ phoneNumber: '+971 50 000 0000' }, '+971 50 000 0000'],
    [{}, 'Member'],
  ])('%j → %j', (fields, name) => {
    expect(CommunityMember.fromFirebaseUser(account(fields)).name).toBe(name);
  });

  it('takes id, e-mail and photo as the account gives them', () => {
    const m = CommunityMember.fromFirebaseUser(account({ email: 'a@b.c', photoURL: 'https://p/1.jpg' }));
    expect(m).toMatchObject({ id: 'u1', email: 'a@b.c', avatarUrl: 'https://p/1.jpg' });
  });
});

describe('CommunityMembersException', () => {
  it('reads as its message with its cause', () => {
    // A missing cause is printed as null rather than left out.
    expect(String(new CommunityMembersException('No logged-in user to sync.'))).toBe(
      'CommunityMembersException(No logged-in user to sync., cause: null)',
    );
    expect(String(new CommunityMembersException('Failed to sync user', new Error('boom')))).toBe(
      'CommunityMembersException(Failed to sync user, cause: Error: boom)',
    );
  });
});

describe('syncLoggedInUser on the server', () => {
  let server: TestServer;
  let app: FirebaseApp;
  let auth: Auth;
  let db: Firestore;
  // Raised before each test and used in app names and e-mail addresses: the server is shared, and
  // signing up twice with one address would fail.
  let n = 0;

  beforeAll(async () => {
    server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  });
  beforeEach(() => {
    app = initializeApp({ baseUrl: server.url }, `member-sync-${++n}`);
    auth = getAuth(app);
    db = getFirestore(app);
  });
  afterEach(() => deleteApp(app));
  afterAll(() => server?.close());

  // Goes through the admin side, so the check does not depend on what the signed-in user may read;
  // undefined means no record.
  const record = async (uid: string) => (await server.admin.firestore.get(`community_members/${uid}`))?.data;

  it('keeps id and created_at, moves last_active_at, and keeps an old photo when the account has none', async () => {
    const { user } = await createUserWithEmailAndPassword(auth, `photo${n}@example.com`, 'secret123');
    const s = new CommunityMembersService({ db, auth });
    await s.syncLoggedInUser({ user });
    const first = await record(user.uid);
    expect(first).toMatchObject({ id: user.uid, name: `photo${n}`, avatar_url: null });

    await updateProfile(user, { displayName: 'Photo Person', photoURL: 'https://img/1.jpg' });
    await s.syncLoggedInUser({ user });
    const second = await record(user.uid);
    expect(second).toMatchObject({ id: user.uid, name: 'Photo Person', avatar_url: 'https://img/1.jpg' });
    // A repeated sync may rewrite name, photo and last_active_at, but created_at stays as the
    // first sync wrote it.
    expect(second?.created_at).toEqual(first?.created_at);
    expect(second?.last_active_at).not.toEqual(first?.last_active_at);

    // Clearing the photo on the account does not clear it in the record: a null photo leaves the
    // stored address alone.
    await updateProfile(user, { photoURL: null });
    await s.syncLoggedInUser({ user });
    expect((await record(user.uid))?.avatar_url).toBe('https://img/1.jpg');
  });

  it('uses the account it is given, not the current one', async () => {
    const { user: first } = await createUserWithEmailAndPassword(auth, `given${n}@example.com`, 'secret123');
    // A second app has its own sign-in state, so the sign-up below leaves the first app signed in
    // as the first account.
    const other = initializeApp({ baseUrl: server.url }, `member-sync-other-${n}`);
    try {
      await createUserWithEmailAndPassword(getAuth(other), `current${n}@example.com`, 'secret123');
      await new CommunityMembersService({ db, auth }).syncLoggedInUser({ user: first });
      expect((await record(first.uid))?.name).toBe(`given${n}`);
    } finally {
      // afterEach deletes only the shared app variable, so this one is removed here even when a
      // check above fails.
      await deleteApp(other);
    }
  });

  it('fails as "Failed to sync user" with the cause, without an account or when refused', async () => {
    const s = new CommunityMembersService({ db, auth });
    // Nobody has signed up in this test's fresh app, so there is no current user to fall back on.
    // The catch turns the rejection into a value that can be inspected.
    const none = (await s.syncLoggedInUser().catch((e: unknown) => e)) as CommunityMembersException;
    // The inner exception is wrapped, not replaced: the outer message is the same for both
    // failures and the cause tells them apart.
    expect(String(none)).toBe(
      'CommunityMembersException(Failed to sync user, cause: CommunityMembersException(No logged-in user to sync., cause: null))',
    );
    await createUserWithEmailAndPassword(auth, `refused${n}@example.com`, 'secret123');
    // The signed-in account has another uid, so the rules deny writing a record for someone-else.
    const stranger = {
      uid: 'someone-else',
      displayName: 'X',
      email: null,
      phoneNumber: null,
      photoURL: null,
    };
    const refused = (await s
      .syncLoggedInUser({ user: stranger as unknown as User })
      .catch((e: unknown) => e)) as CommunityMembersException;
    expect(refused.message).toBe('Failed to sync user');
    // The server's error is kept as the cause, so callers can still read its code.
    expect(refused.cause).toMatchObject({ code: 'permission-denied' });
  });
});
