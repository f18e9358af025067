import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseApp } from '../src/client/app.js';
import {
  collection,
  deleteDoc,
  doc,
  getFirestore,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentSnapshot,
  type Firestore,
  type QuerySnapshot,
} from '../src/client/firestore.js';
import type { DocChange } from '../src/server/firestore/engine.js';
import { ChangeFeed } from '../src/server/firestore/feed.js';
import { ListenHub } from '../src/server/firestore/listen.js';
import { PostgresDatabase } from '../src/server/db/postgres.js';
import {
  Store,
  docFrames,
  fakeEngine,
  held,
  listening,
  notifications,
  settle,
} from './firestore.feed.helpers.js';
import { OPEN_RULES, Recorder } from './firestore.helpers.js';
import { sharedDatabaseMissing, startTestServer, type TestServer } from './helpers.js';
import { freshTestDatabase, type TestDatabase } from './pg-fixture.js';

/**
 * Live listeners across several server instances on one PostgreSQL database: what is stored
 * through one instance reaches the listeners of the others.
 */
const skipReason = sharedDatabaseMissing;

/** A database of its own for a test file, and a connection to it for terminating others; dropped after. */
async function freshDatabase(): Promise<TestDatabase & { admin: pg.Client }> {
  const db = await freshTestDatabase();
  const admin = new pg.Client({ connectionString: db.url });
  await admin.connect();
  return {
    ...db,
    admin,
    async drop() {
      await admin.end();
      await db.drop();
    },
  };
}

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(skipReason !== null)('live listeners across instances on PostgreSQL', () => {
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  let dbName = '';
  let admin: pg.Client;
  let url: string;
  const servers: TestServer[] = [];
  const apps: FirebaseApp[] = [];
  let a: Firestore, b: Firestore, c: Firestore;

  beforeAll(async () => {
    fresh = await freshDatabase();
    ({ admin, url, name: dbName } = fresh);
    for (let i = 0; i < 3; i++) servers.push(await startTestServer({ rules: OPEN_RULES, databaseUrl: url }));
    [a, b, c] = servers.map((s, i) => {
      const app = initializeApp({ baseUrl: s.url }, `fs-pg-live-${dbName}-${i}`);
      apps.push(app);
      return getFirestore(app);
    });
  }, 60_000);

  afterAll(async () => {
    for (const app of apps) await deleteApp(app);
    for (const s of servers) await s.close();
    await fresh?.drop();
  });

  it('a query listener on one instance sees the writes made through the others, in commit order per document', async () => {
    const rec = new Recorder<QuerySnapshot>();
    const off = onSnapshot(query(collection(a, 'feed'), where('kind', '==', 'x')), rec.next, rec.error);
    await rec.waitFor(1);
    const seen = new Map<string, number[]>();
    const take = (s: QuerySnapshot) => {
      for (const ch of s.docChanges()) {
        const list = seen.get(ch.doc.id) ?? [];
        list.push(ch.type === 'removed' ? -1 : (ch.doc.data().n as number));
        seen.set(ch.doc.id, list);
      }
    };
    let done = 1;
    const drain = () => {
      for (; done < rec.items.length; done++) take(rec.items[done]);
    };
    // Alternating instances, each write stored before the next: one order per document.
    await setDoc(doc(b, 'feed/p'), { kind: 'x', n: 1 });
    await setDoc(doc(c, 'feed/q'), { kind: 'x', n: 1 });
    for (let n = 2; n <= 6; n++) await updateDoc(doc(n % 2 ? b : c, 'feed/p'), { n });
    await updateDoc(doc(b, 'feed/q'), { kind: 'other' });
    await until('the last change on A', () => {
      drain();
      return seen.get('p')?.at(-1) === 6 && seen.get('q')?.at(-1) === -1;
    });
    const p = seen.get('p')!;
    // Never back: each change shows a later state than the one before.
    expect(p).toEqual([...p].sort((x, y) => x - y));
    expect(p[0]).toBe(1);
    expect(seen.get('q')).toEqual([1, -1]);
    expect(rec.errors).toEqual([]);
    off();
  });

  it('a document listener on one instance sees a deletion made on another', async () => {
    await setDoc(doc(c, 'feed/d'), { kind: 'y', n: 1 });
    const rec = new Recorder<DocumentSnapshot>();
    const off = onSnapshot(doc(a, 'feed/d'), rec.next, rec.error);
    await rec.waitFor(1);
    expect(rec.last.data()).toEqual({ kind: 'y', n: 1 });
    await deleteDoc(doc(b, 'feed/d'));
    await until('the deletion on A', () => rec.items.length > 1 && !rec.last.exists());
    expect(rec.errors).toEqual([]);
    off();
  });

  it('after the notification connection drops, every listener is brought up to date', async () => {
    await setDoc(doc(b, 'feed/r'), { kind: 'z', n: 1 });
    const rec = new Recorder<QuerySnapshot>();
    const off = onSnapshot(query(collection(a, 'feed'), where('kind', '==', 'z')), rec.next, rec.error);
    await rec.waitFor(1);
    expect(rec.last.docs.map((d) => d.data().n)).toEqual([1]);
    const listening = async () =>
      (
        await admin.query(
          `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND query ILIKE 'LISTEN%' AND pid <> pg_backend_pid()`,
          [dbName],
        )
      ).rows.map((r: { pid: number }) => r.pid);
    const pids = await listening();
    expect(pids.length).toBeGreaterThanOrEqual(3);
    // Cut every instance's notifications and write at once, while they are away (an instance
    // waits 100 ms before it listens again): what is sent then is lost, and only the refresh
    // after the reconnection brings it.
    for (const pid of pids) await admin.query('SELECT pg_terminate_backend($1)', [pid]);
    await updateDoc(doc(b, 'feed/r'), { n: 2 });
    await setDoc(doc(c, 'feed/s'), { kind: 'z', n: 3 });
    await until('the refreshed result on A', () => {
      const ns = rec.last.docs.map((d) => d.data().n as number).sort();
      return ns.join() === '2,3';
    });
    const end = Date.now() + 10_000;
    while ((await listening()).length < 3 && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    expect((await listening()).length).toBeGreaterThanOrEqual(3);
    expect(rec.errors).toEqual([]);
    off();
  });
});

describe.skipIf(skipReason !== null)('the change feed over PostgreSQL notifications', () => {
  // Two instances: their own connections and feeds, one store of documents between them.
  let fresh: Awaited<ReturnType<typeof freshDatabase>>;
  const store = new Store();
  const dbs: PostgresDatabase[] = [];
  const hubs: ListenHub[] = [];
  const feeds: ChangeFeed[] = [];
  beforeAll(async () => {
    fresh = await freshDatabase();
    for (let i = 0; i < 2; i++) {
      const db = new PostgresDatabase(fresh.url);
      const engine = fakeEngine(store);
      const hub = new ListenHub(engine);
      const feed = new ChangeFeed(engine as never, hub);
      await feed.start(db.notifications);
      dbs.push(db);
      hubs.push(hub);
      feeds.push(feed);
    }
  });
  afterAll(async () => {
    for (const db of dbs) await db.close();
    await fresh.drop();
  });

  const commit = async (i: number, commits: DocChange[][]) => {
    const payloads = notifications(
      feeds[i].announce(commits),
      commits.map((c) => c.map((d) => d.version)),
    );
    await dbs[i].run(
      `SELECT pg_notify('fs_changes', p) FROM unnest(?::text[]) WITH ORDINALITY AS m(p, n) ORDER BY n`,
      [payloads as never],
    );
    for (const c of commits) hubs[i].onCommit(c);
  };

  it('carries commits of every size to the other instance in order, and refreshes after a cut', async () => {
    const conn = await listening(hubs[0]);
    const big = 'é'.repeat(10_000);
    await commit(1, [[store.put('c/x', { kind: 'a', n: 1 })], [store.put('c/x', { kind: 'a', n: 2, big })]]);
    // The big version is too large for the notification, so instance 0 reads it back from the
    // store: only once it has may the store move on (what it would read then is the newer state).
    await until('the big x on instance 0', () => docFrames(conn).length === 3);
    // A group larger than one notification, with paths that JSON escapes.
    const many = Array.from({ length: 60 }, (_, i) => [
      store.put(`c/"${'\\'.repeat(200)}${i}`, { kind: 'a', i }),
    ]);
    await commit(1, many);
    await commit(1, [[store.put('c/x', null)]]);
    await until('the changes on instance 0', () => Object.keys(held(conn.frames, 1)).length === 60);
    expect(docFrames(conn)).toEqual([null, 1, 2, null]);
    // Its own notifications are not applied twice.
    const own = await listening(hubs[1]);
    await commit(1, [[store.put('c/x', { kind: 'a', n: 3 })]]);
    // Both instances have it (the notification reached them at about the same time), and the
    // committing one delivered it once.
    await until(
      'the new x on both instances',
      () => held(conn.frames, 1).x !== undefined && docFrames(own).length > 1,
    );
    await settle();
    expect(docFrames(own)).toEqual([null, store.version]);

    // Cut instance 0's notifications and change the store without telling anyone.
    const pids = (
      await fresh.admin.query(
        `SELECT pid FROM pg_stat_activity WHERE datname = $1 AND query ILIKE 'LISTEN%'`,
        [fresh.name],
      )
    ).rows as Array<{ pid: number }>;
    expect(pids.length).toBe(2);
    for (const { pid } of pids) await fresh.admin.query('SELECT pg_terminate_backend($1)', [pid]);
    store.put('c/y', { kind: 'a', n: 9 });
    store.put('c/x', null);
    await until('the refresh on instance 0', () => {
      const h = held(conn.frames, 1);
      return h.y !== undefined && h.x === undefined;
    });
    expect(docFrames(conn).at(-1)).toBeNull();
    // And the feed works again after the reconnection.
    await commit(1, [[store.put('c/w', { kind: 'a' })]]);
    await until('a change after the reconnection', () => held(conn.frames, 1).w !== undefined);
  });
});
