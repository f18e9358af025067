/*
 * Writes a small fixed collection once, then runs a table of queries over it and compares the
 * returned ids in order. The later tests count the same collection and read nested ones. They
 * write only under other paths, so the eight items stay as they were and the table cases do not
 * depend on one another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  collection,
  doc,
  documentId,
  getCountFromServer,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  where,
  writeBatch,
  type Firestore,
  type QueryConstraint,
} from '../src/client/firestore.js';
import { startDb } from './firestore.helpers.js';

// One small collection covers missing fields, nulls, mixed types and code-unit id order.
const ITEMS: Record<string, Record<string, unknown>> = {
  a: { n: 3, s: 'pear', tags: ['x', 'y'], read: false, p: null, nested: { k: 2 } },
  B: { n: 1, s: 'apple', tags: ['y'], read: true, nested: { k: 1 } },
  c: { n: 2, s: 'fig', read: false, p: 'v' },
  '\u00e9': { n: 10, tags: [], t: new Timestamp(100, 5) },
  Z: { s: 'zucchini', n: '7' },
  _: { n: 2.5, p: null, read: null },
  '\ud83d\ude00': { n: -1, t: new Timestamp(100, 4) },
  '\uffee': { n: 4, t: new Timestamp(99, 999) },
};

describe('queries', () => {
  let env: Awaited<ReturnType<typeof startDb>>;
  let db: Firestore;
  beforeAll(async () => {
    env = await startDb();
    db = env.db;
    const b = writeBatch(db);
    // The entries are not listed in id order, so a query without an explicit order cannot pass
    // just by returning them as they were inserted.
    for (const [id, data] of Object.entries(ITEMS)) b.set(doc(db, 'items', id), data);
    await b.commit();
  });
  afterAll(() => env.close());

  // The ids keep the order of the result, so a case checks sorting as well as matching.
  const ids = async (...c: QueryConstraint[]) =>
    (await getDocs(query(collection(db, 'items'), ...c))).docs.map((d) => d.id);

  // Ids sort by UTF-16 code units: the surrogate pair of 😀 (U+D83D) comes before U+FFEE.
  it.each<[string, QueryConstraint[], string[]]>([
    ['no order: id order in code units', [], ['B', 'Z', '_', 'a', 'c', '\u00e9', '\ud83d\ude00', '\uffee']],
    ['orderBy leaves out docs without the field', [orderBy('s')], ['B', 'c', 'a', 'Z']],
    ['orderBy desc', [orderBy('s', 'desc')], ['Z', 'a', 'c', 'B']],
    [
      'mixed types order number < string',
      [orderBy('n')],
      ['\ud83d\ude00', 'B', 'c', '_', 'a', '\uffee', '\u00e9', 'Z'],
    ],
    ['ties broken by id', [orderBy('read')], ['_', 'a', 'c', 'B']],
    ['several orders', [orderBy('read', 'desc'), orderBy('n', 'desc')], ['B', 'a', 'c', '_']],
    ['timestamps order by seconds then nanos', [orderBy('t')], ['\uffee', '\ud83d\ude00', '\u00e9']],
    ['== null matches only a present null', [where('p', '==', null)], ['_', 'a']],
    ['== false leaves out a missing or null field', [where('read', '==', false)], ['a', 'c']],
    ['!= leaves out docs lacking the field', [where('p', '!=', null)], ['c']],
    ['!= leaves out a null field too', [where('read', '!=', false)], ['B']],
    [
      '!= orders by its field and compares across types',
      [where('n', '!=', 2)],
      ['\ud83d\ude00', 'B', '_', 'a', '\uffee', '\u00e9', 'Z'],
    ],
    ['range only matches its own type', [where('n', '>=', 2)], ['c', '_', 'a', '\uffee', '\u00e9']],
    [
      'range with orderBy desc and limit',
      [where('n', '<', 5), orderBy('n', 'desc'), limit(2)],
      ['\uffee', 'a'],
    ],
    ['range on strings', [where('s', '>', 'b'), where('s', '<=', 'pear')], ['c', 'a']],
    ['range on timestamps', [where('t', '>', new Timestamp(100, 4))], ['\u00e9']],
    ['limit after id order', [limit(3)], ['B', 'Z', '_']],
    ['in', [where('n', 'in', [1, 3, '7'])], ['B', 'Z', 'a']],
    ['in with null', [where('p', 'in', [null, 'v'])], ['_', 'a', 'c']],
    ['array-contains', [where('tags', 'array-contains', 'y')], ['B', 'a']],
    ['nested field path', [where('nested.k', '>', 1)], ['a']],
    ['integral and real numbers are equal', [where('n', '==', 3.0)], ['a']],
    [
      'document id filter',
      [where(documentId(), '>=', 'a'), orderBy(documentId(), 'desc')],
      ['\uffee', '\ud83d\ude00', '\u00e9', 'c', 'a'],
    ],
  ])('%s', async (_name, constraints, expected) => {
    // Some rows worked out: ordering by `read` puts null before false before true, so `_` comes
    // first, then a and c tied on false and sorted by id, then B. For `n >= 2`, Z is left out
    // because its '7' is a string, while `n != 2` keeps it. `n < 5` descending with limit 2 starts
    // at 4 and 3, which are U+FFEE and a. The id filter from 'a' drops B, Z and `_`, whose code
    // units are lower.
    expect(await ids(...constraints)).toEqual(expected);
  });

  it('counts on the server with the same filters', async () => {
    const c = await getCountFromServer(query(collection(db, 'items'), where('read', '==', false)));
    // Only a and c hold false; B is true, `_` is null and the rest lack the field.
    expect(c.data().count).toBe(2);
    expect((await getCountFromServer(collection(db, 'items'))).data().count).toBe(8);
    // A collection that holds no documents counts as zero and raises no error.
    expect((await getCountFromServer(collection(db, 'nothing'))).data().count).toBe(0);
  });

  it('queries sub-collections at any depth, only the direct children', async () => {
    await setDoc(doc(db, 'p/1/c/1/d/x'), { v: 1 });
    // Nothing is written at `d/y` itself, only below it, so neither y nor z may show up among the
    // documents of `d`. The next write goes to a `d` under another parent and must stay out too.
    await setDoc(doc(db, 'p/1/c/1/d/y/e/z'), { v: 2 });
    await setDoc(doc(db, 'p/1/c/2/d/w'), { v: 3 });
    const snap = await getDocs(collection(db, 'p', '1', 'c', '1', 'd'));
    expect(snap.docs.map((d) => d.ref.path)).toEqual(['p/1/c/1/d/x']);
    expect(snap.docs[0].ref.parent.id).toBe('d');
    // Parents alternate between collection and document: x belongs to collection `d`, which
    // belongs to document `p/1/c/1`. A top-level collection has no parent document, hence null
    // below.
    expect(snap.docs[0].ref.parent.parent?.path).toBe('p/1/c/1');
    expect(collection(db, 'top').parent).toBeNull();
  });
});
