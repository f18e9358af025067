/*
 * Checks how the server holds its bounds on listeners, transactions, sessions and input size,
 * against servers that each group of tests starts and closes itself. Tests reach a server two
 * ways: through the client library, with snapshots gathered by a Recorder, and through raw sockets
 * or plain HTTP posts where exact frames, reused tokens or malformed bodies are needed. Client
 * apps are collected in a shared list that is emptied after each test, while a group's server and
 * its documents last for the whole group, so tests in a group must use separate paths or put back
 * what they change. Several tests depend on waiting for a first answer before the next step,
 * because a listener that has not started yet would prove nothing.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import { createUserWithEmailAndPassword, getAuth, updatePassword, type User } from '../src/client/auth.js';
import {
  collection,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from '../src/client/firestore.js';
import type { CloudServerOptions, Rules } from '../src/server/index.js';
import { startTestServer, type TestServer } from './helpers.js';
import { OPEN_RULES, Recorder } from './firestore.helpers.js';
import { uniqueEmail } from './auth-helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Grows over the whole file and is never reset, so no two clients share an app name, even when
 * they talk to different servers.
 */
let appSeq = 0;
const apps: FirebaseApp[] = [];
function client(s: TestServer): Firestore {
  const app = initializeApp({ baseUrl: s.url, apiKey: 'k' }, `fs-limits-${++appSeq}`);
  apps.push(app);
  return getFirestore(app);
}
/**
 * Each call makes its own app and signs a new account up on it, so several members can be signed
 * in side by side in one test. The returned user supplies the ID token for calls that bypass the
 * client library.
 */
async function member(s: TestServer): Promise<{ db: Firestore; user: User }> {
  const db = client(s);
  const cred = await createUserWithEmailAndPassword(getAuth(db.app), uniqueEmail('m'), 'a good password');
  return { db, user: cred.user };
}
afterEach(async () => {
  // splice(0) empties the list while handing out its contents, so each app is deleted once and the
  // next test starts with none. Several tests drop the unsubscribe function of onSnapshot, which
  // leaves this as their only cleanup.
  for (const a of apps.splice(0)) await deleteApp(a);
});

/**
 * A string body goes out untouched, which lets a test send hand-written JSON such as '[1,2]';
 * anything else is serialized first. Without a token no authorization header is sent, so the
 * request is anonymous. The reply is parsed as JSON whatever its status, so refusals can be
 * examined like successes.
 */
async function post(s: TestServer, route: string, body: unknown, token?: string) {
  const res = await fetch(`${s.url}/v1/firestore/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/** A raw socket that speaks the live protocol, for sending what no SDK would. */
async function rawSocket(s: TestServer, token: string | null = null) {
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/ws');
  // Holds all frames since the connection opened and is never trimmed. Conditions passed to until
  // therefore see earlier frames too, and a test that expects a second answer needs a new lid or a
  // stricter condition.
  const frames: Array<Record<string, any>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (raw) => {
    frames.push(JSON.parse(String(raw)));
    // The waiters are taken out before they are called, so a loop that finds its condition still
    // unmet can queue itself again. A waiter already released by its timer may be called here once
    // more, which does nothing to a settled promise.
    for (const w of waiters.splice(0)) w();
  });
  await new Promise((r, j) => ws.once('open', r).once('error', j));
  ws.send(JSON.stringify({ ch: 'auth', token, rid: 1 }));
  // Tests the condition before waiting, so one that already holds returns at once. Each round ends
  // with the next frame or after 50 ms, whichever is first; without the timer a silent server
  // would keep the loop from ever reaching its deadline check.
  const until = async (pred: () => boolean, ms = 20_000) => {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error('timed out waiting for frames');
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  // The socket is handed over only after the auth answer, so frames sent by a test come after the
  // sign-in has been settled. A null token leaves the connection signed out.
  await until(() => frames.some((f) => f.ch === 'auth'));
  return { ws, frames, until, send: (f: unknown) => ws.send(JSON.stringify(f)) };
}

describe('live listeners are bounded', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({
      rules: OPEN_RULES,
      // Small enough to reach with a few big documents.
      firestore: { liveMemoryBudgetBytes: 6 * 1024 * 1024 },
    });
    const admin = s.admin.firestore;
    const big = 'x'.repeat(10_000);
    // n runs from 0 to 49 here, so the later filters "n < 100" and above match all 50 documents.
    // The text alone is about 500 kB in shared and 1 MB in other, while small carries almost
    // nothing and lets the listener count be tested apart from memory.
    for (let i = 0; i < 50; i++) await admin.set(`shared/d${i}`, { n: i, big });
    for (let i = 0; i < 100; i++) await admin.set(`other/d${i}`, { n: i, big });
    for (let i = 0; i < 20; i++) await admin.set(`small/d${i}`, { n: i });
  });
  afterAll(() => s.close());

  it('one socket trying 20,000 distinct listens gets 500, the rest "resource-exhausted"; others keep working', async () => {
    const honest = client(s);
    const rec = new Recorder<DocumentSnapshot>();
    const off = onSnapshot(doc(honest, 'small/d1'), rec.next, rec.error);
    // The ordinary listener must be running before the flood starts; otherwise the test could not
    // tell whether an existing listener survives it.
    await rec.waitFor(1);
    const attacker = await rawSocket(s);
    const N = 20_000;
    // The limit i + 1 makes each query different although the filter value repeats every seven: i
    // = 0 and i = 7 both ask for n >= 0, but with limits 1 and 8. Identical queries would not show
    // that distinct ones are bounded.
    for (let i = 0; i < N; i++) {
      attacker.send({
        ch: 'firestore',
        t: 'listen',
        lid: i,
        path: 'small',
        query: { where: [{ field: 'n', op: '>=', value: i % 7 }], orderBy: [], limit: i + 1 },
      });
    }
    const answers = () => attacker.frames.filter((f) => f.ch === 'firestore').length;
    // Asked before the answers are awaited, so the HTTP side has to respond while the listens are
    // still being worked through.
    const health = await fetch(`${s.url}/healthz`);
    expect(health.status).toBe(200);
    await attacker.until(() => answers() >= N, 60_000);
    // This copy is taken before small/d1 is updated below, so frames caused by that update cannot
    // disturb the exact counts: 500 results and 19,500 refusals.
    const fs = attacker.frames.filter((f) => f.ch === 'firestore');
    expect(fs.filter((f) => f.t === 'q').length).toBe(500);
    const errs = fs.filter((f) => f.t === 'err');
    expect(errs.length).toBe(N - 500);
    expect(new Set(errs.map((f) => f.error.code))).toEqual(new Set(['resource-exhausted']));
    // The honest listener still streams; the server still answers.
    await s.admin.firestore.update('small/d1', { n: 1001 });
    await rec.waitFor(2);
    expect(rec.last.data()!.n).toBe(1001);
    expect((await fetch(`${s.url}/healthz`)).status).toBe(200);
    // Closing frees the connection's listeners: a new socket gets its own 500.
    attacker.ws.close();
    const again = await rawSocket(s);
    again.send({
      ch: 'firestore',
      t: 'listen',
      lid: 'a',
      path: 'shared',
      query: { where: [], orderBy: [], limit: 3 },
    });
    await again.until(() => again.frames.some((f) => f.lid === 'a'));
    expect(again.frames.find((f) => f.lid === 'a')!.t).toBe('q');
    again.ws.close();
    off();
    // Puts the seeded value back, since the server and its documents are shared by the other tests
    // of this group.
    await s.admin.firestore.update('small/d1', { n: 1 });
  }, 90_000);

  it('targets over the same documents share them; a new target beyond the memory budget is refused', async () => {
    const a = await rawSocket(s);
    // 200 distinct queries over the same 50 documents of 10 kB: shared, they fit in 6 MiB. (Each
    // sends one document; the target holds every match.)
    for (let i = 0; i < 200; i++) {
      // The bound 100 + i differs per query, yet no document has n above 49, so all 200 targets
      // hold the same 50 documents. Held separately they would need about 200 × 500 kB = 100 MB,
      // far beyond the 6 MiB budget, so success here depends on sharing.
      a.send({
        ch: 'firestore',
        t: 'listen',
        lid: i,
        path: 'shared',
        query: { where: [{ field: 'n', op: '<', value: 100 + i }], orderBy: [], limit: 1 },
      });
    }
    await a.until(() => a.frames.filter((f) => f.ch === 'firestore').length >= 200);
    expect(a.frames.filter((f) => f.t === 'q').length).toBe(200);
    // 100 more documents of 10 kB (about 4 MB with their decoded form) do not fit any more.
    a.send({
      ch: 'firestore',
      t: 'listen',
      lid: 'big',
      path: 'other',
      query: { where: [], orderBy: [], limit: null },
    });
    await a.until(() => a.frames.some((f) => f.lid === 'big'));
    expect(a.frames.find((f) => f.lid === 'big')).toMatchObject({
      t: 'err',
      error: { code: 'resource-exhausted' },
    });
    // Letting go of the shared targets frees the budget again.
    for (let i = 0; i < 200; i++) a.send({ ch: 'firestore', t: 'unlisten', lid: i });
    // A socket delivers frames in order, so this listen arrives after the 200 unlistens even
    // though no reply to them is awaited. The new lid matters: the refusal of "big" is still in
    // frames and would be found first.
    a.send({
      ch: 'firestore',
      t: 'listen',
      lid: 'big2',
      path: 'other',
      query: { where: [], orderBy: [], limit: null },
    });
    await a.until(() => a.frames.some((f) => f.lid === 'big2'));
    const ok = a.frames.find((f) => f.lid === 'big2')!;
    expect(ok.t).toBe('q');
    expect(ok.up).toHaveLength(100);
    a.ws.close();
  }, 60_000);

  it('caps listeners per user over all of their connections', async () => {
    const s2 = await startTestServer({
      rules: OPEN_RULES,
      firestore: { maxListenersPerUser: 3, maxListenersPerConnection: 2 },
    });
    try {
      const { db, user } = await member(s2);
      const token = await user.getIdToken();
      // Both sockets carry the same token, so they count as one user on two connections.
      const [x, y] = [await rawSocket(s2, token), await rawSocket(s2, token)];
      for (const [sock, lids] of [
        [x, ['1', '2', '3']],
        [y, ['4', '5']],
      ] as const) {
        // The first socket is finished before the second begins, which fixes who meets which cap.
        // Listens 1 and 2 fill the first connection and 3 is refused there. Listen 4 brings the
        // user to three; 5 would fit its connection's cap of two but would be the user's fourth.
        // That 4 is accepted also shows that the refused 3 does not count.
        for (const lid of lids) sock.send({ ch: 'firestore', t: 'listen', lid, path: `open/${lid}` });
        await sock.until(() => sock.frames.filter((f) => f.ch === 'firestore').length >= lids.length);
      }
      const kinds = [...x.frames, ...y.frames]
        .filter((f) => f.ch === 'firestore')
        .map((f) => [f.lid, f.t === 'd' ? 'ok' : f.error.code]);
      expect(Object.fromEntries(kinds)).toEqual({
        '1': 'ok',
        '2': 'ok',
        '3': 'resource-exhausted', // the connection's cap
        '4': 'ok',
        '5': 'resource-exhausted', // the user's cap
      });
      // Another user is not held back by this one.
      const other = await member(s2);
      const rec = new Recorder<DocumentSnapshot>();
      const off = onSnapshot(doc(other.db, 'open/z'), rec.next, rec.error);
      await rec.waitFor(1);
      expect(rec.errors).toEqual([]);
      off();
      x.ws.close();
      y.ws.close();
      void db;
    } finally {
      await s2.close();
    }
  });
});

describe('transactions cannot freeze other members’ documents', () => {
  let s: TestServer;
  const rules: Rules = {
    'posts/{pid}': (r) => {
      if (r.auth === null) return false;
      if (r.op === 'get' || r.op === 'list') return true;
      if (r.op === 'create') return r.after!.authorId === r.auth.uid;
      // The author may make any update. Another signed-in user passes only if likes rises by
      // exactly one, so 4 to 5 is allowed and 4 to 6 is not. A delete fails both branches and is
      // refused.
      return r.op === 'update' && r.before!.authorId === r.auth.uid
        ? true
        : r.op === 'update' && r.after!.likes === (r.before!.likes as number) + 1;
    },
    'private/{uid}': (r) => r.auth?.uid === r.params.uid,
    'open/{id}': () => true,
  };
  beforeAll(async () => {
    s = await startTestServer({
      rules,
      firestore: { transactionLifetimeMs: 1_500, maxTransactionReads: 3, maxTransactionsPerUser: 8 },
    });
  });
  afterAll(() => s.close());

  it('a member holding a transaction on a post neither blocks the author’s writes nor others’ liking transactions', async () => {
    const author = await member(s);
    const attacker = await member(s);
    const fans = await Promise.all([member(s), member(s)]);
    const ref = (db: Firestore) => doc(db, 'posts/p1');
    await setDoc(ref(author.db), { authorId: author.user.uid, text: 'hello', likes: 0 });
    // The attack: a transaction that keeps re-reading the post and never commits, begun again
    // whenever it ends.
    let stop = false;
    // Runs beside the rest of the test and is awaited only at the end. The callback never returns
    // normally, so nothing is committed; a single attempt per call plus the swallowed error lets
    // the outer loop begin a new transaction each time one ends. Reading the same post again stays
    // within the cap of three reads, which counts distinct documents.
    const attack = (async () => {
      while (!stop) {
        await runTransaction(
          attacker.db,
          async (tx) => {
            while (!stop) {
              await tx.get(ref(attacker.db));
              await sleep(200);
            }
            throw new Error('never commits');
          },
          { maxAttempts: 1 },
        ).catch(() => {});
      }
    })();
    // Gives the first long-running transaction time to read the post before the clock starts.
    await sleep(100);
    const t0 = Date.now();
    await updateDoc(ref(author.db), { text: 'edited' });
    // Two fans start five transactions each at once, all on the same counter, so they compete and
    // depend on conflicts being retried. A like that finally fails rejects the Promise.all below.
    const likes = fans.flatMap((f) =>
      Array.from({ length: 5 }, () =>
        runTransaction(f.db, async (tx) => {
          const p = await tx.get(ref(f.db));
          tx.update(ref(f.db), { likes: (p.data()!.likes as number) + 1 });
        }),
      ),
    );
    // Server-side writes, plain and transactional, do not wait on the member either.
    await s.admin.firestore.update('posts/p1', { flagged: false });
    await s.admin.firestore.runTransaction(async (tx) => {
      const p = await tx.get('posts/p1');
      tx.update('posts/p1', { likes: (p!.data.likes as number) + 1 });
    });
    await Promise.all(likes);
    // Far below the 10 s a lock wait used to take; the figure itself is in the benchmark.
    expect(Date.now() - t0).toBeLessThan(5_000);
    // The flag has to be set before the await, because both loops of the background task end only
    // when they see it.
    stop = true;
    await attack;
    // Ten likes from the fans and one from the server give 0 + 10 + 1 = 11; a lost update would
    // leave fewer. The edited text shows that the like updates left the other fields alone.
    expect((await getDoc(ref(author.db))).data()).toMatchObject({
      text: 'edited',
      likes: 11,
      flagged: false,
    });
  }, 30_000);

  it('a transaction that read a missing document aborts when it is created meanwhile, and retries', async () => {
    const a = client(s);
    let attempts = 0;
    const seen = await runTransaction(a, async (tx) => {
      attempts++;
      const snap = await tx.get(doc(a, 'open/late'));
      // Written outside the transaction, after its read, and only on the first attempt; repeating
      // it would conflict with each retry as well. The first attempt would have stored v: null, so
      // reading v: 1 from the copy at the end shows that its write was dropped.
      if (attempts === 1) await s.admin.firestore.set('open/late', { v: 1 });
      tx.set(doc(a, 'open/late-copy'), { v: snap.exists() ? snap.data()!.v : null });
      return snap.exists();
    });
    expect([attempts, seen]).toEqual([2, true]);
    expect((await getDoc(doc(a, 'open/late-copy'))).data()).toEqual({ v: 1 });
  });

  it('refuses a transaction past its lifetime, past its read cap, and beyond the open-transaction cap', async () => {
    const m = await member(s);
    const token = await m.user.getIdToken();
    // Lifetime: the commit of an old transaction is refused whatever it did meanwhile.
    const begun = await post(s, 'get', { path: 'open/t1', begin: true, prio: -1e18 }, token);
    // A read with begin set opens a transaction and returns its id as txn, which later reads,
    // commits and rollbacks pass back.
    expect(begun.status).toBe(200);
    await post(s, 'get', { path: 'open/t1', txn: begun.body.txn }, token);
    // 1,700 ms is just past the configured lifetime of 1,500 ms, counted from the beginning: the
    // read in between does not extend it.
    await sleep(1_700);
    const late = await post(
      s,
      'commit',
      { txn: begun.body.txn, writes: [{ op: 'set', path: 'open/t1', data: { a: 1 } }] },
      token,
    );
    expect([late.status, late.body.error.code]).toEqual([409, 'aborted']);
    // Reads: at most three documents.
    const t = (await post(s, 'get', { path: 'open/r0', begin: true }, token)).body.txn;
    // r0 was read when the transaction began, so r1 and r2 make three. The second read of r1 still
    // passes because a repeated document is not counted again; r3 is the fourth distinct one and
    // is refused.
    for (const p of ['open/r1', 'open/r2', 'open/r1'])
      expect((await post(s, 'get', { path: p, txn: t }, token)).status).toBe(200);
    const fourth = await post(s, 'get', { path: 'open/r3', txn: t }, token);
    expect([fourth.status, fourth.body.error.code]).toEqual([400, 'invalid-argument']);
    // Open transactions per user: the ninth is refused, another user is not.
    const open = [];
    for (let i = 0; i < 8; i++)
      open.push((await post(s, 'get', { path: `open/o${i}`, begin: true }, token)).body.txn);
    const ninth = await post(s, 'get', { path: 'open/o9', begin: true }, token);
    expect([ninth.status, ninth.body.error.code]).toEqual([429, 'resource-exhausted']);
    const other = await member(s);
    expect(
      (await post(s, 'get', { path: 'open/o5', begin: true }, await other.user.getIdToken())).status,
    ).toBe(200);
    // Rolling back makes room again, which shows that the cap is on transactions open at one time
    // and not on how many a user has begun.
    for (const txn of open) await post(s, 'rollback', { txn }, token);
    expect((await post(s, 'get', { path: 'open/o5', begin: true }, token)).status).toBe(200);
  });

  it('a refused read takes nothing: the owner’s transaction on the document goes straight through', async () => {
    const owner = await member(s);
    const snoop = await member(s);
    const path = `private/${owner.user.uid}`;
    await setDoc(doc(owner.db, path), { n: 0 });
    // The refused request also asks to begin a transaction. If it left any hold on the document,
    // the owner's transaction right after it would run into that.
    const refused = await post(s, 'get', { path, begin: true }, await snoop.user.getIdToken());
    expect([refused.status, refused.body.error.code]).toEqual([403, 'permission-denied']);
    await runTransaction(owner.db, async (tx) => {
      const d = await tx.get(doc(owner.db, path));
      tx.update(doc(owner.db, path), { n: (d.data()!.n as number) + 1 });
    });
    expect((await getDoc(doc(owner.db, path))).data()).toEqual({ n: 1 });
  });
});

describe('live streams follow the session and the document', () => {
  let s: TestServer;
  const rules: Rules = {
    'requests/{id}': (r) => {
      if (r.auth === null) return false;
      // A missing document is readable by any signed-in user, but an existing one only by its
      // owner. The answer can thus change under a running listener, which is what the first test
      // below uses.
      if (r.op === 'get') return r.before === null || r.before.userId === r.auth.uid;
      if (r.op === 'create') return r.after!.userId === r.auth.uid;
      return false;
    },
    'posts/{pid}': (r) => {
      if (r.auth === null) return false;
      if (r.op === 'get')
        return r.before === null || r.before.status === 'active' || r.before.authorId === r.auth.uid;
      if (r.op === 'create' || r.op === 'update') return r.after!.authorId === r.auth.uid;
      return false;
    },
    'users/{uid}': (r) => r.auth?.uid === r.params.uid,
    'public/{id}': (r) => r.op === 'get' || r.op === 'list',
  };
  // Kept apart from the server so that the token expiry test can start its own server with the
  // same rules.
  const opts: Partial<CloudServerOptions> = { rules };
  beforeAll(async () => {
    s = await startTestServer(opts);
  });
  afterAll(() => s.close());

  it('a listener on a request id that does not exist yet never receives the owner’s request', async () => {
    const owner = await member(s);
    const snoop = await member(s);
    const snooped = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(snoop.db, 'requests/r1'), snooped.next, snooped.error);
    await snooped.waitFor(1);
    expect(snooped.items[0].exists()).toBe(false);
    const mine = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(owner.db, 'requests/r1'), mine.next, mine.error);
    await mine.waitFor(1);
    await setDoc(doc(owner.db, 'requests/r1'), { userId: owner.user.uid, email: 'owner@example.test' });
    // The reader's second event is the error and not a snapshot: items stays at one, the initial
    // "does not exist", so the e-mail field never reached that listener.
    await Promise.all([snooped.waitFor(2), mine.waitFor(2)]);
    expect(snooped.items).toHaveLength(1);
    expect(snooped.errors).toMatchObject([{ code: 'permission-denied' }]);
    expect(mine.last.data()).toMatchObject({ email: 'owner@example.test' });
  });

  it('a post that is hidden stops streaming to others; its author keeps it', async () => {
    const author = await member(s);
    const reader = await member(s);
    const ref = (db: Firestore) => doc(db, 'posts/h1');
    await setDoc(ref(author.db), { authorId: author.user.uid, status: 'active', text: 'v1' });
    const seen = new Recorder<DocumentSnapshot>();
    onSnapshot(ref(reader.db), seen.next, seen.error);
    const own = new Recorder<DocumentSnapshot>();
    onSnapshot(ref(author.db), own.next, own.error);
    await Promise.all([seen.waitFor(1), own.waitFor(1)]);
    await updateDoc(ref(author.db), { text: 'v2' });
    // v2 must have arrived before the post is hidden, because the expected list contains both
    // versions. The third event awaited below is then the refusal for the reader and the hidden
    // version for the author.
    await seen.waitFor(2);
    await updateDoc(ref(author.db), { status: 'hidden', text: 'secret' });
    await Promise.all([seen.waitFor(3), own.waitFor(3)]);
    expect(seen.items.map((d) => d.data()!.text)).toEqual(['v1', 'v2']);
    expect(seen.errors).toMatchObject([{ code: 'permission-denied' }]);
    expect(own.last.data()!.text).toBe('secret');
  });

  it('revoking a user’s sessions ends their listeners with "unauthenticated"; their own password change does not', async () => {
    const victim = await member(s);
    const bystander = await member(s);
    const token = await victim.user.getIdToken();
    // A socket of the same user elsewhere, that will not get the new tokens.
    const elsewhere = await rawSocket(s, token);
    // Listen 1 needs a signed-in user and listen 2 does not, so ending the session should stop the
    // first and leave the second running.
    elsewhere.send({ ch: 'firestore', t: 'listen', lid: 1, path: `users/${victim.user.uid}` });
    elsewhere.send({ ch: 'firestore', t: 'listen', lid: 2, path: 'public/x' });
    await elsewhere.until(() => elsewhere.frames.filter((f) => f.ch === 'firestore').length >= 2);
    const own = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(victim.db, `users/${victim.user.uid}`), own.next, own.error);
    const theirs = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(bystander.db, `users/${bystander.user.uid}`), theirs.next, theirs.error);
    await Promise.all([own.waitFor(1), theirs.waitFor(1)]);
    await updatePassword(victim.user, 'another good password');
    await elsewhere.until(() => elsewhere.frames.some((f) => f.ch === 'firestore' && f.t === 'err'), 10_000);
    // The server reports the ended session on the auth channel, separately from the listener's own
    // error. The connection itself stays open, now without a user.
    expect(elsewhere.frames.find((f) => f.ch === 'auth' && f.ended)).toMatchObject({ ok: false, uid: null });
    expect(elsewhere.frames.filter((f) => f.t === 'err')).toMatchObject([
      { lid: 1, error: { code: 'unauthenticated' } },
    ]);
    // The public listener goes on for the now signed-out connection.
    await s.admin.firestore.set('public/x', { v: 2 });
    await elsewhere.until(() => elsewhere.frames.some((f) => f.lid === 2 && f.doc?.d?.v === 2));
    // The user's own device got new tokens with the change and keeps streaming; so does everyone else.
    await s.admin.firestore.set(`users/${victim.user.uid}`, { v: 1 });
    await s.admin.firestore.set(`users/${bystander.user.uid}`, { v: 1 });
    await Promise.all([own.waitFor(2), theirs.waitFor(2)]);
    expect([own.errors, theirs.errors]).toEqual([[], []]);
    expect(own.last.data()).toEqual({ v: 1 });
    elsewhere.ws.close();
  }, 20_000);

  // The table is built while the tests are being collected, before beforeAll has assigned s.
  // Wrapping the calls in functions delays the use of s until a test runs.
  it.each([
    ['disabled', (uid: string) => s.admin.auth.updateUser(uid, { disabled: true })],
    ['deleted', (uid: string) => s.admin.auth.deleteUser(uid)],
  ])(
    'an account %s loses its listeners',
    async (_, act) => {
      const m = await member(s);
      const rec = new Recorder<DocumentSnapshot>();
      onSnapshot(doc(m.db, `users/${m.user.uid}`), rec.next, rec.error);
      await rec.waitFor(1);
      await act(m.user.uid);
      await rec.waitFor(2);
      expect(rec.errors).toMatchObject([{ code: 'unauthenticated' }]);
    },
    10_000,
  );

  it('a connection whose token expires is signed out and its private listeners end', async () => {
    // Long enough for the listener to start first on a busy machine.
    const s2 = await startTestServer({ ...opts, auth: { idTokenLifetimeSeconds: 3 } });
    try {
      const m = await member(s2);
      const sock = await rawSocket(s2, await m.user.getIdToken());
      sock.send({ ch: 'firestore', t: 'listen', lid: 1, path: `users/${m.user.uid}` });
      await sock.until(() => sock.frames.some((f) => f.lid === 1));
      expect(sock.frames.find((f) => f.lid === 1)!.t).toBe('d');
      // The client sends nothing after its listen, so the end has to come from the server on its
      // own. The 8 s wait leaves room beyond the token's 3 s lifetime.
      await sock.until(() => sock.frames.some((f) => f.lid === 1 && f.t === 'err'), 8_000);
      expect(sock.frames.find((f) => f.lid === 1 && f.t === 'err')!.error.code).toBe('unauthenticated');
      sock.ws.close();
    } finally {
      await s2.close();
    }
  }, 15_000);
});

describe('input limits answer "invalid-argument"', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Open rules keep a permission refusal from hiding the input check, and c/d exists so that an
    // update case cannot fail merely for want of a document.
    s = await startTestServer({ rules: OPEN_RULES });
    await s.admin.firestore.set('c/d', { a: 1 });
  });
  afterAll(() => s.close());

  // Wraps the number 1 in n maps: deep(2) is { m: { m: 1 } }.
  const deep = (n: number): unknown => (n === 0 ? 1 : { m: deep(n - 1) });
  const segs = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);
  // Each entry of fields pairs a path, given as a list of segments, with its new value:
  // upd([[['a', 'b'], 1]]) sets b inside a.
  const upd = (fields: unknown) => ({ writes: [{ op: 'update', path: 'c/d', fields }] });
  const set = (path: string, data: unknown) => ({ writes: [{ op: 'set', path, data }] });
  // Each case is a title, a route and a body, many just past a limit. Sizes count UTF-8 bytes: 501
  // three-byte characters make 1,503. A dotted path counts its dots, so 800 + 700 + 1 = 1,501.
  // Path levels and value levels add up, 60 + 60 = 120. In the 1 MiB case the text is 1,000 bytes
  // short, but the 1,400-byte id brings the sum to 1,048,976, above 1,048,576.
  const cases: Array<[string, string, unknown]> = [
    ['a 3,000-level dotted update path', 'commit', upd([[segs(3000), 1]])],
    ['a 4,500-level dotted update path', 'commit', upd([[segs(4500), { a: 1 }]])],
    ['60 path levels holding 60 levels of maps', 'commit', upd([[segs(60), deep(60)]])],
    ['a 1,501-byte document id', 'commit', set(`c/${'i'.repeat(1501)}`, { a: 1 })],
    ['a document id of 501 three-byte characters', 'commit', set(`c/${'€'.repeat(501)}`, { a: 1 })],
    ['a 1,501-byte field name', 'commit', set('c/e', { ['f'.repeat(1501)]: 1 })],
    ['a 1,501-byte dotted update path', 'commit', upd([[['a'.repeat(800), 'b'.repeat(700)], 1]])],
    [
      'a document just under 1 MiB whose id tips it over',
      'commit',
      set(`c/${'i'.repeat(1400)}`, { t: 'x'.repeat(1024 * 1024 - 1000) }),
    ],
    [
      'a map nested 5,000 levels',
      'commit',
      `{"writes":[{"op":"set","path":"c/e","data":${'{"m":'.repeat(5000)}1${'}'.repeat(5000)}}]}`,
    ],
    ['a non-text field path segment', 'commit', upd([[['a', 7], 1]])],
    [
      'a query filter on "a..b"',
      'query',
      { path: 'c', query: { where: [{ field: 'a..b', op: '==', value: 1 }] } },
    ],
    [
      'a query ordered by a 2,000-byte field',
      'query',
      { path: 'c', query: { orderBy: [{ field: 'x'.repeat(2000), direction: 'asc' }] } },
    ],
    [
      'a query with 101 filters',
      'query',
      {
        path: 'c',
        query: { where: Array.from({ length: 101 }, () => ({ field: 'a', op: '==', value: 1 })) },
      },
    ],
    ['a 7,000-byte path', 'get', { path: Array.from({ length: 10 }, () => 'p'.repeat(699)).join('/') }],
    ['a body that is not an object', 'commit', '[1,2]'],
    ['a transaction id that is not a text', 'get', { path: 'c/d', txn: { x: 1 } }],
  ];
  it.each(cases)('%s', async (_, route, body) => {
    const r = await post(s, route, body);
    // The optional access turns an unexpected success into a plain mismatch, [200, undefined],
    // instead of a TypeError.
    expect([r.status, r.body.error?.code]).toEqual([400, 'invalid-argument']);
  });

  it('the honest forms beside them are stored', async () => {
    // The accepted side of the same limits: 40 + 40 = 80 levels, an id and a field name of exactly
    // 1,500 bytes, and a dotted path of 800 + 699 + 1 = 1,500 bytes. If a limit is moved, these
    // bodies and the cases above have to move together.
    for (const body of [
      upd([[segs(40), deep(40)]]),
      set(`c/${'i'.repeat(1500)}`, { ['f'.repeat(1500)]: 1 }),
      upd([[['a'.repeat(800), 'b'.repeat(699)], 1]]),
    ]) {
      expect((await post(s, 'commit', body)).status).toBe(200);
    }
    const db = client(s);
    expect((await getDoc(doc(db, `c/${'i'.repeat(1500)}`))).data()).toEqual({ ['f'.repeat(1500)]: 1 });
    const qs = new Recorder<QuerySnapshot>();
    // c/d still has a: 1, since the updates above touched other fields. The query must deliver a
    // result without an error while the collection holds these largest accepted names.
    const off = onSnapshot(query(collection(db, 'c'), where('a', '==', 1)), qs.next, qs.error);
    await qs.waitFor(1);
    expect(qs.errors).toEqual([]);
    off();
  });
});
