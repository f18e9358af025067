/*
 * Checks access rules from both sides: clients signed in as different users, whose requests are
 * judged, and the server's admin interface, which skips the rules and is used to seed and inspect
 * data. Two groups each start a server with a rule set of their own, the first for ownership,
 * query shape, batches, listeners and transactions, the second for rules that look up other
 * documents. Tests within a group build on what earlier ones stored, such as Alice's user document
 * and the like count of `posts/p1`, so their order matters.
 */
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
import { Recorder, onPostgres } from './firestore.helpers.js';

/**
 * This yields a plain boolean that does not narrow `r.auth` for the type checker, which is why the
 * rules below write `r.auth!` after calling it.
 */
const signedIn = (r: RuleRequest) => r.auth !== null;
const isTs = (v: unknown) => v instanceof Timestamp;

// A small rule set in the style of the app's: owners, query shapes, counters tied to batches.
const rules: Rules = {
  'users/{uid}': (r) => r.auth?.uid === r.params.uid && r.op !== 'list',
  'stats/{id}': (r) => r.op === 'count' && signedIn(r),
  'posts/{pid}': (r) => {
    // The branches below read `r.auth!.uid`, so this test has to come first.
    if (!signedIn(r)) return false;
    if (r.op === 'get') return true;
    // One exact filter on the active status is enough, because further filters can only narrow the
    // result. A count is a separate operation and falls through to the final refusal.
    if (r.op === 'list')
      return r.query!.where.some((w) => w.field === 'status' && w.op === '==' && w.value === 'active');
    // `createdAt` must equal the request time, which a server timestamp resolves to. A time picked
    // by the client, such as `Timestamp.fromMillis(0)`, does not match.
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
      // `r.writes` holds the writes committed together with this one. The like must be among them
      // and must not have existed before, so a caller who has already liked the post cannot raise
      // the count again by rewriting the same like.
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
    // Deleting or changing a like is refused for its owner as well.
    if (r.op !== 'create') return false;
    // `getBefore` shows the post without this commit and `getAfter` shows it with the commit
    // applied. For a like written alone both give the same count, say 0, and 0 === 0 + 1 fails.
    // Together with the post rule this makes the like and the counter depend on each other.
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

  // Gives each user an app of its own, so that several sign-ins exist side by side. Creating the
  // account also signs it in. The app is kept in `apps` so that `afterAll` can delete it.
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
    // Nobody signs in on this app, so its requests reach the rules with `r.auth` null.
    const app = initializeApp({ baseUrl: s.url }, 'rules-anon');
    apps.push(app);
    anon = getFirestore(app);
    // Seeded through the admin side, since the create rule would refuse it: there is no
    // `createdAt`, and no client is signed in as Bob at this call with such data.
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
    // The rule excludes lists for everyone, so even an owner cannot list the collection.
    await expect(getDocs(collection(alice, 'users'))).rejects.toMatchObject(denied);
    // Reading again shows that Bob's refused write left the document as it was.
    expect((await getDoc(doc(alice, 'users', aliceUid))).data()).toEqual({ name: 'Alice' });
  });

  it('nothing is allowed that no rule allows; a throwing rule allows nothing', async () => {
    await expect(setDoc(doc(alice, 'secret/x'), { a: 1 })).rejects.toMatchObject(denied);
    // The pattern `users/{uid}` covers exactly that depth; owning a document gives no access to
    // paths below it.
    await expect(getDoc(doc(alice, 'users', aliceUid, 'deeper', 'x'))).rejects.toMatchObject(denied);
    await expect(setDoc(doc(alice, 'throws/x'), { a: 1 })).rejects.toMatchObject(denied);
  });

  it('lists and counts are judged by their shape, counts separately from reads', async () => {
    await expect(getDocs(collection(alice, 'posts'))).rejects.toMatchObject(denied);
    const ok = await getDocs(query(collection(alice, 'posts'), where('status', '==', 'active')));
    expect(ok.docs.map((d) => d.id)).toEqual(['p1']);
    await s.admin.firestore.set('stats/a', { v: 1 });
    // The `stats` rule allows only the count operation, so the same signed-in user may count the
    // collection but not list it.
    expect((await getCountFromServer(collection(alice, 'stats'))).data().count).toBe(1);
    await expect(getDocs(collection(alice, 'stats'))).rejects.toMatchObject(denied);
    await expect(getCountFromServer(collection(anon, 'stats'))).rejects.toMatchObject(denied);
  });

  it('create rules see the server time and the caller', async () => {
    // This post is stored without a `status`. Later tests rely on that: it adds to the count of
    // posts but stays out of queries for active ones.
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
    // The increment alone fails because no like is among the writes, and the like alone fails
    // because the counter has not moved. Only the batch below satisfies both rules.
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
    // Two rules refuse this batch: the like path carries Bob's uid while Alice is calling, and the
    // counter update finds no like of Alice's among the writes.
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
    // Signing out affects the whole app, so a separate user is created and Alice and Bob stay
    // signed in for the tests that follow.
    const [carol, carolUid] = await user('carol');
    const rec = new Recorder<unknown>();
    onSnapshot(doc(carol, 'users', carolUid), rec.next, rec.error);
    await rec.waitFor(1);
    await signOut(getAuth(carol.app));
    // The second event is the error: one snapshot, of a document that was never written, came
    // before the sign-out, and the refusal follows it.
    await rec.waitFor(2);
    expect(rec.errors[0]).toMatchObject(denied);
  });

  it('a bad token is refused as unauthenticated; no token means no user', async () => {
    // The endpoint is called directly so that a malformed token can be sent. It has to fail as
    // 401, distinct from the permission error of a caller whom the rules turn down.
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
    // The dotted key sets a nested field and leaves `name` in place, as the snapshot checked below
    // shows.
    await s.admin.firestore.update(`users/${aliceUid}`, { 'profile.verified': true });
    await rec.waitFor(2);
    expect(rec.last.data()).toEqual({ name: 'Alice', profile: { verified: true } });
    const found = await s.admin.firestore.query('posts', {
      where: [['status', '==', 'active']],
      orderBy: [['likeCount', 'desc']],
    });
    expect(found.map((d) => d.id)).toEqual(['p1']);
    // The two posts are p1 and a1; the refused creates of a2 and a3 left nothing behind.
    expect(await s.admin.firestore.count('posts')).toBe(2);
    const n = await s.admin.firestore.runTransaction(async (tx) => {
      const p = await tx.get('posts/p1');
      tx.update('posts/p1', { likeCount: (p!.data.likeCount as number) + 10 });
      return p!.data.likeCount;
    });
    // The transaction returns the count it read, 1, while the stored value becomes 1 + 10 = 11.
    expect(n).toBe(1);
    expect((await s.admin.firestore.get('posts/p1'))!.data.likeCount).toBe(11);
    off();
  });

  it('a transaction goes on after its first read was refused and caught', async () => {
    const got = await runTransaction(bob, async (t) => {
      let refused = '';
      try {
        // The refusal comes out of this read itself and not at commit, so the callback can catch
        // it and carry on with the same transaction.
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
    // Two signals fix the order of events: `refused` tells the test that Bob's read has failed,
    // and `release` later lets his transaction finish. Both resolvers are assigned as soon as the
    // promises are constructed.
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
    // `release` is called only after this write returns. If the refused read had left a lock on
    // the document, the test would stall here.
    await updateDoc(doc(alice, 'users', aliceUid), { seen: 1 });
    release();
    await tx;
    expect((await s.admin.firestore.get(`users/${aliceUid}`))!.data.seen).toBe(1);
  });
});

describe('rules reading other documents', () => {
  // A club is readable and writable by members whose role allows it: the member document names
  // the role document, so the rule reads one document to know which other one to read.
  const allowedBy = (r: RuleRequest, right: string) => {
    // A caller who is not signed in gets '-' as member id, which keeps the path well formed; no
    // such member is stored, so the answer is a refusal.
    const m = r.getAfter(`clubs/${r.params.cid}/members/${r.auth?.uid ?? '-'}`);
    if (!m || typeof m.role !== 'string') return false;
    // The role is taken as it stood before the request. The right must be exactly true, so a role
    // that does not mention it grants nothing: `reader` has no `write` entry.
    const role = r.getBefore(`roles/${m.role}`);
    return !!role && role[right] === true;
  };
  const clubRules: Rules = {
    'clubs/{cid}': (r) => allowedBy(r, r.op === 'get' ? 'read' : 'write'),
    // A rule walking a chain as long as the data says: each link names the next.
    'chains/{id}': (r) => {
      let at = r.getBefore(`links/${r.params.id}`);
      // Follows `next` until a link has none, with at most 50 hops. From l0 it takes four hops to
      // l4, whose `end` is true, so the rule allows the write.
      for (let i = 0; at && typeof at.next === 'string' && i < 50; i++) at = r.getBefore(`links/${at.next}`);
      return !!at && at.end === true;
    },
    'odd/{id}': (r) => r.getAfter('not a path//') === null && r.getBefore('roles') === null,
  };
  let s: TestServer;
  let app: FirebaseApp;
  let db: Firestore;
  let uid: string;
  beforeAll(async () => {
    s = await startTestServer({ rules: clubRules });
    app = initializeApp({ baseUrl: s.url, apiKey: 'test' }, 'rules-clubs');
    db = getFirestore(app);
    uid = (
      await createUserWithEmailAndPassword(getAuth(app), `c.${Date.now()}@example.test`, 'secret-pass-1')
    ).user.uid;
    const a = s.admin.firestore;
    await a.set('roles/reader', { read: true });
    await a.set('roles/editor', { read: true, write: true });
    await a.set('clubs/c1', { name: 'one' });
    await a.set('clubs/c2', { name: 'two' });
    await a.set(`clubs/c1/members/${uid}`, { role: 'editor' });
    await a.set(`clubs/c2/members/${uid}`, { role: 'reader' });
    // Builds two chains: l0 to l4, where l4 carries the end mark, and m0 to m30, whose last link
    // is written separately below.
    for (let i = 0; i < 5; i++) await a.set(`links/l${i}`, i < 4 ? { next: `l${i + 1}` } : { end: true });
    for (let i = 0; i < 30; i++) await a.set(`links/m${i}`, { next: `m${i + 1}` });
    await a.set('links/m30', { end: true });
  });
  afterAll(async () => {
    await deleteApp(app);
    await s.close();
  });

  it('reads and writes are judged on the documents the rules ask for, one leading to the next', async () => {
    expect((await getDoc(doc(db, 'clubs/c1'))).data()).toEqual({ name: 'one' });
    expect((await getDoc(doc(db, 'clubs/c2'))).data()).toEqual({ name: 'two' });
    await updateDoc(doc(db, 'clubs/c1'), { name: 'uno' });
    // The same kind of update as above, but here the member's role is `reader`, which allows
    // reading only.
    await expect(updateDoc(doc(db, 'clubs/c2'), { name: 'dos' })).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Not a member: the role is never reached.
    await expect(getDoc(doc(db, 'clubs/c3'))).rejects.toMatchObject({ code: 'permission-denied' });
    // A role changed by the server applies to the next request.
    await s.admin.firestore.set('roles/reader', { read: false });
    // This read of c2 succeeded at the start of the test; only the role document has changed
    // since, not the membership.
    await expect(getDoc(doc(db, 'clubs/c2'))).rejects.toMatchObject({ code: 'permission-denied' });
    // Malformed paths asked for by a rule read as missing documents.
    await setDoc(doc(db, 'odd/x'), { n: 1 });
  });

  it('a rule following a short chain of documents is answered; a long chain is refused on PostgreSQL', async () => {
    await setDoc(doc(db, 'chains/l0'), { ok: true });
    // Thirty links: on SQLite each read is immediate; on PostgreSQL a rule may ask for documents
    // in at most ten rounds of loads, so it is refused rather than run without bound.
    const long = setDoc(doc(db, 'chains/m0'), { ok: true });
    if (onPostgres) await expect(long).rejects.toMatchObject({ code: 'permission-denied' });
    else await long;
  });
});
