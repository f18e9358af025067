/*
 * Writes documents through the client, reads them back, and compares both values and key order.
 * The first tests cover stored value types, merges, field paths, server-side transforms and
 * generated ids; the later ones check that failing or malformed writes leave nothing behind. Bad
 * input is tried twice: through the client functions, and as raw commit requests that go straight
 * to the server. One database serves the whole suite, so the tests stay apart by using their own
 * collections.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FieldPath,
  Timestamp,
  addDoc,
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
  type Firestore,
} from '../src/client/firestore.js';
import { FirebaseError } from '../src/client/errors.js';
import { startDb } from './firestore.helpers.js';

describe('writes and values', () => {
  let env: Awaited<ReturnType<typeof startDb>>;
  let db: Firestore;
  beforeAll(async () => {
    env = await startDb();
    db = env.db;
  });
  afterAll(() => env.close());

  // Gives undefined for a missing document, so a comparison with an expected object fails instead
  // of passing quietly.
  const read = async (path: string) => (await getDoc(doc(db, path))).data();

  it('keeps every value type, Timestamps as Timestamps, and the key order', async () => {
    const t = Timestamp.fromMillis(1_700_000_000_123.456);
    // Picks values that plain JSON would lose or confuse: NaN and -Infinity turn into null there,
    // and `$odd` starts with the same sign as the encoded forms `$t`, `$f` and `$n` used in the
    // raw commits below. The keys are deliberately out of alphabetical order.
    const data = {
      z: 1,
      a: null,
      m: { y: true, b: [1, 'two', t, { deep: -0.5 }], $odd: 'kept' },
      t,
      nan: NaN,
      inf: -Infinity,
      s: '😀',
    };
    await setDoc(doc(db, 'v/1'), data);
    const got = await read('v/1');
    expect(got).toEqual(data);
    // toEqual ignores key order, so the order needs checks of its own, at the top level and inside
    // the nested map.
    expect(Object.keys(got!)).toEqual(['z', 'a', 'm', 't', 'nan', 'inf', 's']);
    expect(Object.keys(got!.m as object)).toEqual(['y', 'b', '$odd']);
    expect(got!.t).toBeInstanceOf(Timestamp);
    expect((got!.t as Timestamp).isEqual(t)).toBe(true);
    // Compared with t's own nanoseconds rather than a written number, so the check is about
    // storage and not about how fromMillis rounds.
    expect((got!.t as Timestamp).nanoseconds).toBe(t.nanoseconds);
    const date = new Date('2026-03-01T10:00:00Z');
    await setDoc(doc(db, 'v/2'), { d: date });
    // A Date goes in but a Timestamp comes out; callers don't get the type they stored.
    expect((await read('v/2'))!.d).toEqual(Timestamp.fromDate(date));
  });

  it('Timestamp helpers', () => {
    const t = Timestamp.fromMillis(-1500);
    // Seconds round down and nanoseconds count forward from there: -1500 ms is -2 s plus
    // 500,000,000 ns, because -2000 + 500 = -1500. The nanoseconds part stays positive for times
    // before 1970.
    expect([t.seconds, t.nanoseconds, t.toMillis()]).toEqual([-2, 500_000_000, -1500]);
    expect(Timestamp.fromDate(new Date(1234)).toDate().getTime()).toBe(1234);
    // Comparison operators turn objects into primitives first, so the class has to supply one that
    // sorts by time. Here the seconds decide although the nanoseconds point the other way.
    expect(new Timestamp(5, 1) > new Timestamp(4, 999_999_999)).toBe(true);
    expect(new Timestamp(-5, 0) < new Timestamp(3, 0)).toBe(true);
    expect(JSON.stringify(new Timestamp(1, 2))).toBe('{"seconds":1,"nanoseconds":2}');
    expect(Math.abs(Timestamp.now().toMillis() - Date.now())).toBeLessThan(1000);
  });

  it('merges deeply for maps, replaces arrays, and keeps the order of existing keys', async () => {
    await setDoc(doc(db, 'm/1'), { a: 1, info: { x: 1, y: { p: 1, q: 2 } }, list: [1, 2, 3], gone: 1 });
    // Maps merge key by key at each depth: in info.y, p stays 1, q goes from 2 to 3 and r is
    // added, while info.x survives. The array is taken whole, so [1, 2, 3] becomes [9] rather than
    // [9, 2, 3].
    await setDoc(
      doc(db, 'm/1'),
      { info: { y: { q: 3, r: 4 }, z: 0 }, list: [9], b: 2, gone: deleteField() },
      { merge: true },
    );
    const got = await read('m/1');
    expect(got).toEqual({ a: 1, info: { x: 1, y: { p: 1, q: 3, r: 4 }, z: 0 }, list: [9], b: 2 });
    // Existing keys hold their places although the merge named them in another order; the new key
    // b goes to the end.
    expect(Object.keys(got!)).toEqual(['a', 'info', 'list', 'b']);
    // An empty map in a merge empties the field; the fields beside it stay.
    await setDoc(doc(db, 'm/3'), { info: { x: 1 }, keep: { y: 1 } });
    await setDoc(doc(db, 'm/3'), { info: {}, keep: { z: 2 } }, { merge: true });
    expect(await read('m/3')).toEqual({ info: {}, keep: { y: 1, z: 2 } });
    // A merge creates a missing document; a plain set replaces everything.
    await setDoc(doc(db, 'm/2'), { only: { x: 1 } }, { merge: true });
    await setDoc(doc(db, 'm/1'), { c: 3 });
    expect([await read('m/2'), await read('m/1')]).toEqual([{ only: { x: 1 } }, { c: 3 }]);
  });

  it('updates dotted field paths in both forms', async () => {
    await setDoc(doc(db, 'u/1'), { a: { b: 1, c: 2 }, n: 1, x: 'keep' });
    // Each dotted key reaches one nested field: a.b changes while a.c stays, and the missing map
    // a.new is created on the way to deep. A plain nested `a: {...}` in an update would not
    // express this.
    await updateDoc(doc(db, 'u/1'), { 'a.b': 10, 'a.new.deep': true, n: deleteField() });
    // The second form takes alternating field and value arguments. A FieldPath segment is literal,
    // so 'dot.ted' is one key with a dot in its name, not ted inside dot.
    await updateDoc(doc(db, 'u/1'), 'x', 'changed', new FieldPath('dot.ted'), 5);
    expect(await read('u/1')).toEqual({
      a: { b: 10, c: 2, new: { deep: true } },
      x: 'changed',
      'dot.ted': 5,
    });
  });

  it('applies the transforms on the server', async () => {
    const before = Date.now();
    await setDoc(doc(db, 't/1'), { n: 1, list: ['a', 'b'], at: serverTimestamp(), after: 'x' });
    // Traced through: n is 1 + 2.5 = 3.5; fresh has no value yet and counts from 0 to 3; the union
    // adds c once, giving a, b, c; removing from the missing field other leaves an empty list. The
    // next update then takes a out of the list.
    await updateDoc(doc(db, 't/1'), {
      n: increment(2.5),
      fresh: increment(3),
      list: arrayUnion('b', 'c', 'c'),
      other: arrayRemove('x'),
    });
    await updateDoc(doc(db, 't/1'), { list: arrayRemove('a') });
    const got = await read('t/1');
    expect(got).toMatchObject({ n: 3.5, fresh: 3, list: ['b', 'c'], other: [] });
    // The server time is a Timestamp and keeps the field's place.
    expect(Object.keys(got!).slice(0, 4)).toEqual(['n', 'list', 'at', 'after']);
    expect(got!.at).toBeInstanceOf(Timestamp);
    const ms = (got!.at as Timestamp).toMillis();
    // Five milliseconds of slack at each end let the server's time and this process's Date.now()
    // differ slightly.
    expect(ms).toBeGreaterThanOrEqual(before - 5);
    expect(ms).toBeLessThanOrEqual(Date.now() + 5);
  });

  it('addDoc and doc(collection) make 20-character ids; doc(collection) writes nothing', async () => {
    const ref = await addDoc(collection(db, 'auto'), { k: 1 });
    const unsaved = doc(collection(db, 'auto'));
    expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(unsaved.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(unsaved.id).not.toBe(ref.id);
    expect((await getDoc(ref)).data()).toEqual({ k: 1 });
    expect((await getDoc(unsaved)).exists()).toBe(false);
    // Paths can continue from a document or be given in pieces. A document path has an even number
    // of segments, here four.
    expect(doc(doc(db, 'a/b'), 'sub/x').path).toBe('a/b/sub/x');
    expect(doc(db, 'a', 'b').parent.id).toBe('a');
  });

  it('update of a missing document fails not-found; delete removes; snapshot.get reads fields', async () => {
    await expect(updateDoc(doc(db, 'none/x'), { a: 1 })).rejects.toMatchObject({ code: 'not-found' });
    await setDoc(doc(db, 'd/1'), { a: { b: 'c' } });
    const snap = await getDoc(doc(db, 'd/1'));
    // get follows a dotted path into nested maps and answers undefined for a field that isn't
    // there, without throwing.
    expect([snap.id, snap.exists(), snap.get('a.b'), snap.get('nope')]).toEqual(['1', true, 'c', undefined]);
    await deleteDoc(doc(db, 'd/1'));
    const gone = await getDoc(doc(db, 'd/1'));
    expect([gone.exists(), gone.data()]).toEqual([false, undefined]);
  });

  it('a batch with one failing update writes nothing', async () => {
    // The failing update comes last, after three other writes. If the batch were applied write by
    // write, b/new would exist and b/keep would hold 2 by the time the error appeared.
    await setDoc(doc(db, 'b/keep'), { v: 1 });
    const batch = writeBatch(db);
    batch.set(doc(db, 'b/new'), { v: 1 });
    batch.update(doc(db, 'b/keep'), { v: 2 });
    batch.delete(doc(db, 'b/keep2'));
    batch.update(doc(db, 'b/missing'), { v: 3 });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'not-found' });
    expect(await read('b/keep')).toEqual({ v: 1 });
    expect((await getDoc(doc(db, 'b/new'))).exists()).toBe(false);
  });

  describe('bad input is refused with invalid-argument and writes nothing', () => {
    // One MiB of text by itself, so the field name and the rest of the document put it over the
    // limit.
    const big = 'x'.repeat(1024 * 1024);
    it.each<[string, () => Promise<unknown> | unknown]>([
      ['a document over 1 MiB', () => setDoc(doc(db, 'bad/big'), { big })],
      ['an empty segment', () => doc(db, 'bad//x')],
      ['a "." segment', () => doc(db, 'bad/.')],
      ['a ".." segment', () => collection(db, 'bad/x/..')],
      ['an id with "/"', () => doc(collection(db, 'bad'), 'a/b')],
      ['odd segments for a document', () => doc(db, 'bad')],
      ['undefined value', () => setDoc(doc(db, 'bad/u'), { a: undefined })],
      ['deleteField in a plain set', () => setDoc(doc(db, 'bad/u'), { a: deleteField() })],
      ['a nested array', () => setDoc(doc(db, 'bad/u'), { a: [[1]] })],
      ['a class instance', () => setDoc(doc(db, 'bad/u'), { a: new (class Foo {})() })],
      [
        'a batch over 500 writes',
        () => {
          const b = writeBatch(db);
          // 501 writes: one more than the limit of 500.
          for (let i = 0; i < 501; i++) b.set(doc(db, `bad/${i}`), { i });
          return b.commit();
        },
      ],
    ])('%s', async (_name, act) => {
      let err: unknown;
      try {
        // Some cases throw at once, such as doc() with a bad path, and others return a rejected
        // promise. Calling act inside the try and awaiting it catches both; `.rejects` would need
        // a promise to work on.
        await act();
      } catch (e) {
        err = e;
      }
      // If nothing was thrown, err is still undefined and the test fails here.
      expect(err).toBeInstanceOf(FirebaseError);
      expect(err).toMatchObject({ code: 'invalid-argument' });
      expect((err as Error).message.length).toBeGreaterThan(10);
    });

    it.each<[string, unknown]>([
      ['not JSON', '{nope'],
      ['writes not a list', { writes: 'x' }],
      ['unknown op', { writes: [{ op: 'upsert', path: 'bad/x' }] }],
      ['path with ..', { writes: [{ op: 'set', path: 'bad/..', data: {} }] }],
      ['path with empty segment', { writes: [{ op: 'set', path: 'bad//x/y', data: {} }] }],
      ['odd path', { writes: [{ op: 'delete', path: 'bad/x/y' }] }],
      ['malformed timestamp', { writes: [{ op: 'set', path: 'bad/x', data: { t: { $t: [1] } } }] }],
      [
        'a timestamp past the year 9999',
        { writes: [{ op: 'set', path: 'bad/ok', data: { t: { $t: [1e300, 0] } } }] },
      ],
      ['unknown transform', { writes: [{ op: 'set', path: 'bad/x', data: { t: { $f: 'boom' } } }] }],
      // The document itself in a value's encoded form would keep its fields from being checked.
      [
        'a Timestamp as the document',
        { writes: [{ op: 'set', path: 'bad/ok', data: { $t: [1, 2], a: { $t: 'x' } } }] },
      ],
      [
        'a transform as the document',
        { writes: [{ op: 'set', path: 'bad/ok', data: { $f: 'delete', a: { $n: 'x' } } }] },
      ],
      [
        'too many writes',
        { writes: Array.from({ length: 501 }, (_, i) => ({ op: 'delete', path: `bad/${i}` })) },
      ],
      [
        'over 1 MiB with a valid first write',
        {
          writes: [
            { op: 'set', path: 'bad/ok', data: {} },
            { op: 'set', path: 'bad/big', data: { big } },
          ],
        },
      ],
    ])('raw commit: %s', async (_name, body) => {
      // Sends the request by hand, so the client's own checks can't refuse the input first and the
      // server has to do it. String bodies go out unchanged, which allows invalid JSON.
      const res = await fetch(`${env.server.url}/v1/firestore/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
      expect(res.status).toBe(400);
      const json = (await res.json()) as { error: { code: string; message: string } };
      expect(json.error.code).toBe('invalid-argument');
      // Several rows write to bad/ok, one of them as a valid first write ahead of an oversized
      // one. Its absence shows that a refused commit stores none of its writes. The check also
      // runs after rows that use other paths, where it shows nothing new.
      expect((await getDoc(doc(db, 'bad/ok'))).exists()).toBe(false);
    });
  });
});
