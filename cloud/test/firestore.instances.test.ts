/*
 * Drives several servers that share one PostgreSQL database over plain HTTP and checks that they
 * behave as one store. Requests are deliberately spread, so a transaction begins on one instance
 * and is committed or rolled back on another, and results are read back from a different one than
 * wrote them. Each suite creates its own database, starts its servers on it, and closes them
 * before dropping it. The first suite covers transactions, batches, increments and versions; the
 * second covers the cap on open transactions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';
import { OPEN_RULES, onPostgres, testPostgresDatabase } from './firestore.helpers.js';

/**
 * Several server instances on one PostgreSQL database, as behind a load balancer: every request
 * may reach any of them. Runs with the PostgreSQL suites only (KORVEL_TEST_DB=postgres).
 */

type Reply = { status: number; body: Record<string, any> };

/**
 * Returns the status instead of asserting it, because refusals such as `aborted` are expected
 * answers here.
 */
async function post(s: TestServer, route: string, body: unknown): Promise<Reply> {
  const res = await fetch(`${s.url}/v1/firestore/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Null stands for success, so `toBeNull` on it means the request went through. Otherwise it is the
 * error code from the body, or the HTTP status if the body has none.
 */
const code = (r: Reply) => (r.status === 200 ? null : (r.body.error?.code ?? r.body.code ?? r.status));

describe.skipIf(!onPostgres)('several instances on one database', () => {
  const servers: TestServer[] = [];
  let database: Awaited<ReturnType<typeof testPostgresDatabase>>;
  beforeAll(async () => {
    database = await testPostgresDatabase();
    const url = database.url;
    // Started one after another and together: the schema steps take turns.
    servers.push(await startTestServer({ rules: OPEN_RULES, databaseUrl: url }));
    servers.push(
      ...(await Promise.all([0, 1].map(() => startTestServer({ rules: OPEN_RULES, databaseUrl: url })))),
    );
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await database.drop();
  });

  // Wraps around, so any counter can pick an instance: with three servers, `at(4)` is the second
  // one.
  const at = (i: number) => servers[i % servers.length];
  const setN = (path: string, n: number) => ({ op: 'set', path, data: { n } });

  it('100 transactions on one counter, each begun on one instance and committed on the next, end at 100', async () => {
    expect(code(await post(at(0), 'commit', { writes: [setN('inst/counter', 0)] }))).toBeNull();
    // Reads n within a transaction and commits n + 1, returning the value written. For k = 4 the
    // first attempt begins on `servers[1]` and commits on `servers[2]`; a retry moves both on by
    // one. A commit based on an outdated read must be aborted, or an increment would be lost.
    const increment = async (k: number) => {
      for (let attempt = 0; attempt < 200; attempt++) {
        const got = await post(at(k + attempt), 'get', { path: 'inst/counter', begin: true });
        // Even the first read may find the document changed under it: the attempt runs again.
        if (code(got) === 'aborted') {
          continue;
        }
        if (code(got) !== null) throw new Error(JSON.stringify(got.body));
        const n = got.body.doc.d.n as number;
        const done = await post(at(k + attempt + 1), 'commit', {
          txn: got.body.txn,
          writes: [setN('inst/counter', n + 1)],
        });
        if (code(done) === null) return n + 1;
        expect(code(done)).toBe('aborted');
        // A random pause of up to 20 ms keeps rivals from colliding again in step.
        await new Promise((r) => setTimeout(r, Math.random() * 20));
      }
      throw new Error('gave up');
    };
    // Ten at a time, the rest queued behind them.
    const seen: number[] = [];
    // Ten workers make ten increments each, one after another. `w * 10 + i` gives every increment
    // its own k from 0 to 99, which spreads the starting instances evenly.
    await Promise.all(
      Array.from({ length: 10 }, async (_, w) => {
        for (let i = 0; i < 10; i++) seen.push(await increment(w * 10 + i));
      }),
    );
    for (const s of servers) {
      const r = await post(s, 'get', { path: 'inst/counter' });
      expect(r.body.doc.d).toEqual({ n: 100 });
    }
    // Every commit saw a distinct state.
    expect(new Set(seen).size).toBe(100);
  });

  it('a transaction commits once, wherever its two commits arrive', async () => {
    const got = await post(at(0), 'get', { path: 'inst/once', begin: true });
    // Both commits carry the same transaction id but write different documents, so a conflict over
    // a document cannot be what stops the second one.
    const [a, b] = await Promise.all([
      post(at(1), 'commit', { txn: got.body.txn, writes: [setN('inst/once', 1)] }),
      post(at(2), 'commit', { txn: got.body.txn, writes: [setN('inst/once2', 2)] }),
    ]);
    // Either commit may win, so both lists are sorted before they are compared.
    expect([code(a), code(b)].sort()).toEqual(['aborted', null].sort());
    // A transaction of another caller's id, or one rolled back on another instance, is gone.
    const t2 = await post(at(0), 'get', { path: 'inst/once', begin: true });
    expect(code(await post(at(1), 'rollback', { txn: t2.body.txn }))).toBeNull();
    expect(code(await post(at(2), 'commit', { txn: t2.body.txn, writes: [setN('inst/once', 3)] }))).toBe(
      'aborted',
    );
  });

  it('a batch is atomic across instances: concurrent batches over the same documents never mix', async () => {
    const batches = Array.from({ length: 45 }, (_, i) =>
      post(at(i), 'commit', { writes: [setN('inst/a', i), setN('inst/b', i), setN('inst/c', i)] }),
    );
    const replies = await Promise.all(batches);
    // These batches carry no transaction, so all 45 must succeed despite writing the same three
    // documents.
    expect(replies.map(code).filter((c) => c !== null)).toEqual([]);
    // Each document is read from a different instance. Which batch came last is open, but all
    // three values must come from that same one.
    const read = async (p: string, i: number) => (await post(at(i), 'get', { path: p })).body.doc.d.n;
    const [a, b, c] = [await read('inst/a', 0), await read('inst/b', 1), await read('inst/c', 2)];
    expect(b).toBe(a);
    expect(c).toBe(a);
  });

  it('plain increments from every instance all count, and versions of a document grow in commit order', async () => {
    // The write names the amount to add and not the result, so no read or transaction is needed
    // and none of the 60 commits may be refused.
    const inc = { op: 'update', path: 'inst/v', fields: [[['n'], { $f: 'increment', v: 1 }]] };
    expect(code(await post(at(0), 'commit', { writes: [setN('inst/v', 0)] }))).toBeNull();
    const replies = await Promise.all(
      Array.from({ length: 60 }, (_, i) => post(at(i), 'commit', { writes: [inc] })),
    );
    expect(replies.map(code).filter((c) => c !== null)).toEqual([]);
    expect((await post(at(1), 'get', { path: 'inst/v' })).body.doc.d).toEqual({ n: 60 });
    // One after another on alternating instances: each commit's version is above the last one.
    let last = (await post(at(2), 'get', { path: 'inst/v' })).body.doc.v as number;
    for (let i = 0; i < 12; i++) {
      expect(code(await post(at(i), 'commit', { writes: [inc] }))).toBeNull();
      // Read from the instance after the one that committed, so the new version must be visible
      // there at once.
      const v = (await post(at(i + 1), 'get', { path: 'inst/v' })).body.doc.v as number;
      expect(v).toBeGreaterThan(last);
      last = v;
    }
    // A deleted document written again gets a version never handed out before.
    expect(code(await post(at(0), 'commit', { writes: [{ op: 'delete', path: 'inst/v' }] }))).toBeNull();
    expect(code(await post(at(1), 'commit', { writes: [setN('inst/v', 0)] }))).toBeNull();
    expect((await post(at(2), 'get', { path: 'inst/v' })).body.doc.v).toBeGreaterThan(last);
  });
});

describe.skipIf(!onPostgres)('open transactions are counted over every instance', () => {
  const servers: TestServer[] = [];
  let database: Awaited<ReturnType<typeof testPostgresDatabase>>;
  // The cap is set to 4 to be reached quickly, and the lifetime of 60 seconds leaves the
  // transactions open while the test runs.
  beforeAll(async () => {
    database = await testPostgresDatabase();
    for (let i = 0; i < 2; i++)
      servers.push(
        await startTestServer({
          rules: OPEN_RULES,
          databaseUrl: database.url,
          firestore: { maxTransactionsPerUser: 4, transactionLifetimeMs: 60_000 },
        }),
      );
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await database.drop();
  });

  it('the per-user cap holds across instances; a forged or ended transaction commits nowhere', async () => {
    const begin = (s: TestServer) => post(s, 'get', { path: 'cap/x', begin: true });
    const open: string[] = [];
    // Two transactions begin on each instance. Counting per instance would see only two of four
    // and let a fifth begin.
    for (let i = 0; i < 4; i++) {
      const r = await begin(servers[i % 2]);
      expect(code(r)).toBeNull();
      open.push(r.body.txn);
    }
    expect(code(await begin(servers[0]))).toBe('resource-exhausted');
    expect(code(await begin(servers[1]))).toBe('resource-exhausted');
    // Rolled back on the other instance than the one it began on: the slot is free again.
    expect(code(await post(servers[1], 'rollback', { txn: open[0] }))).toBeNull();
    const again = await begin(servers[0]);
    expect(code(again)).toBeNull();
    // An id never handed out, one already rolled back and one of 5,000 characters must all get the
    // same `aborted` answer.
    for (const txn of ['forged-id', open[0], 'x'.repeat(5000)]) {
      const r = await post(servers[1], 'commit', {
        txn,
        writes: [{ op: 'set', path: 'cap/x', data: { n: 1 } }],
      });
      expect(code(r)).toBe('aborted');
    }
    // Still no document, so none of the three refused commits left its write behind.
    expect((await post(servers[0], 'get', { path: 'cap/x' })).body.doc).toBeNull();
    // Ends the four still open: three from the first round and the one begun after the rollback.
    for (const txn of [...open.slice(1), again.body.txn]) await post(servers[0], 'rollback', { txn });
  });
});
