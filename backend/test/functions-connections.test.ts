/*
 * Checks, against a running test server, that a connection between two members depends on follows
 * in both directions. Members write follows with the client SDK and then call
 * communitySyncConnection, while the tests read the outcome through the admin API. The server and
 * its three members are created once and shared, so follows and counts left by one test are still
 * there in the next. The last test calls syncConnection directly with made-up ids, to start from a
 * state that the members' own calls would not leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '@korvel/cloud/app';
import { createUserWithEmailAndPassword, getAuth } from '@korvel/cloud/auth';
import {
  doc,
  getDoc,
  getFirestore,
  increment,
  serverTimestamp,
  setDoc,
  writeBatch,
  type Firestore,
} from '@korvel/cloud/firestore';
import { getFunctions, httpsCallable } from '@korvel/cloud/functions';
import { Timestamp } from '@korvel/cloud/server';
import { startTestServer, type TestServer } from '../../cloud/test/helpers.js';
import { korvelServerOptions } from '../src/index.js';
import { syncConnection } from '../src/functions_connections.js';

let server: TestServer;
const apps: FirebaseApp[] = [];
type Member = { app: FirebaseApp; db: Firestore; uid: string };
let ann: Member;
let ben: Member;
let cal: Member;

async function member(name: string): Promise<Member> {
  const app = initializeApp({ baseUrl: server.url }, `conn-${name}`);
  apps.push(app);
  const cred = await createUserWithEmailAndPassword(getAuth(app), `conn-${name}@example.com`, 'secret123');
  return { app, db: getFirestore(app), uid: cred.user.uid };
}

const sync = (m: Member, userId: unknown) =>
  httpsCallable(getFunctions(m.app), 'communitySyncConnection')({ userId }).then((r) => r.data);

/** The app's follow batch, then its request to bring the pair's connection in line. */
async function follow(me: Member, target: Member, on = true): Promise<unknown> {
  // Both mirror documents and the target's follower count go into one batch, so they land together
  // or not at all. The sync request has to wait for the commit, because its answer depends on the
  // follows already stored.
  const batch = writeBatch(me.db);
  const following = doc(me.db, 'follows', me.uid, 'following', target.uid);
  const follower = doc(me.db, 'follows', target.uid, 'followers', me.uid);
  if (on) {
    batch.set(following, { userId: target.uid, followedAt: serverTimestamp() });
    batch.set(follower, { userId: me.uid, followedAt: serverTimestamp() });
  } else {
    batch.delete(following);
    batch.delete(follower);
  }
  batch.update(doc(me.db, 'community_profiles', target.uid), { followersCount: increment(on ? 1 : -1) });
  await batch.commit();
  return sync(me, target.uid);
}

/**
 * Sorting gives one id per pair whichever member comes first: uids q and c yield c_q from both
 * call orders.
 */
const pairId = (x: Member, y: Member) => [x.uid, y.uid].sort().join('_');
/**
 * A missing document becomes null, so toBeNull in the tests asserts that nothing is stored at the
 * path.
 */
const stored = async (path: string) => (await server.admin.firestore.get(path))?.data ?? null;
const connections = async (m: Member) => (await stored(`community_profiles/${m.uid}`))?.connectionsCount;

beforeAll(async () => {
  server = await startTestServer(korvelServerOptions);
  ann = await member('ann');
  ben = await member('ben');
  cal = await member('cal');
  // The profiles start without a connectionsCount, so the first connection has to bring the field
  // from absent to 1. The name under users is the one the like notification quotes later.
  for (const m of [ann, ben, cal]) {
    await server.admin.firestore.set(`community_profiles/${m.uid}`, { id: m.uid, displayName: m.uid });
    await server.admin.firestore.set(`users/${m.uid}`, { name: `Name ${m.uid}` });
  }
});

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
  await server.close();
});

describe('connections made by the server', () => {
  it('exist exactly while two members follow each other, counted on both profiles', async () => {
    // One direction is not enough, so the first follow answers false and stores nothing; Ben's
    // follow back completes the pair.
    expect(await follow(ann, ben)).toEqual({ connected: false });
    expect(await stored(`connections/${pairId(ann, ben)}`)).toBeNull();
    expect(await follow(ben, ann)).toEqual({ connected: true });
    // The fields a and b hold the uids in the same sorted order as the document id, not in the
    // order of who followed first.
    const [a, b] = [ann.uid, ben.uid].sort();
    expect(await stored(`connections/${pairId(ann, ben)}`)).toMatchObject({ a, b, state: 'accepted' });
    expect([await connections(ann), await connections(ben)]).toEqual([1, 1]);
    // Asking again (either side, any number of times) changes nothing.
    for (const m of [ann, ben, ann]) await sync(m, m === ann ? ben.uid : ann.uid);
    expect([await connections(ann), await connections(ben)]).toEqual([1, 1]);
    // Both read it; the app's check finds it accepted.
    expect((await getDoc(doc(ann.db, 'connections', pairId(ann, ben)))).data()?.state).toBe('accepted');

    // Now a like of Ben's reaches Ann's notifications.
    await server.admin.firestore.set('posts/annPost', { authorId: ann.uid, status: 'active', text: 'hi' });
    await server.admin.firestore.set(`posts/annPost/likes/${ben.uid}`, { createdAt: Timestamp.now() });
    // Both notification attempts are built here, so they differ only in the post they concern.
    const likeNote = (pid: string) => ({
      type: 'postLike',
      title: 'Post Liked',
      message: `Name ${ben.uid} liked your post`,
      data: { postId: pid, likerId: ben.uid, likerName: `Name ${ben.uid}` },
      read: false,
      createdAt: serverTimestamp(),
    });
    // No expectation is needed: a refused write would reject and fail the test.
    await setDoc(
      doc(ben.db, 'users', ann.uid, 'notifications', `like_annPost_${ben.uid}`),
      likeNote('annPost'),
    );

    // Either unfollowing ends it, and the counts go back.
    expect(await follow(ann, ben, false)).toEqual({ connected: false });
    // Ben still follows Ann at this point, so a single missing direction is enough to delete the
    // document.
    expect(await stored(`connections/${pairId(ann, ben)}`)).toBeNull();
    expect([await connections(ann), await connections(ben)]).toEqual([0, 0]);
    await server.admin.firestore.set('posts/annPost2', { authorId: ann.uid, status: 'active', text: 'hi' });
    await server.admin.firestore.set(`posts/annPost2/likes/${ben.uid}`, { createdAt: Timestamp.now() });
    // The post and the like are stored just as for annPost; what has changed is the connection,
    // and with it the write is refused.
    await expect(
      setDoc(
        doc(ben.db, 'users', ann.uid, 'notifications', `like_annPost2_${ben.uid}`),
        likeNote('annPost2'),
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('cannot be made by asking: only follows in both directions make one', async () => {
    // Cal follows Ann; Ann does not follow back. Cal asks anyway, repeatedly.
    await follow(cal, ann);
    for (let i = 0; i < 5; i++) expect(await sync(cal, ann.uid)).toEqual({ connected: false });
    expect(await stored(`connections/${pairId(cal, ann)}`)).toBeNull();
    // Nor by writing it, nor by moving the server-owned count.
    await expect(
      setDoc(doc(cal.db, 'connections', pairId(cal, ann)), { a: cal.uid, b: ann.uid, state: 'accepted' }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // Cal writes to his own profile and merges a single field, so the refusal concerns the count
    // and not someone else's document.
    await expect(
      setDoc(doc(cal.db, 'community_profiles', cal.uid), { connectionsCount: 5 }, { merge: true }),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has assigned ann.
  it.each([
    ['oneself', () => sync(ann, ann.uid), 'invalid-argument'],
    ['no member id', () => sync(ann, 42), 'invalid-argument'],
    ['a path for an id', () => sync(ann, '../x'), 'invalid-argument'],
  ])('refuses %s', async (_name, call, code) => {
    await expect(call()).rejects.toMatchObject({ code });
  });

  it('refuses the signed-out', async () => {
    // No account is created on this app, so the call carries no user. The payload itself names a
    // real member.
    const app = initializeApp({ baseUrl: server.url }, 'conn-nobody');
    apps.push(app);
    await expect(
      httpsCallable(getFunctions(app), 'communitySyncConnection')({ userId: ann.uid }),
    ).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('removes a connection whose follows are gone without counting below zero or reviving profiles', async () => {
    const fs = server.admin.firestore;
    // The connection is planted with no follows behind it. Member x has a count of 0 and y has no
    // profile, the two cases where a plain decrement would go wrong.
    await fs.set('connections/x_y', { a: 'x', b: 'y', state: 'accepted' });
    await fs.set('community_profiles/x', { id: 'x', displayName: 'X', connectionsCount: 0 });
    // The ids are passed in reverse order, yet x_y must be found. The count of x stays 0 instead
    // of becoming -1, and y gets no new profile.
    expect(await syncConnection(fs, 'y', 'x')).toBe(false);
    expect(await stored('connections/x_y')).toBeNull();
    expect(await stored('community_profiles/x')).toMatchObject({ connectionsCount: 0 });
    expect(await stored('community_profiles/y')).toBeNull();
  });
});
