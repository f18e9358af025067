/*
 * Runs document and query listeners against a real test server, usually with one client listening
 * while another writes, so the snapshots asserted here have passed through the backend. A Recorder
 * supplies the callbacks, and the tests alternate a change with `waitFor(n)`, which ties a
 * delivery to the write that caused it. All but the `feed` test share the `open` collection in one
 * database, and they stay apart by filtering or ordering on fields of their own, such as `kind`,
 * `lim`, `k` and `g`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  Timestamp,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from '../src/client/firestore.js';
import { getLiveClient } from '../src/client/internal/live.js';
import { startDb, Recorder } from './firestore.helpers.js';

/**
 * Flattens a change to type, id, old index and new index. An old index of -1 means the document
 * was not in the previous result, a new index of -1 that it has left.
 */
const changes = (s: QuerySnapshot) => s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('live listeners', () => {
  let env: Awaited<ReturnType<typeof startDb>>;
  let db: Firestore;
  let other: Firestore;
  beforeAll(async () => {
    // Under `feed`, only lists are restricted: they need some filter on `status`, whatever its
    // operator or value.
    env = await startDb({
      rules: {
        'open/{id}': () => true,
        'feed/{id}': (r) => r.op !== 'list' || r.query?.where.some((w) => w.field === 'status') === true,
      },
    });
    db = env.db;
    other = env.newClient();
  });
  afterAll(() => env.close());

  it('a document listener gets the current state, then each change from another client', async () => {
    const ref = doc(db, 'open/d1');
    await setDoc(ref, { v: 1 });
    const rec = new Recorder<DocumentSnapshot>();
    const off = onSnapshot(ref, rec.next, rec.error);
    // Waiting here and after the writes below keeps one snapshot per write; without it the exact
    // list of states would depend on timing.
    await rec.waitFor(1);
    await updateDoc(doc(other, 'open/d1'), { v: 2 });
    await rec.waitFor(2);
    await deleteDoc(doc(other, 'open/d1'));
    await rec.waitFor(3);
    expect(rec.items.map((s) => [s.exists(), s.data()?.v])).toEqual([
      [true, 1],
      [true, 2],
      [false, undefined],
    ]);
    off();
    await setDoc(doc(other, 'open/d1'), { v: 3 });
    // A later listener proves the write went out; the stopped one got nothing more.
    const later = new Recorder<DocumentSnapshot>();
    const off2 = onSnapshot(ref, { next: later.next, error: later.error });
    await later.waitFor(1);
    expect(later.last.data()).toEqual({ v: 3 });
    expect(rec.items).toHaveLength(3);
    off2();
  });

  it('a query listener reports added, modified and removed with their indexes', async () => {
    const col = collection(db, 'open');
    const rec = new Recorder<QuerySnapshot>();
    const q = query(col, where('kind', '==', 'q'), orderBy('rank'));
    const off = onSnapshot(q, rec.next, rec.error);
    await rec.waitFor(1);
    expect(rec.last.empty).toBe(true);
    await setDoc(doc(other, 'open/q1'), { kind: 'q', rank: 2 });
    await rec.waitFor(2);
    await setDoc(doc(other, 'open/q2'), { kind: 'q', rank: 1 });
    await rec.waitFor(3);
    // Rank 5 puts q2 behind q1, which has rank 2, so it moves from index 0 to 1 and counts as
    // modified, not as removed and added.
    await updateDoc(doc(other, 'open/q2'), { rank: 5 });
    await rec.waitFor(4);
    // The document still exists, but its new `kind` no longer matches the filter, so the listener
    // sees a removal.
    await updateDoc(doc(other, 'open/q1'), { kind: 'other' });
    await rec.waitFor(5);
    // A write the query does not match reaches no one.
    await setDoc(doc(other, 'open/unrelated'), { kind: 'x' });
    // Both writes commit together and must arrive as a single snapshot. Rank 0 lands before q2 and
    // rank 9 after it, giving indexes 0 and 2. The shift of q2 from 0 to 1 is not reported as a
    // change.
    const b = writeBatch(other);
    b.set(doc(other, 'open/q3'), { kind: 'q', rank: 0 });
    b.set(doc(other, 'open/q4'), { kind: 'q', rank: 9 });
    await b.commit();
    await rec.waitFor(6);
    expect(rec.items.map(ids)).toEqual([[], ['q1'], ['q2', 'q1'], ['q1', 'q2'], ['q2'], ['q3', 'q2', 'q4']]);
    expect(rec.items.map(changes)).toEqual([
      [],
      [['added', 'q1', -1, 0]],
      [['added', 'q2', -1, 0]],
      [['modified', 'q2', 0, 1]],
      [['removed', 'q1', 0, -1]],
      [
        ['added', 'q3', -1, 0],
        ['added', 'q4', -1, 2],
      ],
    ]);
    expect(rec.last.size).toBe(3);
    off();
  });

  it('a limited query pulls in the next document when one leaves', async () => {
    for (const [id, n] of [
      ['l1', 1],
      ['l2', 2],
      ['l3', 3],
    ] as const)
      await setDoc(doc(db, `open/${id}`), { lim: n });
    const rec = new Recorder<QuerySnapshot>();
    // Other tests leave documents in `open`, but none of those has a `lim` field, and ordering by
    // a field leaves out documents that lack it.
    const off = onSnapshot(query(collection(db, 'open'), orderBy('lim', 'desc'), limit(2)), rec.next);
    await rec.waitFor(1);
    await deleteDoc(doc(other, 'open/l3'));
    await rec.waitFor(2);
    // With 2 and 1 in the window, 0 sorts last in descending order and changes nothing. The third
    // snapshot must therefore come from l9, which pushes l1 out.
    await setDoc(doc(other, 'open/l0'), { lim: 0 });
    await setDoc(doc(other, 'open/l9'), { lim: 9 });
    await rec.waitFor(3);
    expect(rec.items.map(ids)).toEqual([
      ['l3', 'l2'],
      ['l2', 'l1'],
      ['l9', 'l2'],
    ]);
    // The indexes apply step by step: removing index 1 from [l2, l1] leaves [l2], and inserting at
    // 0 gives [l9, l2].
    expect(changes(rec.items[2])).toEqual([
      ['removed', 'l1', 1, -1],
      ['added', 'l9', -1, 0],
    ]);
    off();
  });

  it('queries whose values print alike in JSON are still told apart', async () => {
    const coll = collection(db, 'open');
    await setDoc(doc(db, 'open/k-null'), { k: null });
    // `JSON.stringify` turns NaN into null, so a query key built that way would be the same for
    // this value and for the null above.
    await setDoc(doc(db, 'open/k-nan'), { k: NaN });
    await setDoc(doc(db, 'open/k-ts'), { k: new Timestamp(5, 6) });
    await setDoc(doc(db, 'open/k-map'), { k: { seconds: 5, nanoseconds: 6 } });
    // Each pair runs at the same time, so the second could join the first's shared result.
    for (const [a, b, idA, idB] of [
      [null, NaN, 'k-null', 'k-nan'],
      [new Timestamp(5, 6), { seconds: 5, nanoseconds: 6 }, 'k-ts', 'k-map'],
    ] as const) {
      const ra = new Recorder<QuerySnapshot>();
      const rb = new Recorder<QuerySnapshot>();
      const offA = onSnapshot(query(coll, where('k', '==', a)), ra.next, ra.error);
      // The first query is already live when the second starts, which is the situation where a
      // shared result could be handed to the wrong listener.
      await ra.waitFor(1);
      const offB = onSnapshot(query(coll, where('k', '==', b)), rb.next, rb.error);
      await rb.waitFor(1);
      expect([ids(ra.last), ids(rb.last)]).toEqual([[idA], [idB]]);
      offA();
      offB();
    }
  });

  it('rules are checked when a listener starts; a refusal goes to the error callback', async () => {
    const rec = new Recorder<QuerySnapshot>();
    onSnapshot(collection(db, 'feed'), rec.next, rec.error);
    // `waitFor` counts errors as well as snapshots: it resolves here although `items` stays empty.
    await rec.waitFor(1);
    expect(rec.items).toHaveLength(0);
    expect(rec.errors[0]).toMatchObject({ code: 'permission-denied' });
    const ok = new Recorder<QuerySnapshot>();
    const off = onSnapshot(query(collection(db, 'feed'), where('status', '==', 'active')), ok.next, ok.error);
    await ok.waitFor(1);
    expect(ok.errors).toEqual([]);
    off();
  });

  it('after a dropped connection the listeners resume and deliver the current result', async () => {
    // The connection of this client gets cut, so it is kept apart from `db`, which has to go on
    // writing meanwhile.
    const client = env.newClient();
    await setDoc(doc(db, 'open/r1'), { g: 'r', n: 1 });
    const q = new Recorder<QuerySnapshot>();
    const d = new Recorder<DocumentSnapshot>();
    const offQ = onSnapshot(query(collection(client, 'open'), where('g', '==', 'r')), q.next);
    const offD = onSnapshot(doc(client, 'open/r1'), d.next);
    // Both listeners need their first snapshot before the cut; otherwise the later delivery would
    // not show that they resumed.
    await Promise.all([q.waitFor(1), d.waitFor(1)]);
    // A probe channel tells when the socket is really down.
    let down!: () => void;
    // A promise runs its executor at once, so `down` is assigned before the probe can call it.
    const isDown = new Promise<void>((r) => (down = r));
    const probe = getLiveClient(client.app).channel('probe', { onMessage() {}, onDisconnect: () => down() });
    getLiveClient(client.app)._dropConnection();
    // Writing before the socket is down could let the first change through on the old connection
    // and split the single snapshot expected below.
    await isDown;
    await setDoc(doc(db, 'open/r2'), { g: 'r', n: 2 });
    await updateDoc(doc(db, 'open/r1'), { n: 10 });
    await Promise.all([q.waitFor(2), d.waitFor(2)]);
    expect(q.items.map(ids)).toEqual([['r1'], ['r1', 'r2']]);
    // Both changes made while down arrive as one snapshot after the reconnection.
    expect(changes(q.last)).toEqual([
      ['modified', 'r1', 0, 0],
      ['added', 'r2', -1, 1],
    ]);
    expect(d.items.map((s) => s.data()?.n)).toEqual([1, 10]);
    // Still live afterwards.
    const seen = q.items.length;
    await setDoc(doc(db, 'open/r3'), { g: 'r', n: 3 });
    await q.waitFor(seen + 1);
    expect(ids(q.last)).toEqual(['r1', 'r2', 'r3']);
    probe.close();
    offQ();
    offD();
  });
});
