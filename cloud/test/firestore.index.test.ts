/*
 * Checks that the query route of a test server returns the documents, order and count that a plain
 * evaluation of the same query gives. A seeded fixture fills a collection, a table of queries goes
 * to the server as JSON, and each answer is held against `fullScan`, which fetches the collection
 * unfiltered and applies the shared `runQuery` in the test process. Both sides are read afresh for
 * each comparison, so the table can run again after documents change. A second suite strips the
 * index table and schema records from a closed database file and starts a server on it again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp,
  collection,
  limit as limitTo,
  onSnapshot,
  orderBy,
  query,
  where,
  type QueryConstraint,
} from '../src/client/firestore.js';
import { runQuery, type Query, type WhereOp } from '../src/shared/firestore/query.js';
import { decodeMap, encodePlain, type DocData, type Value } from '../src/shared/firestore/values.js';
import { OPEN_RULES, Recorder, onPostgres, startDb } from './firestore.helpers.js';
import { startTestServer } from './helpers.js';

// Values of every type, with the edges of their order: NaN and -0, code units beyond the
// surrogates, strings longer than an index key that share a prefix, lists and maps that are
// prefixes of one another.
const LONG = 'p'.repeat(700);
/**
 * `fixture` draws entries by position, modulo the length, so adding, removing or moving one
 * changes the generated documents and what the queries match.
 */
const POOL: Value[] = [
  null,
  false,
  true,
  NaN,
  -Infinity,
  -2.5,
  -0,
  0,
  1,
  1.5,
  3,
  1e300,
  Infinity,
  new Timestamp(-5, 0),
  new Timestamp(100, 4),
  new Timestamp(100, 5),
  '',
  'a',
  'a\u0000',
  'a\u0000b',
  'ab',
  'B',
  '\u00e9',
  '\ud83d\ude00',
  '\uffee',
  `${LONG}a`,
  `${LONG}b`,
  LONG,
  [],
  [1],
  [1, 2],
  ['a', null],
  [{ x: [1] }, 2],
  {},
  { a: 1 },
  { a: 1, b: 2 },
  { b: 0 },
  { a: { c: [1] } },
];

/**
 * Maps stay in and only lists are left out: `tags` takes its elements from here, so it never holds
 * a list directly inside a list, though a map such as `{ a: { c: [1] } }` may bring one along.
 */
const SCALARS = POOL.filter((v) => !Array.isArray(v));

/** A deterministic fixture: each document takes some fields from the pool, some missing. */
function fixture(n: number): Record<string, DocData> {
  let seed = 7;
  // mulberry32: every residue shows up, unlike the low bits of a plain linear generator.
  const rnd = (k: number) => {
    // The seed lives in the closure, so each draw depends on the ones before it and their order is
    // part of the fixture. `| 0` holds it to 32 bits.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the number unsigned before the modulo, as a negative one would give a negative
    // index. The result runs from 0 to k - 1.
    return ((t ^ (t >>> 14)) >>> 0) % k;
  };
  const out: Record<string, DocData> = {};
  for (let i = 0; i < n; i++) {
    const d: DocData = {};
    if (rnd(6) > 0) d.v = POOL[rnd(POOL.length)];
    if (rnd(3) > 0) d.g = rnd(4);
    if (rnd(4) > 0) d.tags = Array.from({ length: rnd(4) }, () => SCALARS[rnd(SCALARS.length)]);
    // About one in five of these is any pool value instead of the usual map, so the path `m.x`
    // also meets documents where `m` may be null, a number or a list.
    if (rnd(3) > 0) d.m = rnd(5) === 0 ? POOL[rnd(POOL.length)] : { x: POOL[rnd(POOL.length)], y: rnd(3) };
    // Unreachable by a field path: a key with a dot, and a field named like the document id.
    if (rnd(10) === 0) d['m.x'] = 1;
    if (rnd(10) === 0) d.__name__ = 'zz';
    const id = rnd(8) === 0 ? `\u00e9${i}` : rnd(8) === 0 ? `B${i}` : `d${String(i).padStart(3, '0')}`;
    out[id] = d;
  }
  // Too many fields to index: still answered from the documents themselves.
  const wide: DocData = { v: 1.5, g: 2, tags: ['a'], m: { x: 'a' } };
  for (let i = 0; i < 2_100; i++) wide[`f${i}`] = i;
  // Added on top of the n generated documents, so `fixture(320)` returns 321.
  out.wide = wide;
  return out;
}

/**
 * Builds a query from short tuples; a null limit means no limit. Inside, `where` and `orderBy` are
 * the parameters and hide the client functions of the same names.
 */
const Q = (
  where: Array<[string, WhereOp, Value]>,
  orderBy: Array<[string, 'asc' | 'desc']> = [],
  limit: number | null = null,
): Query => ({
  where: where.map(([field, op, value]) => ({ field, op, value })),
  orderBy: orderBy.map(([field, direction]) => ({ field, direction })),
  limit,
});

const SAMPLES: Value[] = [
  null,
  false,
  NaN,
  -0,
  1,
  1.5,
  new Timestamp(100, 4),
  '',
  'a\u0000',
  'ab',
  LONG,
  `${LONG}a`,
  [1],
  { a: 1 },
];
const RANGE_OPS: WhereOp[] = ['<', '<=', '>', '>=', '!='];

/**
 * Positions matter to two tests below: one listens to every fourth entry, the other runs the first
 * 40, so a new entry near the top shifts what they cover.
 */
const QUERIES: Array<[string, Query]> = [
  ['all, id order', Q([])],
  ['all, limit', Q([], [], 7)],
  ['id order desc, limit', Q([], [['__name__', 'desc']], 5)],
  ...SAMPLES.map((v, i): [string, Query] => [`v == sample ${i}`, Q([['v', '==', v]])]),
  ...SAMPLES.map((v, i): [string, Query] => [`v == sample ${i}, limit 1`, Q([['v', '==', v]], [], 1)]),
  ...SAMPLES.flatMap((v, i) =>
    RANGE_OPS.map((op): [string, Query] => [`v ${op} sample ${i}`, Q([['v', op, v]])]),
  ),
  ...SAMPLES.map((v, i): [string, Query] => [
    `v > sample ${i} desc, limit 3`,
    Q([['v', '>', v]], [['v', 'desc']], 3),
  ]),
  ['v in', Q([['v', 'in', [1, 'ab', null, NaN, { a: 1 }, LONG]]])],
  ['v in, limit', Q([['v', 'in', [1, 'ab', 0]]], [], 2)],
  ...SAMPLES.map((v, i): [string, Query] => [
    `tags contains sample ${i}`,
    Q([['tags', 'array-contains', v]]),
  ]),
  ['orderBy v', Q([], [['v', 'asc']])],
  ['orderBy v desc, limit 10', Q([], [['v', 'desc']], 10)],
  ['orderBy v, limit 4 (ties of long strings)', Q([['v', '>=', LONG]], [['v', 'asc']], 4)],
  ['orderBy tags', Q([], [['tags', 'asc']], 20)],
  ['orderBy m (maps and others)', Q([], [['m', 'asc']])],
  ['nested field ==', Q([['m.x', '==', 1.5]])],
  ['nested field range, ordered', Q([['m.x', '<', 'b']], [['m.x', 'desc']], 6)],
  ['a dotted key is not a field path', Q([['m.x', '==', 1]])],
  ['a field named like the id', Q([['__name__', '>', 'd1']], [], 4)],
  ['composite: equality and order elsewhere', Q([['g', '==', 2]], [['v', 'asc']], 5)],
  [
    'composite: two equalities',
    Q([
      ['g', '==', 1],
      ['m.y', '==', 2],
    ]),
  ],
  [
    'composite: equality and range',
    Q(
      [
        ['g', '==', 3],
        ['v', '>', 0],
      ],
      [],
      3,
    ),
  ],
  [
    'composite: contains and order desc',
    Q(
      [['tags', 'array-contains', 1]],
      [
        ['g', 'desc'],
        ['v', 'asc'],
      ],
      4,
    ),
  ],
  ['composite: range on one field, order on another', Q([['g', '>=', 2]], [['v', 'asc']], 6)],
  [
    'composite: two ranges',
    Q([
      ['g', '<', 3],
      ['v', '>=', 'a'],
    ]),
  ],
  [
    'equality with its own order',
    Q(
      [['v', '==', 1]],
      [
        ['v', 'desc'],
        ['g', 'asc'],
      ],
      2,
    ),
  ],
  ['in with order', Q([['g', 'in', [0, 3]]], [['m.y', 'asc']], 5)],
];

/**
 * `d` is still in its encoded form and `v` is the version, so comparing two of these covers id,
 * contents and version at once.
 */
interface WireDoc {
  id: string;
  d: unknown;
  v: number;
}

/**
 * Operands are encoded before they reach `JSON.stringify`, which by itself would turn NaN and the
 * infinities into null and -0 into 0.
 */
function wireQuery(q: Query) {
  return {
    where: q.where.map((w) => ({ field: w.field, op: w.op, value: encodePlain(w.value) })),
    orderBy: q.orderBy,
    limit: q.limit,
  };
}

/**
 * A status other than 200 fails the calling test here, so callers can use the body directly.
 * `count` is read only where the request asked for it.
 */
async function post(url: string, route: string, body: unknown): Promise<{ docs: WireDoc[]; count?: number }> {
  const res = await fetch(`${url}/v1/firestore/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { docs: WireDoc[] };
}

/** Every document of the collection, then the query evaluated over all of them. */
async function fullScan(url: string, parent: string, q: Query): Promise<WireDoc[]> {
  const { docs } = await post(url, 'query', { path: parent, query: { where: [], orderBy: [], limit: null } });
  // The decoded `data` is added for `runQuery` to work on, and the last step drops it again so
  // that the result has the shape the server sends.
  const all = docs.map((w) => ({ ...w, data: decodeMap(w.d as never) }));
  return runQuery(q, all).map(({ id, d, v }) => ({ id, d, v }));
}

/**
 * The same query in the form the client library takes, used for the listeners. A null limit adds
 * no constraint.
 */
function constraints(q: Query): QueryConstraint[] {
  return [
    ...q.where.map((w) => where(w.field, w.op, w.value)),
    ...q.orderBy.map((o) => orderBy(o.field, o.direction)),
    ...(q.limit !== null ? [limitTo(q.limit)] : []),
  ];
}

describe('indexed queries answer as a full scan does', () => {
  let env: Awaited<ReturnType<typeof startDb>>;
  const docs = fixture(320);

  const write = async (writes: unknown[]) => {
    const res = await fetch(`${env.server.url}/v1/firestore/commit`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ writes }),
    });
    expect(res.status).toBe(200);
  };

  beforeAll(async () => {
    env = await startDb();
    const entries = Object.entries(docs);
    // One commit carries at most 100 documents, so the 321 of the fixture go out as three full
    // batches and one of 21.
    for (let i = 0; i < entries.length; i += 100) {
      await write(
        entries.slice(i, i + 100).map(([id, d]) => ({ op: 'set', path: `fx/${id}`, data: encodePlain(d) })),
      );
    }
    // A subcollection and a sibling collection with the same field values stay apart.
    await write([
      { op: 'set', path: 'fx/d001/fx/x', data: encodePlain({ v: 1, g: 2 }) },
      { op: 'set', path: 'fy/x', data: encodePlain({ v: 1, g: 2 }) },
    ]);
  });
  afterAll(() => env.close());

  // The arrays are compared element by element, so order counts as well as membership. The count
  // must respect the limit too: for `all, limit` both requests have to arrive at 7.
  const check = async (q: Query) => {
    const got = await post(env.server.url, 'query', { path: 'fx', query: wireQuery(q) });
    expect(got.docs).toEqual(await fullScan(env.server.url, 'fx', q));
    const n = await post(env.server.url, 'query', { path: 'fx', query: wireQuery(q), count: true });
    expect(n.count).toBe(got.docs.length);
  };

  it.each(QUERIES)('%s', async (_name, q) => {
    await check(q);
  });

  it('keeps answering alike through updates, deletes and field changes, live targets included', async () => {
    // Indexes 0, 4, 8 and so on of the 148 queries, which makes 37 listeners open at the same
    // time.
    const live = QUERIES.filter((_, i) => i % 4 === 0).map(([, q]) => q);
    const recs = live.map(() => new Recorder<string[]>());
    const offs = live.map((q, i) =>
      onSnapshot(
        query(collection(env.db, 'fx'), ...constraints(q)),
        (s) => recs[i].next(s.docs.map((d) => d.id)),
        recs[i].error,
      ),
    );
    // Each listener must have its first snapshot before the writes start; otherwise that snapshot
    // could already contain them and no live update would be tested.
    for (const r of recs) await r.waitFor(1);
    const ids = Object.keys(docs);
    // One commit mixes a replaced field, a nested field, a document set without `v`, a delete, a
    // new id, and the wide document written with just two fields.
    await write([
      { op: 'update', path: `fx/${ids[3]}`, fields: [[['v'], encodePlain('ab')]] },
      { op: 'update', path: `fx/${ids[4]}`, fields: [[['m', 'x'], encodePlain(1.5)]] },
      { op: 'set', path: `fx/${ids[5]}`, data: encodePlain({ g: 2 }) },
      { op: 'delete', path: `fx/${ids[6]}` },
      { op: 'set', path: 'fx/new', data: encodePlain({ v: NaN, tags: [1, 1], g: 3 }) },
      { op: 'set', path: 'fx/wide', data: encodePlain({ v: 'ab', g: 1 }) },
    ]);
    for (const [, q] of QUERIES) await check(q);
    for (let i = 0; i < live.length; i++) {
      const want = (await fullScan(env.server.url, 'fx', live[i])).map((d) => d.id);
      // Snapshots arrive some time after the commit, so the newest one is polled until it matches.
      // A listener whose result did not change passes with its first snapshot.
      await expect.poll(() => recs[i].items[recs[i].items.length - 1]).toEqual(want);
      expect(recs[i].errors).toEqual([]);
    }
    for (const off of offs) off();
  });
});

// Data folders of older servers are SQLite files; a PostgreSQL database starts with the indexes.
describe.skipIf(onPostgres)('a database written before indexes existed', () => {
  it('gets its indexes built at start and answers queries from them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-index-'));
    try {
      let server = await startTestServer({ rules: OPEN_RULES, dataDir });
      const docs = fixture(120);
      await fetch(`${server.url}/v1/firestore/commit`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          writes: Object.entries(docs).map(([id, d]) => ({
            op: 'set',
            path: `old/${id}`,
            data: encodePlain(d),
          })),
        }),
      });
      // The server lets go of the file before the test edits it, and the test closes its own
      // handle before the second server starts on the same folder.
      await server.close();
      // As an older server left it: documents only, no index rows, no schema step (nor any
      // recorded schema migration of the module).
      const db = new Database(path.join(dataDir, 'cloud.sqlite'));
      db.exec(
        "DROP TABLE fs_index; DELETE FROM fs_meta WHERE k = 'schema'; DELETE FROM schema_migrations WHERE module = 'firestore'",
      );
      db.close();
      server = await startTestServer({ rules: OPEN_RULES, dataDir });
      try {
        // The first 40 entries are the three over all documents, the 28 equality queries, and nine
        // range queries: five on null and four on false.
        for (const [, q] of QUERIES.slice(0, 40)) {
          const got = await post(server.url, 'query', { path: 'old', query: wireQuery(q) });
          expect(got.docs).toEqual(await fullScan(server.url, 'old', q));
        }
      } finally {
        await server.close();
      }
      // `pluck` makes `get` return the bare column. With no such row it gives undefined, and
      // `undefined >= 2` is false, so a missing record fails the test as well.
      const after = new Database(path.join(dataDir, 'cloud.sqlite'));
      expect((after.prepare("SELECT v FROM fs_meta WHERE k = 'schema'").pluck().get() as number) >= 2).toBe(
        true,
      );
      after.close();
    } finally {
      // Runs after a failure too, and removes the whole folder with anything the servers left
      // beside the database file.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
