// @vitest-environment node
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  signInWithEmailAndPassword,
  signOut,
  updateProfile as updateAccountProfile,
  type Auth,
} from '@korvel/cloud/auth';
import { startTestServer, type TestServer } from '../../cloud/test/helpers';
import { rules } from '../../backend/src/rules';
import { ProviderContainer } from '../src/providers/container';
import { userProfileProvider, type UserProfileNotifier } from '../src/providers/user_profile_provider';
import { UserProfile } from '../src/models/user_profile';

/**
 * One server, client app and auth object serve the whole suite, so accounts and stored documents
 * outlive the test that made them. Only the container and the debug spy are made afresh for each
 * test.
 */
let server: TestServer;
let app: FirebaseApp;
let auth: Auth;
let container: ProviderContainer;
/**
 * Starts as a no-op so that afterEach can call it even when a test failed before reaching watch().
 */
let stopListening: () => void = () => {};
let debug: MockInstance<typeof console.debug>;
/**
 * Never reset, because accounts persist on the shared server: each newUser call must use an
 * address that has not been registered yet.
 */
let n = 0;

/**
 * The key list comes from the model itself, built with just its three basic fields, so it holds
 * the keys that toJson writes even for fields left unset. The creation test compares the stored
 * document with it.
 */
const profileKeys = Object.keys(new UserProfile({ id: 'x', name: 'x', email: 'x' }).toJson());

/**
 * Creating the account also signs it in on the shared auth object, which is why tests can read the
 * new user's profile without a separate sign-in. Without a displayName the profile name falls back
 * to the part of the address before the @.
 */
async function newUser(displayName?: string): Promise<{ uid: string; email: string }> {
  const email = `user${++n}@example.com`;
  const cred = await createUserWithEmailAndPassword(auth, email, 'secret123');
  if (displayName !== undefined) await updateAccountProfile(cred.user, { displayName });
  return { uid: cred.user.uid, email };
}

/**
 * Reads through the server's admin interface instead of the provider, so assertions see what was
 * really stored and not the state held in memory. A missing document gives null.
 */
const stored = async (uid: string) => (await server.admin.firestore.get(`users/${uid}`))?.data ?? null;

/** The notifier now behind the provider (a rebuild makes a new one). */
const notifier = (): UserProfileNotifier => container.notifier(userProfileProvider);
const state = () => container.read(userProfileProvider);
const loaded = () => notifier().loaded;

/** Waits until the provider has rebuilt for `uid` (or none) and finished loading. */
async function settledFor(uid: string | null): Promise<void> {
  // The id has to change first: loaded() asks whichever notifier is current at the moment of the
  // call, so asking before the rebuild would wait on the previous user's load.
  await vi.waitFor(() => expect(state()?.id ?? null).toBe(uid));
  await loaded();
}

beforeAll(async () => {
  // The app resolves the server types from the built package; the rules are the same object.
  server = await startTestServer({ rules } as unknown as Parameters<typeof startTestServer>[0]);
  // Needs the running server's URL, so it has to follow startTestServer.
  app = initializeApp({ baseUrl: server.url });
  auth = getAuth(app);
});

afterAll(async () => {
  // The last test closes the server itself, so an error from this second close is ignored. The
  // optional call covers a start that failed before the variable was set.
  await server?.close().catch(() => {});
});

beforeEach(async () => {
  // The auth object is shared, so the previous test's user would still be signed in when the new
  // container is built.
  await signOut(auth);
  // Keeps the output quiet and also records the calls: failed loads and saves are recognised by
  // the message they log here.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  container = new ProviderContainer();
});

afterEach(() => {
  stopListening();
  container.dispose();
  debug.mockRestore();
});

/**
 * Where the first load must find a stored document, the test writes that document before calling
 * this.
 */
function watch(): void {
  stopListening = container.listen(userProfileProvider, () => {});
}

describe('userProfileProvider load', () => {
  it('holds none when nobody is signed in, before and after the load', async () => {
    watch();
    expect(state()).toBeNull();
    await loaded();
    expect(state()).toBeNull();
  });

  it('shows the default profile at once and creates the document with all 33 keys', async () => {
    const { uid, email } = await newUser();
    watch();
    // Read without awaiting anything, so this is the provisional profile made from the account
    // alone, before the document has been fetched.
    const first = state();
    expect(first?.toJson()).toMatchObject({ id: uid, name: email.split('@')[0], email, photoUrl: null });
    await loaded();
    const doc = await stored(uid);
    // Both lists are sorted because only the set of keys matters. A missing document becomes an
    // empty object and fails the comparison.
    expect(Object.keys(doc ?? {}).sort()).toEqual([...profileKeys].sort());
    expect(doc).toMatchObject({
      id: uid,
      name: email.split('@')[0],
      isPublic: true,
      postsCount: 0,
      isVerified: false,
    });
  });

  it('reads the document, then counts posts and connections; followersCount becomes 0', async () => {
    const { uid, email } = await newUser();
    const fs = server.admin.firestore;
    // The stored counters are deliberately stale: postsCount 99 must give way to the two posts by
    // this author (p1 and p2, not p3), and followersCount 7 must show as 0.
    await fs.set(`users/${uid}`, { name: 'Lee', email, title: 'CEO', followersCount: 7, postsCount: 99 });
    await fs.set('posts/p1', { authorId: uid });
    await fs.set('posts/p2', { authorId: uid });
    await fs.set('posts/p3', { authorId: 'someone-else' });
    // The user may stand on either side of a connection: one match on a plus two on b gives 3, and
    // c3 shows that a missing other side still counts.
    await fs.set('connections/c1', { a: uid, b: 'x' });
    await fs.set('connections/c2', { a: 'y', b: uid });
    await fs.set('connections/c3', { b: uid });
    watch();
    await loaded();
    expect(state()?.toJson()).toMatchObject({
      id: uid,
      name: 'Lee',
      title: 'CEO',
      postsCount: 2,
      connectionsCount: 3,
      followersCount: 0,
    });
  });

  it('holds none when the document has no name', async () => {
    const { uid, email } = await newUser();
    await server.admin.firestore.set(`users/${uid}`, { email });
    watch();
    // The failed load does not reject this promise; it shows only as a null state and a logged
    // message.
    await loaded();
    expect(state()).toBeNull();
    expect(debug.mock.calls.some((c) => String(c[0]).startsWith('Error loading profile: '))).toBe(true);
  });
});

describe('userProfileProvider saves', () => {
  it('updateProfile with only photoUrl keeps every other field and leaves server-owned keys alone', async () => {
    const { uid, email } = await newUser();
    await server.admin.firestore.set(`users/${uid}`, {
      name: 'Lee',
      email,
      phone: '+971 50 123 4567',
      followersCount: 7,
      isVerified: true,
      createdAt: 'kept',
    });
    watch();
    await loaded();
    // A null argument means "not given" here, so the stored phone number has to survive.
    await notifier().updateProfile({ photoUrl: 'https://x/p.jpg', phone: null });
    expect(state()).toMatchObject({ photoUrl: 'https://x/p.jpg', phone: '+971 50 123 4567', name: 'Lee' });
    // The load shows followersCount as 0 in the state, so a save that wrote the whole profile back
    // would replace the stored 7. These values prove that only the profile's own keys are sent.
    expect(await stored(uid)).toMatchObject({
      photoUrl: 'https://x/p.jpg',
      phone: '+971 50 123 4567',
      followersCount: 7,
      isVerified: true,
      createdAt: 'kept',
    });
  });

  it('updateLinkedAccounts with all four links none stores nulls', async () => {
    const { uid, email } = await newUser();
    await server.admin.firestore.set(`users/${uid}`, {
      name: 'Lee',
      email,
      linkedInUrl: 'a',
      twitterUrl: 'b',
      instagramUrl: 'c',
      websiteUrl: 'd',
    });
    watch();
    await loaded();
    // Unlike in updateProfile, a link left out here is cleared, so an empty argument wipes all
    // four.
    await notifier().updateLinkedAccounts({});
    expect(await stored(uid)).toMatchObject({
      linkedInUrl: null,
      twitterUrl: null,
      instagramUrl: null,
      websiteUrl: null,
    });
  });

  it('an update made before the load finished does not overwrite stored keys', async () => {
    const { uid, email } = await newUser();
    await server.admin.firestore.set(`users/${uid}`, { name: 'Stored Name', email, company: 'Stored Co' });
    watch();
    const early = state();
    expect(early?.name).toBe(email.split('@')[0]);
    // Neither call waits for the load. The second passes a whole profile copied from the
    // provisional one, whose name comes from the address, so only the field that differs
    // (industries) may reach the store; otherwise "Stored Name" would be lost.
    await Promise.all([
      notifier().updateProfile({ title: 'CTO' }),
      notifier().updateUser(early!.copyWith({ industries: ['tech'] })),
    ]);
    expect(await stored(uid)).toMatchObject({
      name: 'Stored Name',
      company: 'Stored Co',
      title: 'CTO',
      industries: ['tech'],
    });
  });

  it('updates with no profile reject and write nothing', async () => {
    watch();
    await loaded();
    await expect(notifier().updateProfile({ name: 'x' })).rejects.toThrow('No user is currently signed in.');
    await expect(notifier().updateLinkedAccounts({ websiteUrl: 'x' })).rejects.toThrow(
      'No user is currently signed in.',
    );

    const { uid, email } = await newUser();
    await server.admin.firestore.set(`users/${uid}`, { email });
    await settledFor(null);
    // The state was already null before this account existed, so settledFor(null) can pass at
    // once. The logged message is the sign that the new user's load has really failed, which
    // selects the second error text.
    await vi.waitFor(async () => expect(debug.mock.calls.length).toBeGreaterThan(0));
    await expect(notifier().updateProfile({ name: 'x' })).rejects.toThrow(
      'Your profile could not be loaded. Please try again.',
    );
    // toEqual compares the whole document, so a single added key would fail the test.
    expect(await stored(uid)).toEqual({ email });
  });
});

describe('userProfileProvider follows the signed-in user', () => {
  it("never shows or writes A's profile after A signs out and B signs in", async () => {
    const a = await newUser();
    await server.admin.firestore.set(`users/${a.uid}`, { name: 'Alice', email: a.email, company: 'A Co' });
    watch();
    await settledFor(a.uid);
    expect(state()?.name).toBe('Alice');

    const seen: Array<string | null> = [];
    // Records the id at each change, with null for nobody, so that a brief flash of the wrong
    // profile is caught as well as the final state.
    const stop = container.listen(userProfileProvider, (p) => seen.push(p?.id ?? null));
    await signOut(auth);
    await settledFor(null);

    const b = await newUser();
    await settledFor(b.uid);
    await notifier().updateProfile({ title: 'Director' });
    stop();

    expect(seen.filter((id) => id !== null && id !== a.uid && id !== b.uid)).toEqual([]);
    // The first null marks A's sign-out; from there on A's id may not appear again.
    expect(seen.slice(seen.indexOf(null))).not.toContain(a.uid);
    expect(state()).toMatchObject({
      id: b.uid,
      name: b.email.split('@')[0],
      company: null,
      title: 'Director',
    });
    // Compared whole: neither A's own load nor B's save may have added a key to A's document.
    expect(await stored(a.uid)).toEqual({ name: 'Alice', email: a.email, company: 'A Co' });
    expect(await stored(b.uid)).toMatchObject({ id: b.uid, title: 'Director', company: null });
  });

  it('signing in again as the same user after a sign-out loads that user again', async () => {
    const a = await newUser();
    watch();
    await settledFor(a.uid);
    await signOut(auth);
    // Waiting for the empty state in between matters because the uid is the same before and after;
    // otherwise the next wait could be met by the old profile.
    await settledFor(null);
    await signInWithEmailAndPassword(auth, a.email, 'secret123');
    await settledFor(a.uid);
    expect(state()?.email).toBe(a.email);
  });
});

describe('a failed save', () => {
  // Last: it stops the server.
  it('rejects, and the state keeps the change', async () => {
    const { uid, email } = await newUser();
    await server.admin.firestore.set(`users/${uid}`, { name: 'Lee', email });
    watch();
    await loaded();
    // Closed only after the load has finished, so that the save is the one step that fails.
    await server.close();
    await expect(notifier().updateProfile({ title: 'CFO' })).rejects.toBeTruthy();
    // The change is applied to the state before the write and is not rolled back, so the user's
    // input is kept while the caller still gets the rejection.
    expect(state()?.title).toBe('CFO');
    expect(debug.mock.calls.some((c) => String(c[0]).startsWith('Error saving profile: '))).toBe(true);
  });
});
