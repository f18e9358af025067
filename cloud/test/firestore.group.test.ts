/*
 * Tests that commits arriving together are stored as one group, in one database transaction, while
 * each still succeeds or fails by itself and is answered in order. The first suite calls the
 * engine directly on SQLite, the next ones go through real sockets and clients, and the last runs
 * only on PostgreSQL, where it also covers the announcements to other instances. Within a suite
 * the tests share one engine or server, so they use their own document paths and undo the hooks
 * they put on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  increment,
  onSnapshot,
  setDoc,
  updateDoc,
  type Firestore,
} from '../src/client/firestore.js';
import { ADMIN, Engine, type DocChange } from '../src/server/firestore/engine.js';
import { ChangeFeed } from '../src/server/firestore/feed.js';
import { RuleSet } from '../src/server/firestore/rules.js';
import { SqliteDatabase, openSqlite as openDatabase } from '../src/server/db/sqlite.js';
import { PostgresDatabase } from '../src/server/db/postgres.js';
import { PostgresDocs } from '../src/server/firestore/store-postgres.js';
import { Recorder, onPostgres, startDb, testPostgresDatabase } from './firestore.helpers.js';

describe('commits of one turn share a database transaction', () => {
  let dir: string;
  let db: Database.Database;
  let engine: Engine;
  // Raised once per stored group by the engine's callback. It keeps counting over the whole suite,
  // so a test notes the value first and checks the difference.
  let groups = 0;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-group-'));
    db = openDatabase(dir);
    engine = await Engine.open(new SqliteDatabase(db), new RuleSet({}));
    engine.onGroupStored = () => groups++;
  });
  afterAll(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Builds the list of writes that a commit takes, here with a single `set` in it.
  const set = (p: string, data: Record<string, unknown>) => [
    { op: 'set' as const, path: p, data: data as never },
  ];

  it('a transaction refused in its group fails alone; the commits before and after it are stored', async () => {
    await engine.commit(ADMIN, set('g/x', { n: 0 }));
    // The read under `txn` ties the transaction to g/x as it was at n = 0. The plain write ahead
    // of it in the group makes n = 1, so the transaction's commit must be refused with `aborted`,
    // although it writes only g/y.
    const txn = await engine.begin(ADMIN);
    await engine.get(ADMIN, 'g/x', txn);
    const before = groups;
    // All three arrive in one turn: the plain write changes what the transaction read.
    const results = await Promise.allSettled([
      engine.commit(ADMIN, set('g/x', { n: 1 })),
      engine.commit(ADMIN, set('g/y', { from: 0 }), txn),
      engine.commit(ADMIN, set('g/z', { n: 3 })),
    ]);
    // One group for all three commits: the refusal neither splits the group nor makes it run again
    // as a second one.
    expect(groups - before).toBe(1);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason.code).toBe('aborted');
    expect(await engine.loadData('g/x')).toEqual({ n: 1 });
    expect(await engine.loadData('g/y')).toBeNull();
    expect(await engine.loadData('g/z')).toEqual({ n: 3 });
  });

  it('a commit that fails while its rows are written fails alone; the rest of its group is stored', async () => {
    // The database refuses one document's index rows, after its own row was written.
    db.exec(
      `CREATE TEMP TRIGGER refuse BEFORE INSERT ON fs_index WHEN NEW.id = 'bad'
       BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    try {
      const before = groups;
      const results = await Promise.allSettled([
        engine.commit(ADMIN, set('h/a', { n: 1 })),
        engine.commit(ADMIN, set('h/bad', { n: 2 })),
        engine.commit(ADMIN, set('h/c', { n: 3 })),
      ]);
      expect(groups - before).toBe(1);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await engine.loadData('h/a')).toEqual({ n: 1 });
      expect(await engine.loadData('h/bad')).toBeNull();
      expect(await engine.loadData('h/c')).toEqual({ n: 3 });
      // Each document here has one field and so one index row. Two rows mean that h/a and h/c are
      // indexed and nothing of h/bad was left behind.
      expect(db.prepare("SELECT count(*) FROM fs_index WHERE parent = 'h'").pluck().get()).toBe(2);
    } finally {
      // The trigger lives as long as the connection, which the later tests share, so it has to go
      // even when an expectation above fails.
      db.exec('DROP TRIGGER refuse');
    }
  });

  it('a transaction commits once: a second commit of it sent at the same time is refused', async () => {
    const txn = await engine.begin(ADMIN);
    await engine.get(ADMIN, 'g/x', txn);
    // Neither call is awaited before the other is made, so the second commit arrives while the
    // first is still unfinished. The transaction must already count as used at that point, not
    // only once it is stored.
    const [first, second] = await Promise.allSettled([
      engine.commit(ADMIN, set('g/t1', { n: 1 }), txn),
      engine.commit(ADMIN, set('g/t2', { n: 2 }), txn),
    ]);
    expect(first.status).toBe('fulfilled');
    expect((second as PromiseRejectedResult).reason.code).toBe('aborted');
    expect(await engine.loadData('g/t2')).toBeNull();
  });

  it('commits to one document in one turn apply one after another, each on the last', async () => {
    await engine.commit(ADMIN, set('g/c', { n: 0 }));
    // An update names its fields as pairs of path and value. The 50 increments below start from 0
    // and must reach 50; if the commits of a group all worked from the value read at its start,
    // increments would be lost.
    const inc = [
      { op: 'update' as const, path: 'g/c', fields: [[['n'], { $f: 'increment', v: 1 }]] as never },
    ];
    await Promise.all(Array.from({ length: 50 }, () => engine.commit(ADMIN, inc)));
    expect(await engine.loadData('g/c')).toEqual({ n: 50 });
  });

  it('what a group stored is there for the next process', async () => {
    await Promise.all(Array.from({ length: 20 }, (_, i) => engine.commit(ADMIN, set(`g/d${i}`, { i }))));
    // A connection of its own sees only what was really committed, not what the engine holds in
    // memory or in an open transaction. The pattern 'd%' leaves out the other documents that
    // earlier tests stored under g.
    const other = new Database(path.join(dir, 'cloud.sqlite'), { readonly: true });
    try {
      expect(
        other.prepare("SELECT count(*) FROM fs_docs WHERE parent = 'g' AND id LIKE 'd%'").pluck().get(),
      ).toBe(20);
    } finally {
      other.close();
    }
  });
});

describe('socket writes in groups', () => {
  let env: Awaited<ReturnType<typeof startDb>>;
  let db: Firestore;
  beforeAll(async () => {
    env = await startDb({
      rules: {
        'open/{id}': () => true,
        // Only even numbers may be stored here.
        'even/{id}': (req) => req.op === 'get' || req.op === 'list' || (req.after?.n as number) % 2 === 0,
      },
    });
    db = env.db;
    await setDoc(doc(db, 'open/warm'), { ok: true });
  });
  afterAll(() => env.close());

  it('settles every write of a connection with its own outcome, in the order they were sent', async () => {
    const order: string[] = [];
    // The last digit of i picks the outcome. 13 updates a document that does not exist, 17 stores
    // the odd number 17, which the rule refuses, and 18 stores 36, which is allowed. Failures thus
    // sit between successes all along the sequence.
    const writes = Array.from({ length: 60 }, (_, i) => {
      const tag = `${i}`;
      const p =
        i % 10 === 3
          ? updateDoc(doc(db, 'open', `missing${i}`), { n: i })
          : i % 10 === 7
            ? setDoc(doc(db, 'even', `e${i}`), { n: i })
            : setDoc(doc(db, 'even', `e${i}`), { n: i * 2 });
      // Both outcomes add to `order` at the moment they settle, so the list shows the order of the
      // answers. Handling the rejection here also keeps `Promise.all` from stopping at the first
      // refused write.
      return p.then(
        () => order.push(`${tag}:ok`),
        (e: { code: string }) => order.push(`${tag}:${e.code}`),
      );
    });
    await Promise.all(writes);
    expect(order).toEqual(
      Array.from({ length: 60 }, (_, i) =>
        i % 10 === 3 ? `${i}:not-found` : i % 10 === 7 ? `${i}:permission-denied` : `${i}:ok`,
      ),
    );
    expect((await getDoc(doc(db, 'even/e7'))).exists()).toBe(false);
    expect((await getDoc(doc(db, 'even/e8'))).data()).toEqual({ n: 16 });
  });

  it('listeners see each change of a group in commit order, after the writer is answered', async () => {
    const other = env.newClient();
    const rec = new Recorder<number>();
    const off = onSnapshot(
      doc(other, 'open/counter'),
      (s) => rec.next((s.data()?.n as number) ?? -1),
      rec.error,
    );
    // The first snapshot, recorded as -1 because the document does not exist yet, must be in
    // before the writes start. It is the item that `slice(1)` drops below.
    await rec.waitFor(1);
    await setDoc(doc(db, 'open/counter'), { n: 0 });
    await Promise.all(
      Array.from({ length: 40 }, () => updateDoc(doc(db, 'open/counter'), { n: increment(1) })),
    );
    await expect.poll(() => rec.items[rec.items.length - 1]).toBe(40);
    // The listener need not see all 40 steps, as several changes may reach it as one snapshot.
    // What is checked is that the values never go back (sorting changes nothing) and never repeat
    // (the set is as large as the list).
    const seen = rec.items.slice(1);
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    expect(new Set(seen).size).toBe(seen.length);
    const list = new Recorder<number>();
    const offList = onSnapshot(collection(other, 'open'), (s) => list.next(s.size), list.error);
    await list.waitFor(1);
    // The collection already holds documents from earlier steps, so the expected size is counted
    // from the first snapshot.
    const n0 = list.items[0];
    await Promise.all(Array.from({ length: 30 }, (_, i) => setDoc(doc(db, 'open', `many${i}`), { i })));
    await expect.poll(() => list.items[list.items.length - 1]).toBe(n0 + 30);
    off();
    offList();
  });
});

describe('socket writes that wait', () => {
  let env: Awaited<ReturnType<typeof startDb>>;
  let open!: () => void;
  // One promise for every waiting write: once `open` is called, all writes pass, including those
  // that come later.
  const gate = new Promise<void>((r) => (open = r));
  beforeAll(async () => {
    env = await startDb({
      rules: {
        // A write here waits until the test lets it go on; the writes behind it wait in turn.
        'slow/{id}': async (req) => {
          if (req.op !== 'get') await gate;
          return true;
        },
      },
    });
  });
  afterAll(() => env.close());

  it('a connection whose writes wait is read no further past the limit, and all are answered in order after', async () => {
    const ws = new WebSocket(env.server.url.replace(/^http/, 'ws') + '/ws');
    const acks: unknown[] = [];
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as { t?: string; a?: unknown[] };
      if (f.t === 'acks') acks.push(...f.a!);
    });
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    // Asks for acknowledgements gathered in `acks` frames. The handler above reads no other kind,
    // so without this the count would stay at 0.
    ws.send(JSON.stringify({ ch: 'firestore', t: 'caps', batch: true }));
    const pad = 'x'.repeat(20_000);
    const n = 2_000;
    for (let i = 1; i <= n; i++) {
      const writes = [{ op: 'set', path: 'slow/x', data: { i, pad } }];
      ws.send(JSON.stringify({ ch: 'firestore', t: 'commit', rid: i, writes }));
    }
    // 40 MB sent; the server holds at most its limit of them (8 MiB) and stops reading, so the
    // rest stays with the sender.
    await expect.poll(() => ws.bufferedAmount, { timeout: 10_000 }).toBeGreaterThan(10_000_000);
    // A second look after a pause: a server that was merely slow would have gone on draining the
    // buffer, while one that stopped reading leaves it well filled.
    await new Promise((r) => setTimeout(r, 300));
    expect(ws.bufferedAmount).toBeGreaterThan(10_000_000);
    // Holding back one connection must not hold back the server, so an ordinary request is still
    // answered.
    expect((await fetch(`${env.server.url}/healthz`)).ok).toBe(true);
    open();
    await expect.poll(() => acks.length, { timeout: 60_000 }).toBe(n);
    // A write that succeeded is acknowledged by its bare request id, so this list says both that
    // all writes passed and that they were answered in the order sent.
    expect(acks).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect((await env.server.admin.firestore.get('slow/x'))!.data.i).toBe(n);
    ws.close();
  }, 90_000);
});

describe('the socket write frame, forged', () => {
  let env: Awaited<ReturnType<typeof startDb>>;
  beforeAll(async () => {
    env = await startDb();
  });
  afterAll(() => env.close());

  it.each([
    ['a client that reads acks together', true],
    ['an older client, one ack frame per write', false],
  ])(
    'answers forged request ids with 0 and bad writes with their own error, honest ones in order: %s',
    async (_name, batch) => {
      const ws = new WebSocket(env.server.url.replace(/^http/, 'ws') + '/ws');
      const acks: unknown[] = [];
      const kinds = new Set<string>();
      // Brings both forms of answer to one shape: the bare request id for a success, a pair of id
      // and error for a failure. The same expected list then serves both kinds of client, and
      // `kinds` records which form was really used.
      ws.on('message', (raw) => {
        const f = JSON.parse(String(raw)) as { t?: string; a?: unknown[]; rid?: number; error?: unknown };
        if (f.t === 'acks' || f.t === 'ack') kinds.add(f.t);
        if (f.t === 'acks') acks.push(...f.a!);
        if (f.t === 'ack') acks.push(f.error ? [f.rid, f.error] : f.rid);
      });
      await new Promise((r, j) => ws.once('open', r).once('error', j));
      if (batch) ws.send(JSON.stringify({ ch: 'firestore', t: 'caps', batch: true }));
      // Both runs use the same server, so each gets its own collection; otherwise the documents of
      // the first would show up in the ids checked for the second.
      const dir = batch ? 'raw1' : 'raw2';
      const set = (id: string) => [{ op: 'set', path: `${dir}/${id}`, data: { n: 1 } }];
      // Request ids 'x' and 1e300 cannot be echoed as they are and are answered with 0, but their
      // writes are valid and still stored. Write 4 is not a list, write 5 names a collection
      // instead of a document, and write 6 carries a bad token, so these three store nothing.
      const frames: unknown[] = [
        { ch: 'firestore', t: 'commit', rid: 1, writes: set('a') },
        { ch: 'firestore', t: 'commit', rid: 'x', writes: set('b') },
        { ch: 'firestore', t: 'commit', rid: 1e300, writes: set('c') },
        { ch: 'firestore', t: 'commit', rid: 4, writes: 'not a list' },
        { ch: 'firestore', t: 'commit', rid: 5, writes: [{ op: 'set', path: dir, data: {} }] },
        { ch: 'firestore', t: 'commit', rid: 6, writes: set('d'), token: 'forged' },
        { ch: 'firestore', t: 'commit', rid: 7, writes: set('e') },
      ];
      for (const f of frames) ws.send(JSON.stringify(f));
      await expect.poll(() => acks.length).toBe(frames.length);
      ws.close();
      expect([...kinds]).toEqual([batch ? 'acks' : 'ack']);
      expect(acks.map((a) => (Array.isArray(a) ? [a[0], (a[1] as { code: string }).code] : a))).toEqual([
        1,
        0,
        0,
        [4, 'invalid-argument'],
        [5, 'invalid-argument'],
        [6, 'unauthenticated'],
        7,
      ]);
      // Confirms the answers against the stored data: b and c are there in spite of their odd
      // request ids, and d, sent with the forged token, is not.
      const ids = (await env.server.admin.firestore.query(dir)).map((d: { id: string }) => d.id);
      expect(ids).toEqual(['a', 'b', 'c', 'e']);
    },
  );
  it.each([
    ['together in one frame to a client that reads them', true],
    ['one frame each to an older client', false],
  ])('sends the changes for one connection %s', async (_name, batch) => {
    const ws = new WebSocket(env.server.url.replace(/^http/, 'ws') + '/ws');
    const frames: Array<{ t?: string; f?: Array<{ lid: number }>; lid?: number }> = [];
    ws.on('message', (raw) => frames.push(JSON.parse(String(raw))));
    await new Promise((r, j) => ws.once('open', r).once('error', j));
    if (batch) ws.send(JSON.stringify({ ch: 'firestore', t: 'caps', batch: true }));
    const path = `fan/${batch ? 'b' : 'o'}`;
    for (const lid of [1, 2, 3]) ws.send(JSON.stringify({ ch: 'firestore', t: 'listen', lid, path }));
    await expect.poll(() => frames.filter((f) => f.t === 'd').length).toBe(3);
    // Drops the three first answers, so that only the frames caused by the next write are counted.
    // The array is emptied in place because the message handler pushes into this same one.
    frames.length = 0;
    await env.server.admin.firestore.set(path, { n: 1 });
    // Collects the listener ids from either form: an `m` frame carries several changes in `f`, a
    // `d` frame is a single one.
    const lids = () =>
      frames.flatMap((f) => (f.t === 'm' ? f.f!.map((x) => x.lid) : f.t === 'd' ? [f.lid] : []));
    await expect.poll(() => lids().sort()).toEqual([1, 2, 3]);
    ws.close();
    expect(frames.map((f) => f.t)).toEqual(batch ? ['m'] : ['d', 'd', 'd']);
  });
});

describe.skipIf(!onPostgres)('a group on PostgreSQL and the change feed hook', () => {
  let database: Awaited<ReturnType<typeof testPostgresDatabase>>;
  let sql: PostgresDatabase;
  let engine: Engine;
  beforeAll(async () => {
    database = await testPostgresDatabase();
    sql = new PostgresDatabase(database.url, { poolSize: 4 });
    engine = await Engine.open(sql, new RuleSet({}));
  });
  afterAll(async () => {
    await sql.close();
    await database.drop();
  });

  const set = (p: string, data: Record<string, unknown>) => [
    { op: 'set' as const, path: p, data: data as never },
  ];

  it('announces inside the transaction what the group stored, in commit order with its versions, and only that', async () => {
    // Another instance's feed on a connection of its own hears what this engine announces.
    const other = new PostgresDatabase(database.url, { poolSize: 1 });
    const heard: DocChange[][] = [];
    // Just enough of a hub for the feed: it records each commit it is handed and claims to watch
    // every path, so no change is passed over for want of a listener.
    const hub = {
      onCommit: (c: DocChange[]) => void heard.push(c),
      watches: () => true,
      noteVersion: () => {},
      refresh: async () => {},
      trackVersions: () => {},
    };
    const receiver = new ChangeFeed(engine, hub);
    await receiver.start(other.notifications);
    // The announcing is done by a second feed, because a feed ignores notifications that it sent
    // itself. If `receiver` did both jobs, nothing would be heard.
    engine.announce = new ChangeFeed(engine, hub).announce;
    try {
      await engine.commit(ADMIN, set('p/x', { n: 0 }));
      await expect.poll(() => heard.length).toBe(1);
      heard.length = 0;
      const txn = await engine.begin(ADMIN);
      await engine.get(ADMIN, 'p/x', txn);
      const results = await Promise.allSettled([
        engine.commit(ADMIN, set('p/x', { n: 1 })),
        engine.commit(ADMIN, set('p/y', { n: 2 }), txn),
        engine.commit(ADMIN, [...set('p/z', { n: 3 }), ...set('p/w', { n: 4 })]),
      ]);
      expect(results[0].status).toBe('fulfilled');
      expect(results[2].status).toBe('fulfilled');
      const stored = await engine.loadMany(['p/x', 'p/y', 'p/z', 'p/w']);
      // The transaction's commit reaches the database a round trip after the plain writes (its
      // reads are checked first), in a group of its own that is stored beside theirs: it is
      // refused when the write to what it read came first, and kept when it came first itself.
      const kept = results[1].status === 'fulfilled';
      if (kept) expect(stored.get('p/y')!.version).toBeLessThan(stored.get('p/x')!.version);
      else expect(stored.get('p/y')).toBeNull();
      // What was heard is what was stored, commit by commit, in commit (version) order.
      const expected = [['p/x'], ...(kept ? [['p/y']] : []), ['p/z', 'p/w']]
        .map((c) => c.map((p) => ({ path: p, version: stored.get(p)!.version, n: stored.get(p)!.json })))
        .sort((a, b) => a[0].version - b[0].version);
      await expect.poll(() => heard.length).toBe(expected.length);
      expect(heard.map((c) => c.map((d) => ({ path: d.path, version: d.version, n: d.json })))).toEqual(
        expected,
      );

      // A group too big for one notification: the message and the versions go in several.
      heard.length = 0;
      // The inner lists are flattened, so the 500 writes form one commit. Each 'é' takes two bytes
      // in UTF-8, so the padding of one commit alone comes to 20,000 bytes, and a size counted in
      // characters would come out too low.
      const many = (k: number) =>
        Array.from({ length: 500 }, (_, i) => set(`big/${k}-${i}`, { i, pad: 'é'.repeat(20) })).flat();
      await Promise.all([engine.commit(ADMIN, many(0)), engine.commit(ADMIN, many(1))]);
      await expect.poll(() => heard.flat().length).toBe(1000);
      const all = await engine.loadMany(heard.flat().map((d) => d.path));
      for (const d of heard.flat()) expect(d.version).toBe(all.get(d.path)!.version);
    } finally {
      // The engine is shared with the tests that follow, which must not go on announcing through
      // this feed.
      engine.announce = null;
      receiver.close();
      await other.close();
    }
  });

  it('loads asked for while two are being read wait and are read together, each answered with its own', async () => {
    await engine.commit(ADMIN, [...set('l/a', { n: 1 }), ...set('l/c', { n: 3 })]);
    const docs = new PostgresDocs(sql);
    const texts: string[] = [];
    // Bound to `sql` so that it works as a plain function, both inside the wrapper below and when
    // it is put back at the end.
    const all = sql.all.bind(sql);
    // The database answers the loads late, so the first two are still out when the others come.
    sql.all = (async (text: string, params?: never) => {
      // Only the document loads are recorded and slowed down; every other statement goes straight
      // through.
      if (!/fs_load/.test(text)) return all(text, params);
      texts.push(text);
      const rows = await all(text, params);
      await new Promise((r) => setTimeout(r, 30));
      return rows;
    }) as typeof sql.all;
    try {
      const turn = () => new Promise((r) => setImmediate(r));
      // Four turns, a load each: the first two go out at once, the last two together after.
      const asked: Array<Promise<Map<string, unknown>>> = [];
      // Waiting a turn after each call keeps the loads from being joined merely because they were
      // asked for in the same turn. Only the limit on loads under way can make the last two share
      // a query.
      for (const paths of [['l/a'], ['l/b'], ['l/c'], ['l/a', 'l/d']]) {
        asked.push(docs.loadBatched(paths));
        await turn();
      }
      const got = await Promise.all(asked);
      // Three statements for four loads: l/a, l/b, and then l/c together with the pair l/a and
      // l/d. The shared result is split again, so each caller gets exactly the paths it asked for,
      // with null for a document that does not exist.
      expect(texts).toHaveLength(3);
      expect(
        got.map((m) =>
          [...m].map(([p, d]) => [p, d === null ? null : JSON.parse((d as { json: string }).json).n]),
        ),
      ).toEqual([
        [['l/a', 1]],
        [['l/b', null]],
        [['l/c', 3]],
        [
          ['l/a', 1],
          ['l/d', null],
        ],
      ]);
    } finally {
      sql.all = all;
    }
  });

  it("a connection's commits staged one after another share one group and one read, and settle in order", async () => {
    let groups = 0;
    engine.onGroupStored = () => groups++;
    let reads = 0;
    const all = sql.all.bind(sql);
    sql.all = ((text: string, params?: never) => {
      if (/fs_load/.test(text)) reads++;
      return all(text, params);
    }) as typeof sql.all;
    // Made before the counters are set to zero, so its own group and any read it needs are not
    // counted.
    await engine.commit(ADMIN, set('q/n', { n: 0 }));
    groups = 0;
    reads = 0;
    const settled: string[] = [];
    // As the socket does: each is staged once the one before holds its place in the group.
    for (let i = 0; i < 10; i++) {
      const writes =
        i === 4
          ? [{ op: 'update' as const, path: `q/missing`, fields: [[['n'], 1]] as never }]
          : set(`q/d${i}`, { i });
      // The promise of `stage` and its callback mean different things: the promise resolves when
      // the commit has its place in the group, the callback later brings the outcome, with an
      // error or with nothing.
      await engine.stage(ADMIN, writes, undefined, (e) =>
        settled.push(e ? `${i}:${(e as { code: string }).code}` : `${i}:ok`),
      );
    }
    // Once this resolves the outcomes have been reported, so the expectations below can look at
    // once, without polling.
    await engine.flush();
    sql.all = all;
    engine.onGroupStored = () => {};
    expect(settled).toEqual(Array.from({ length: 10 }, (_, i) => (i === 4 ? '4:not-found' : `${i}:ok`)));
    expect(groups).toBe(1);
    // The ten commits touch ten different documents, yet they are loaded with a single statement.
    // The failed update of q/missing costs no extra read or group.
    expect(reads).toBe(1);
    expect(await engine.loadData('q/d9')).toEqual({ i: 9 });
  });

  it('a commit whose rules do not answer fails alone after the wait, and holds up no other', async () => {
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const rules = new RuleSet({
      'slow/{id}': async () => {
        await gate;
        return true;
      },
      'fast/{id}': () => true,
    });
    // A second engine on the same database, with a wait of 200 ms so that the rule that never
    // answers in time fails the commit quickly.
    const waiting = await Engine.open(sql, rules, { prepareWaitMs: 200 });
    // Not an admin, so the rules are asked. ADMIN commits pass even on an engine with an empty
    // rule set and would never reach the waiting rule.
    const member = { admin: false as const, auth: null };
    const [a, b] = await Promise.allSettled([
      waiting.commit(member, set('slow/x', { n: 1 })),
      waiting.commit(member, set('fast/y', { n: 2 })),
    ]);
    expect(a.status).toBe('rejected');
    expect((a as PromiseRejectedResult).reason.code).toBe('deadline-exceeded');
    expect(b.status).toBe('fulfilled');
    // Answering late changes nothing: the commit has failed and stored nothing.
    open();
    await waiting.commit(member, set('fast/z', { n: 3 }));
    expect(await waiting.loadData('slow/x')).toBeNull();
    expect(await waiting.loadData('fast/y')).toEqual({ n: 2 });
  });

  it('a failing announcement stores nothing of the group and fails its commits', async () => {
    // The database refuses the notification (too long), and with it the whole group.
    engine.announce = () => ({
      channel: 'fs_changes',
      head: 'x 1',
      parts: ['x'.repeat(9000)],
      last: '',
      partBytes: 7000,
    });
    // The 9000 characters are over PostgreSQL's limit of just under 8000 bytes for a notification.
    // The error comes up inside the transaction, so the document written in it is rolled back too.
    await expect(engine.commit(ADMIN, set('p/lost', { n: 1 }))).rejects.toThrow(/payload string too long/);
    engine.announce = () => {
      throw new Error('feed down');
    };
    // Here the hook itself throws, before there is any message to send. The outcome must be the
    // same: the commit is rejected with that error and nothing is stored.
    await expect(engine.commit(ADMIN, set('p/lost', { n: 2 }))).rejects.toThrow('feed down');
    engine.announce = null;
    expect(await engine.load('p/lost')).toBeNull();
    // The engine must still work after two failed groups, so a plain commit follows once the hook
    // is removed.
    await engine.commit(ADMIN, set('p/kept', { n: 1 }));
    expect(await engine.loadData('p/kept')).toEqual({ n: 1 });
  });
});
