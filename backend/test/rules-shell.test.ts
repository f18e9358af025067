/*
 * Checks the access rules for community_members records and users/{uid}/tokens entries by running
 * client calls against a test server started with those rules. One server and three clients are
 * shared by all the tests: two signed-up users, A and B, and one client that never signs in.
 * Allowed calls are simply awaited, while refused ones go through a helper that expects a
 * permission error. The order inside the first block matters, because the refusals in its second
 * test run against the record that A stored in the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type Firestore,
} from '@korvel/cloud/firestore';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { rules } from '../src/rules.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
let dbA: Firestore;
let dbB: Firestore;
let dbNobody: Firestore;
let uidA = '';
let uidB = '';

/**
 * Every call opens its own named app, so the users stay signed in side by side instead of
 * replacing one another. The app is pushed before the sign-up is awaited, so afterAll still
 * deletes it when the sign-up fails.
 */
async function signedIn(name: string, email: string): Promise<{ db: Firestore; uid: string }> {
  const app = initializeApp({ baseUrl: server.url }, name);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  return { db: getFirestore(app), uid: cred.user.uid };
}

/**
 * Matching on the code matters: a network or argument error rejects too, but must not pass as a
 * refusal. The result is a promise, so callers have to await it.
 */
const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });

const member = (uid: string) => ({
  id: uid,
  name: 'a',
  email: 'a@example.com',
  avatar_url: null,
  created_at: serverTimestamp(),
  last_active_at: serverTimestamp(),
});

beforeAll(async () => {
  server = await startTestServer({ rules });
  ({ db: dbA, uid: uidA } = await signedIn('shell-a', 'shell-a@example.com'));
  ({ db: dbB, uid: uidB } = await signedIn('shell-b', 'shell-b@example.com'));
  const nobody = initializeApp({ baseUrl: server.url }, 'shell-nobody');
  apps.push(nobody);
  dbNobody = getFirestore(nobody);
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.close();
});

describe('community_members/{uid}', () => {
  it('lets the member create, read and update the own record; a missing one reads as absent', async () => {
    const ref = doc(dbA, 'community_members', uidA);
    expect((await getDoc(ref)).exists()).toBe(false);
    await setDoc(ref, member(uidA));
    await updateDoc(ref, { name: 'Ann', last_active_at: serverTimestamp() });
    expect((await getDoc(ref)).data()).toMatchObject({ id: uidA, name: 'Ann' });
  });

  it('refuses other users, the signed-out, a foreign id inside, deletion and listing', async () => {
    await denied(getDoc(doc(dbB, 'community_members', uidA)));
    await denied(setDoc(doc(dbB, 'community_members', uidA), member(uidA)));
    // B writes to its own path here, so the refusal comes from the id field inside, which names A.
    await denied(setDoc(doc(dbB, 'community_members', uidB), member(uidA)));
    await denied(updateDoc(doc(dbA, 'community_members', uidA), { id: uidB }));
    await denied(getDoc(doc(dbNobody, 'community_members', uidA)));
    await denied(deleteDoc(doc(dbA, 'community_members', uidA)));
    await denied(getDocs(collection(dbA, 'community_members')));
  });

  it('takes the last activity (and a creation) only at the server’s time, with the fixed keys', async () => {
    // No record exists for B yet, because the earlier writes to this path were refused. The writes
    // below are therefore creations, up to and including the first one that succeeds.
    const ref = doc(dbB, 'community_members', uidB);
    const far = Timestamp.fromMillis(Date.parse('2999-01-01T00:00:00Z'));
    // Creation: a device-chosen time, a missing or an extra key is refused.
    await denied(setDoc(ref, { ...member(uidB), last_active_at: far }));
    await denied(setDoc(ref, { ...member(uidB), created_at: far }));
    const { avatar_url: _gone, ...withoutAvatar } = member(uidB);
    await denied(setDoc(ref, withoutAvatar));
    await denied(setDoc(ref, { ...member(uidB), role: 'admin' }));
    await denied(setDoc(ref, { ...member(uidB), name: 42 }));
    await setDoc(ref, member(uidB));
    const created = (await getDoc(ref)).data()?.created_at as Timestamp;
    // Refreshes: the year 2999 never counts as "Active Now"; the creation time stays.
    await denied(updateDoc(ref, { last_active_at: far }));
    // The name may change, as the accepted update below shows; this one is refused for not
    // renewing last_active_at along with it.
    await denied(updateDoc(ref, { name: 'B' }));
    await denied(updateDoc(ref, { created_at: far, last_active_at: serverTimestamp() }));
    await denied(updateDoc(ref, { extra: true, last_active_at: serverTimestamp() }));
    await updateDoc(ref, { name: 'B', email: 'b@example.com', last_active_at: serverTimestamp() });
    const after = (await getDoc(ref)).data()!;
    expect((after.created_at as Timestamp).isEqual(created)).toBe(true);
    // The extra 1000 ms tolerates a server clock slightly ahead of the test's.
    expect((after.last_active_at as Timestamp).toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
    // Two first syncs that overlap: the later whole write is a refresh with its own creation time.
    await setDoc(ref, member(uidB));
  });
});

describe('users/{uid}/tokens/{token}', () => {
  const token = 'device-token-1';
  const data = (t: string) => ({ token: t, createdAt: serverTimestamp(), platform: 'android' });

  it('lets the owner store, replace, read and remove a token named by itself', async () => {
    const ref = doc(dbA, 'users', uidA, 'tokens', token);
    await setDoc(ref, data(token));
    // The same path is written twice because the second call replaces an existing document, which
    // the rules judge as an update and not as a creation.
    await setDoc(ref, data(token));
    expect((await getDoc(ref)).data()).toMatchObject({ token, platform: 'android' });
    await deleteDoc(ref);
    expect((await getDoc(ref)).exists()).toBe(false);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // beforeAll has set the clients and uids.
  it.each([
    ['another user', () => setDoc(doc(dbB, 'users', uidA, 'tokens', token), data(token))],
    ['the signed-out', () => setDoc(doc(dbNobody, 'users', uidA, 'tokens', token), data(token))],
    ['an id unlike the token', () => setDoc(doc(dbA, 'users', uidA, 'tokens', 'other'), data(token))],
    ['a read by another user', () => getDoc(doc(dbB, 'users', uidA, 'tokens', token))],
    ['a listing', () => getDocs(collection(dbA, 'users', uidA, 'tokens'))],
  ])('refuses %s', async (_what, run) => {
    await denied(run());
  });
});
