/*
 * Exercises the access rules for user profiles, their activity entries and the counts of posts and
 * connections, with clients calling a test server that enforces the rules. A and B are signed-up
 * users and a third client stays signed out; the server's admin handle sets values that clients
 * may not. The profile tests run in order on A's one document: it is first absent, then created,
 * then given server-owned values that later writes must respect. Refusals are expected as
 * permission errors, so an empty result would not pass for one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  getFirestore,
  query,
  serverTimestamp,
  setDoc,
  where,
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
 * Named apps keep separate sign-ins, so several accounts can act in one run. Registering the app
 * before the sign-up lets afterAll delete it even if account creation throws.
 */
async function signedIn(name: string, email: string): Promise<{ db: Firestore; uid: string }> {
  const app = initializeApp({ baseUrl: server.url }, name);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), email, 'secret123');
  return { db: getFirestore(app), uid: cred.user.uid };
}

/** The profile save's 33 keys as a new account's notifier writes them. */
function profileSave(uid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // These 20 keys are written as explicit nulls, not left out: with the three identity fields and
  // the ten defaults below they make up the 33.
  const nulls = [
    'title',
    'bio',
    'phone',
    'countryCode',
    'photoUrl',
    'linkedInUrl',
    'twitterUrl',
    'instagramUrl',
    'websiteUrl',
    'company',
    'location',
    'companyTagline',
    'companySize',
    'companyFounded',
    'companyHeadquarters',
    'companyLogoUrl',
    'designation',
    'qualification',
    'coverImageUrl',
    'joinedDate',
  ];
  // The extra values are spread last, so they override a default: passing { postsCount: 5 } yields
  // 5 in place of 0, and still 33 keys.
  return {
    id: uid,
    name: 'A',
    email: 'a@example.com',
    ...Object.fromEntries(nulls.map((k) => [k, null])),
    isDarkMode: false,
    industries: [],
    skills: [],
    interests: [],
    connectionsCount: 0,
    followersCount: 0,
    followingCount: 0,
    postsCount: 0,
    isPublic: true,
    isVerified: false,
    ...extra,
  };
}

const denied = (p: Promise<unknown>) => expect(p).rejects.toMatchObject({ code: 'permission-denied' });

beforeAll(async () => {
  server = await startTestServer({ rules });
  ({ db: dbA, uid: uidA } = await signedIn('rules-a', 'a@example.com'));
  ({ db: dbB, uid: uidB } = await signedIn('rules-b', 'b@example.com'));
  const nobody = initializeApp({ baseUrl: server.url }, 'rules-nobody');
  apps.push(nobody);
  dbNobody = getFirestore(nobody);
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server?.close();
});

describe('users/{uid}', () => {
  it('lets the owner create with the defaults, read and merge; a missing document reads as absent', async () => {
    // Has to run before any write to A's document. A refusal would throw here, so this also shows
    // that the owner may read a path with nothing stored.
    expect((await getDoc(doc(dbA, 'users', uidA))).exists()).toBe(false);
    await setDoc(doc(dbA, 'users', uidA), profileSave(uidA), { merge: true });
    await setDoc(doc(dbA, 'users', uidA), profileSave(uidA, { title: 'CEO' }), { merge: true });
    expect((await getDoc(doc(dbA, 'users', uidA))).data()).toMatchObject({ title: 'CEO', postsCount: 0 });
  });

  it('allows the sign-up details and the notification switch', async () => {
    await setDoc(
      doc(dbB, 'users', uidB),
      {
        name: 'B',
        email: 'b@example.com',
        countryCode: '+971',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      },
      { merge: true },
    );
    await setDoc(doc(dbB, 'users', uidB), { preferences: { emailNotifications: false } }, { merge: true });
  });

  it.each([
    ['another user reads', () => getDoc(doc(dbB, 'users', uidA))],
    ['a signed-out client reads', () => getDoc(doc(dbNobody, 'users', uidA))],
    ['another user writes', () => setDoc(doc(dbB, 'users', uidA), { name: 'x' }, { merge: true })],
    [
      'a signed-out client writes',
      () => setDoc(doc(dbNobody, 'users', uidA), { name: 'x' }, { merge: true }),
    ],
    ['the owner deletes', () => deleteDoc(doc(dbA, 'users', uidA))],
    ['anyone lists', () => getDocs(collection(dbA, 'users'))],
  ])('refuses when %s', async (_label, op) => {
    await denied(op());
  });

  it.each([
    ['postsCount', 5],
    ['connectionsCount', 1],
    ['followersCount', 2],
    ['followingCount', 3],
    ['isVerified', true],
  ])('refuses a client change of %s, on create and on update', async (key, value) => {
    // A new account has no profile yet, so the write below is a creation. The key goes into the
    // app name and the email so that the five rows do not collide.
    const fresh = await signedIn(`rules-${key}`, `${key.toLowerCase()}@example.com`);
    await denied(
      setDoc(doc(fresh.db, 'users', fresh.uid), profileSave(fresh.uid, { [key]: value }), { merge: true }),
    );
    // The update half uses A's document from the first test, where the counters are 0 and
    // isVerified is false, so each row's value is a real change.
    await denied(setDoc(doc(dbA, 'users', uidA), { [key]: value }, { merge: true }));
  });

  it('accepts server-owned keys the server set when a write carries them unchanged or leaves them out', async () => {
    await server.admin.firestore.set(
      `users/${uidA}`,
      { isVerified: true, followersCount: 9 },
      { merge: true },
    );
    await setDoc(doc(dbA, 'users', uidA), profileSave(uidA, { isVerified: true, followersCount: 9 }), {
      merge: true,
    });
    await setDoc(doc(dbA, 'users', uidA), { name: 'A2' }, { merge: true });
    // The plain save carries isVerified false and followersCount 0 against the stored true and 9,
    // so it counts as a change and the whole write is refused.
    await denied(setDoc(doc(dbA, 'users', uidA), profileSave(uidA), { merge: true }));
    // The name A2 shows that the refused save wrote nothing, since that save carried the name 'A'.
    expect((await getDoc(doc(dbA, 'users', uidA))).data()).toMatchObject({
      name: 'A2',
      isVerified: true,
      followersCount: 9,
    });
  });
});

describe('users/{uid}/activity/{id}', () => {
  it('lets the owner replace and read entries; nobody else', async () => {
    const ref = doc(dbA, 'users', uidA, 'activity', 'req1');
    await setDoc(ref, { id: 'req1', title: 'One', progress: 0.2 });
    // Without merge the new entry replaces the old one, so progress 0.2 disappears; toEqual would
    // fail if it were still there.
    await setDoc(ref, { id: 'req1', title: 'Two' });
    expect((await getDoc(ref)).data()).toEqual({ id: 'req1', title: 'Two' });
    await denied(setDoc(doc(dbB, 'users', uidA, 'activity', 'x'), { id: 'x' }));
    await denied(getDoc(doc(dbB, 'users', uidA, 'activity', 'req1')));
    await denied(getDocs(collection(dbB, 'users', uidA, 'activity')));
    await denied(setDoc(doc(dbNobody, 'users', uidA, 'activity', 'y'), { id: 'y' }));
  });
});

describe('profile counts', () => {
  it("allows counting the caller's own posts and connections, even with no documents", async () => {
    const count = async (db: Firestore, coll: string, field: string, value: string) =>
      (await getCountFromServer(query(collection(db, coll), where(field, '==', value)))).data().count;
    // Zero has to come back as an answer, not as a refusal. Nothing earlier in the run stores
    // posts or connections, so these counts start empty.
    expect(await count(dbA, 'posts', 'authorId', uidA)).toBe(0);
    expect(await count(dbA, 'connections', 'a', uidA)).toBe(0);
    expect(await count(dbA, 'connections', 'b', uidA)).toBe(0);
    await server.admin.firestore.set('posts/p1', { authorId: uidA });
    // This connection names A in b only, so a count on a alone would miss it.
    await server.admin.firestore.set('connections/c1', { a: 'z', b: uidA });
    expect(await count(dbA, 'posts', 'authorId', uidA)).toBe(1);
    expect(await count(dbA, 'connections', 'b', uidA)).toBe(1);
  });

  // The refusal depends on the query, not on what it would find: B has no posts here, and the
  // count is refused all the same instead of returning 0.
  it.each([
    [
      "another user's posts",
      () => getCountFromServer(query(collection(dbA, 'posts'), where('authorId', '==', uidB))),
    ],
    // A count of every post is the community page's figure and is allowed; every connection is not.
    ['all connections', () => getCountFromServer(collection(dbA, 'connections'))],
    [
      'posts by another field',
      () => getCountFromServer(query(collection(dbA, 'posts'), where('a', '==', uidA))),
    ],
    [
      "another user's connections",
      () => getCountFromServer(query(collection(dbA, 'connections'), where('a', '==', uidB))),
    ],
    [
      'signed out',
      () => getCountFromServer(query(collection(dbNobody, 'posts'), where('authorId', '==', uidA))),
    ],
    [
      "a list of another user's connections",
      () => getDocs(query(collection(dbA, 'connections'), where('a', '==', uidB))),
    ],
  ])('refuses a count of %s', async (_label, op) => {
    await denied(op());
  });
});
