import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { createUserWithEmailAndPassword, getAuth, signOut } from '../src/client/auth.js';
import {
  Timestamp,
  collection,
  deleteDoc,
  doc,
  getCountFromServer,
  getDoc,
  getDocs,
  increment,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  getFirestore,
  type Firestore,
} from '../src/client/firestore.js';
import type { RuleRequest, Rules } from '../src/server/index.js';
import { startTestServer, type TestServer } from './helpers.js';
import { Recorder } from './firestore.helpers.js';

const signedIn = (r: RuleRequest) => r.auth !== null;
const isTs = (v: unknown) => v instanceof Timestamp;

// A small rule set in the style of the app's: owners, query shapes, counters tied to batches.
const rules: Rules = {
  'users/{uid}': (r) => r.auth?.uid === r.params.uid && r.op !== 'list',
  'stats/{id}': (r) => r.op === 'count' && signedIn(r),
  'posts/{pid}': (r) => {
    if (!signedIn(r)) return false;
    if (r.op === 'get') return true;
    if (r.op === 'list')
      return r.query!.where.some((w) => w.field === 'status' && w.op === '==' && w.value === 'active');
    if (r.op === 'create') {
      return (
        r.after!.authorId === r.auth!.uid &&
        r.after!.likeCount === 0 &&
        isTs(r.after!.createdAt) &&
        (r.after!.createdAt as Timestamp).isEqual(r.time)
      );
    }
    if (r.op === 'update') {
      // Only likeCount may move, by +1, together with the caller's like document.
      const keys = Object.keys(r.after!).filter(
        (k) => JSON.stringify(r.after![k]) !== JSON.stringify(r.before![k]),
      );
      const like = r.writes.find((w) => w.path === `${r.path}/likes/${r.auth!.uid}`);
      return (
        keys.length === 1 &&
        keys[0] === 'likeCount' &&
        r.after!.likeCount === (r.before!.likeCount as number) + 1 &&
        !!like &&
        like.before === null
      );
    }
    return false;
  },
  'posts/{pid}/likes/{uid}': async (r) => {
    if (r.auth?.uid !== r.params.uid) return false;
    if (r.op === 'get') return true;
    if (r.op !== 'create') return false;
    const before = r.getBefore(`posts/${r.params.pid}`);
    const after = r.getAfter(`posts/${r.params.pid}`);
    return !!before && !!after && after.likeCount === (before.likeCount as number) + 1;
  },
  'throws/{id}': () => {
    throw new Error('broken rule');
  },
};

describe('rules', () => {
  let s: TestServer;
  const apps: FirebaseApp[] = [];
  let alice: Firestore;
  let bob: Firestore;
  let anon: Firestore;
  let aliceUid: string;
  let bobUid: string;

  async function user(name: string): Promise<[Firestore, string]> {
    const app = initializeApp({ baseUrl: s.url, apiKey: 'test' }, `rules-${name}`);
    apps.push(app);
    const cred = await createUserWithEmailAndPassword(
      getAuth(app),
      `${name}.${Date.now()}@example.test`,
      'secret-pass-1',
    );
    return [getFirestore(app), cred.user.uid];
  }

  beforeAll(async () => {
    s = await startTestServer({ rules });
    [alice, aliceUid] = await user('alice');
    [bob, bobUid] = await user('bob');
    const app = initializeApp({ baseUrl: s.url }, 'rules-anon');
    apps.push(app);
    anon = getFirestore(app);
    await s.admin.firestore.set('posts/p1', { authorId: bobUid, status: 'active', likeCount: 0 });
  });
  afterAll(async () => {
    for (const a of apps) await deleteApp(a);
    await s.close();
  });

  const denied = { code: 'permission-denied' };

  it('owner-only documents: the owner reads and writes, others and anonymous callers are refused', async () => {
    await setDoc(doc(alice, 'users', aliceUid), { name: 'Alice' });
    expect((await getDoc(doc(alice, 'users', aliceUid))).data()).toEqual({ name: 'Alice' });
    // A missing document the user could own reads as missing, not refused.
    expect((await getDoc(doc(bob, 'users', bobUid))).exists()).toBe(false);
    await expect(getDoc(doc(bob, 'users', aliceUid))).rejects.toMatchObject(denied);
    await expect(setDoc(doc(bob, 'users', aliceUid), { name: 'x' })).rejects.toMatchObject(denied);
    await expect(getDoc(doc(anon, 'users', aliceUid))).rejects.toMatchObject(denied);
    await expect(getDocs(collection(alice, 'users'))).rejects.toMatchObject(denied);
    expect((await getDoc(doc(alice, 'users', aliceUid))).data()).toEqual({ name: 'Alice' });
  });

  it('nothing is allowed that no rule allows; a throwing rule allows nothing', async () => {
    await expect(setDoc(doc(alice, 'secret/x'), { a: 1 })).rejects.toMatchObject(denied);
    await expect(getDoc(doc(alice, 'users', aliceUid, 'deeper', 'x'))).rejects.toMatchObject(denied);
    await expect(setDoc(doc(alice, 'throws/x'), { a: 1 })).rejects.toMatchObject(denied);
  });

  it('lists and counts are judged by their shape, counts separately from reads', async () => {
    await expect(getDocs(collection(alice, 'posts'))).rejects.toMatchObject(denied);
    const ok = await getDocs(query(collection(alice, 'posts'), where('status', '==', 'active')));
    expect(ok.docs.map((d) => d.id)).toEqual(['p1']);
    await s.admin.firestore.set('stats/a', { v: 1 });
    expect((await getCountFromServer(collection(alice, 'stats'))).data().count).toBe(1);
    await expect(getDocs(collection(alice, 'stats'))).rejects.toMatchObject(denied);
    await expect(getCountFromServer(collection(anon, 'stats'))).rejects.toMatchObject(denied);
  });

  it('create rules see the server time and the caller', async () => {
    await setDoc(doc(alice, 'posts/a1'), { authorId: aliceUid, likeCount: 0, createdAt: serverTimestamp() });
    await expect(
      setDoc(doc(alice, 'posts/a2'), {
        authorId: aliceUid,
        likeCount: 0,
        createdAt: Timestamp.fromMillis(0),
      }),
    ).rejects.toMatchObject(denied);
    await expect(
      setDoc(doc(alice, 'posts/a3'), { authorId: bobUid, likeCount: 0, createdAt: serverTimestamp() }),
    ).rejects.toMatchObject(denied);
  });

  it('a counter moves only together with its like document in one batch (writes, getBefore, getAfter)', async () => {
    await expect(updateDoc(doc(alice, 'posts/p1'), { likeCount: increment(1) })).rejects.toMatchObject(
      denied,
    );
    await expect(setDoc(doc(alice, 'posts/p1/likes', aliceUid), { at: 1 })).rejects.toMatchObject(denied);
    const b = writeBatch(alice);
    b.set(doc(alice, 'posts/p1/likes', aliceUid), { at: 1 });
    b.update(doc(alice, 'posts/p1'), { likeCount: increment(1) });
    await b.commit();
    // Someone else's like document is refused even with the counter.
    const forged = writeBatch(alice);
    forged.set(doc(alice, 'posts/p1/likes', bobUid), { at: 1 });
    forged.update(doc(alice, 'posts/p1'), { likeCount: increment(1) });
    await expect(forged.commit()).rejects.toMatchObject(denied);
    // A refused batch writes nothing.
    expect((await s.admin.firestore.get('posts/p1'))!.data.likeCount).toBe(1);
    expect(await s.admin.firestore.get(`posts/p1/likes/${bobUid}`)).toBeNull();
    await expect(deleteDoc(doc(alice, 'posts/p1/likes', aliceUid))).rejects.toMatchObject(denied);
  });

  it('a listener is checked when it starts', async () => {
    const rec = new Recorder<unknown>();
    onSnapshot(doc(bob, 'users', aliceUid), rec.next, rec.error);
    await rec.waitFor(1);
    expect(rec.errors[0]).toMatchObject(denied);
    const own = new Recorder<unknown>();
    const off = onSnapshot(doc(alice, 'users', aliceUid), own.next, own.error);
    await own.waitFor(1);
    expect(own.errors).toEqual([]);
    off();
  });

  it('listeners are checked again when the user signs out', async () => {
    const [carol, carolUid] = await user('carol');
    const rec = new Recorder<unknown>();
    onSnapshot(doc(carol, 'users', carolUid), rec.next, rec.error);
    await rec.waitFor(1);
    await signOut(getAuth(carol.app));
    await rec.waitFor(2);
    expect(rec.errors[0]).toMatchObject(denied);
  });

  it('a bad token is refused as unauthenticated; no token means no user', async () => {
    const res = await fetch(`${s.url}/v1/firestore/get`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer not-a-token' },
      body: JSON.stringify({ path: `users/${aliceUid}` }),
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('unauthenticated');
  });

  it('the admin side bypasses the rules and fires listeners', async () => {
    const rec = new Recorder<{ data(): unknown }>();
    const off = onSnapshot(doc(alice, 'users', aliceUid), rec.next, rec.error);
    await rec.waitFor(1);
    await s.admin.firestore.update(`users/${aliceUid}`, { 'profile.verified': true });
    await rec.waitFor(2);
    expect(rec.last.data()).toEqual({ name: 'Alice', profile: { verified: true } });
    const found = await s.admin.firestore.query('posts', {
      where: [['status', '==', 'active']],
      orderBy: [['likeCount', 'desc']],
    });
    expect(found.map((d) => d.id)).toEqual(['p1']);
    expect(await s.admin.firestore.count('posts')).toBe(2);
    const n = await s.admin.firestore.runTransaction(async (tx) => {
      const p = await tx.get('posts/p1');
      tx.update('posts/p1', { likeCount: (p!.data.likeCount as number) + 10 });
      return p!.data.likeCount;
    });
    expect(n).toBe(1);
    expect((await s.admin.firestore.get('posts/p1'))!.data.likeCount).toBe(11);
    off();
  });

  it('a transaction goes on after its first read was refused and caught', async () => {
    const got = await runTransaction(bob, async (t) => {
      let refused = '';
      try {
        await t.get(doc(bob, 'users', aliceUid));
      } catch (e) {
        refused = (e as { code: string }).code;
      }
      const post = await t.get(doc(bob, 'posts/p1'));
      return [refused, post.exists()];
    });
    expect(got).toEqual(['permission-denied', true]);
  });

  it('a refused read inside a transaction does not lock the document against its owner', async () => {
    let release!: () => void;
    let refused!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const wasRefused = new Promise<void>((r) => (refused = r));
    const tx = runTransaction(bob, async (t) => {
      await t.get(doc(bob, 'posts/p1'));
      await expect(t.get(doc(bob, 'users', aliceUid))).rejects.toMatchObject(denied);
      refused();
      // Bob's transaction stays open while Alice writes her own document.
      await held;
    });
    await wasRefused;
    await updateDoc(doc(alice, 'users', aliceUid), { seen: 1 });
    release();
    await tx;
    expect((await s.admin.firestore.get(`users/${aliceUid}`))!.data.seen).toBe(1);
  });
});
