import { describe, expect, it } from 'vitest';
import { ListenHub } from '../src/server/firestore/listen.js';
import { ChangeFeed, PART_BYTES } from '../src/server/firestore/feed.js';
import type { DocChange } from '../src/server/firestore/engine.js';
import type { Notifications } from '../src/server/db/index.js';
import {
  KIND_Q,
  Store,
  docFrames,
  fakeConn,
  fakeEngine,
  held,
  listening,
  notifications,
  settle,
} from './firestore.feed.helpers.js';

describe('live listeners never go back to an older version', () => {
  it('skips a change older than what a target or document listener holds; a deletion removes only older', async () => {
    const store = new Store();
    const hub = new ListenHub(fakeEngine(store));
    const conn = await listening(hub);
    const v1 = store.put('c/x', { kind: 'a', n: 1 });
    const v2 = store.put('c/x', { kind: 'a', n: 2 });
    const del3 = store.put('c/x', null);
    const v4 = store.put('c/x', { kind: 'a', n: 4 });
    // Delivered out of order, as two instances may: v2, then the older v1, then v4, then the
    // deletion that came before it.
    for (const c of [v2, v1, v4, del3]) hub.onCommit([c]);
    await settle();
    expect(held(conn.frames, 1)).toEqual({ x: 4 });
    expect(docFrames(conn)).toEqual([null, 2, 4]);
    const del5 = store.put('c/x', null);
    hub.onCommit([del5]);
    await settle();
    expect(held(conn.frames, 1)).toEqual({});
    expect(docFrames(conn)).toEqual([null, 2, 4, null]);
  });

  it('with versions tracked, a stale change of a document no target holds is dropped too', async () => {
    for (const tracked of [false, true]) {
      const store = new Store();
      const hub = new ListenHub(fakeEngine(store));
      if (tracked) hub.trackVersions(10);
      const conn = await listening(hub);
      const matching = store.put('c/x', { kind: 'a' });
      const leaving = store.put('c/x', { kind: 'b' });
      hub.onCommit([leaving]);
      hub.onCommit([matching]);
      await settle();
      // Untracked (one instance, where changes come in order) the late one is taken as news.
      expect(held(conn.frames, 1)).toEqual(tracked ? {} : { x: matching.version });
    }
  });

  it('keeps the changes stored while a target is read, applied after the read and never over a newer one', async () => {
    const store = new Store();
    const first = store.put('c/old', { kind: 'a', n: 1 });
    const hold: { gate: Promise<void> | null } = { gate: null };
    let open!: () => void;
    hold.gate = new Promise((r) => (open = r));
    const hub = new ListenHub(fakeEngine(store, hold));
    const conn = fakeConn();
    const listen = hub.message(conn, { t: 'listen', lid: 1, path: 'c', query: KIND_Q });
    await settle();
    // Stored after the read ran, before its answer came: one document added, one changed; and a
    // late copy of the version the read already holds.
    const added = store.put('c/new', { kind: 'a' });
    const changed = store.put('c/old', { kind: 'a', n: 2 });
    hub.onCommit([added]);
    hub.onCommit([changed]);
    hub.onCommit([first]);
    open();
    await listen;
    await settle();
    expect(conn.frames[0]).toMatchObject({ t: 'q', reset: true });
    expect(held(conn.frames, 1)).toEqual({ new: added.version, old: changed.version });
    expect(conn.frames).toHaveLength(1);
  });
});

/** Instances that share the store: each with its hub and feed; notifications go to every feed. */
function cluster(n: number) {
  const store = new Store();
  const reconnects: Array<() => void> = [];
  const feeds: ChangeFeed[] = [];
  const hubs: ListenHub[] = [];
  const sent: string[] = [];
  for (let i = 0; i < n; i++) {
    const engine = fakeEngine(store);
    const hub = new ListenHub(engine);
    const feed = new ChangeFeed(engine as never, hub);
    const notifications: Notifications = {
      listen: async () => {},
      onReconnect: (fn) => void reconnects.push(fn),
    };
    void feed.start(notifications);
    hubs.push(hub);
    feeds.push(feed);
  }
  /** Instance i commits: its own hub hears it directly, the others through the notifications. */
  const commit = async (i: number, commits: DocChange[][]) => {
    const a = feeds[i].announce(commits);
    expect(a.channel).toBe('fs_changes');
    const payloads = notifications(
      a,
      commits.map((c) => c.map((d) => d.version)),
    );
    sent.push(...payloads);
    for (const c of commits) hubs[i].onCommit(c);
    for (const f of feeds) for (const p of payloads) f.receive(p);
    return payloads;
  };
  const idle = async () => {
    for (const f of feeds) await f.idle();
    await settle();
  };
  return { store, hubs, feeds, commit, idle, sent, reconnects };
}

describe('the change feed between instances', () => {
  it('delivers commits made on other instances in commit order, reading back what is too big to travel', async () => {
    const { store, hubs, commit, idle } = cluster(3);
    const conn = await listening(hubs[0]);
    const big = 'x'.repeat(20_000);
    const c1 = [store.put('c/x', { kind: 'a', n: 1 }), store.put('c/y', { kind: 'a', big })];
    const c2 = [store.put('c/x', { kind: 'a', n: 2 })];
    const payloads = await commit(1, [c1, c2]);
    await commit(2, [[store.put('c/z', { kind: 'a', n: 3 })], [store.put('c/x', null)]]);
    await idle();
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
    // Only the big one was read back, and only where someone listens (instance 2 only notes
    // the versions); the small ones came along.
    expect(store.loadManyCalls).toEqual([['c/y']]);
    const q = conn.frames.filter((f) => f.lid === 1 && !f.reset);
    expect(q.map((f) => [f.rm, (f.up ?? []).map((e) => [e.id, e.d.n ?? null, e.v])])).toEqual([
      [
        [],
        [
          ['x', 1, 1],
          ['y', null, 2],
        ],
      ],
      [[], [['x', 2, 3]]],
      [[], [['z', 3, 4]]],
      [['x'], []],
    ]);
    expect(docFrames(conn)).toEqual([null, 1, 3, null]);
    const y = q[0].up!.find((e) => e.id === 'y')!;
    expect(y.d.big).toBe(big);
    // A listener starting later on instance 2 reads what is stored; a change older than one it
    // only noted (arriving late from another path) is not applied over it.
    const late = await listening(hubs[2]);
    expect(held(late.frames, 1)).toEqual({ y: 2, z: 4 });
    hubs[2].onCommit([
      {
        path: 'c/x',
        parent: 'c',
        id: 'x',
        after: { kind: 'a', n: 2 },
        json: '{"kind":"a","n":2}',
        version: 3,
      },
    ]);
    await settle();
    expect(held(late.frames, 1)).toEqual({ y: 2, z: 4 });
  });

  it('leaves out a commit the database refused, and applies the others of its group', async () => {
    const { store, hubs, feeds, idle } = cluster(2);
    const conn = await listening(hubs[0]);
    const kept = [store.put('c/x', { kind: 'a', n: 1 })];
    const refused = [{ ...kept[0], path: 'c/y', id: 'y', version: 0 }];
    const after = [store.put('c/z', { kind: 'a', n: 2 })];
    const a = feeds[1].announce([kept, refused, after]);
    for (const p of notifications(a, [[kept[0].version], null, [after[0].version]])) feeds[0].receive(p);
    await idle();
    expect(held(conn.frames, 1)).toEqual({ x: kept[0].version, z: after[0].version });
  });

  it('splits a large group over several notifications, each under the limit, and applies it whole', async () => {
    const { store, hubs, commit, idle } = cluster(2);
    const conn = await listening(hubs[0]);
    // Paths long and full of characters that JSON escapes or that take several bytes.
    const id = (i: number) => `${'"é\\'.repeat(300)}${i}`;
    const commits = Array.from({ length: 40 }, (_, i) => [store.put(`c/${id(i)}`, { kind: 'a', i })]);
    const payloads = await commit(1, commits);
    await idle();
    expect(payloads.length).toBeGreaterThan(3);
    for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(PART_BYTES + 100);
    expect(Object.keys(held(conn.frames, 1)).sort()).toEqual(commits.map((c) => c[0].id).sort());
  });

  it('ignores its own notifications and refreshes after lost ones; a refresh sends only the differences', async () => {
    const { store, hubs, feeds, commit, idle, reconnects } = cluster(2);
    const conn = await listening(hubs[0]);
    await commit(0, [[store.put('c/x', { kind: 'a', n: 1 })]]);
    await idle();
    const before = conn.frames.length;
    expect(held(conn.frames, 1)).toEqual({ x: 1 });
    // Stored by the other instance while instance 0's notifications were cut off.
    store.put('c/y', { kind: 'a' });
    store.put('c/x', null);
    for (const fn of reconnects) fn();
    await idle();
    expect(held(conn.frames, 1)).toEqual({ y: 2 });
    expect(docFrames(conn)).toEqual([null, 1, null]);
    // Once caught up a refresh sends nothing.
    const after = conn.frames.length;
    expect(after).toBeGreaterThan(before);
    feeds[0].requestRefresh();
    await idle();
    expect(conn.frames).toHaveLength(after);
  });

  it('a message missing a part, or one not of this feed, leads to a refresh and nothing wrong', async () => {
    const { store, hubs, feeds, idle } = cluster(2);
    const conn = await listening(hubs[0]);
    const c = [Array.from({ length: 30 }, (_, i) => store.put(`c/${'k'.repeat(400)}${i}`, { kind: 'a' }))];
    const payloads = notifications(feeds[1].announce(c), [c[0].map((d) => d.version)]);
    expect(payloads.length).toBeGreaterThan(1);
    // The first part lost: the rest is not applied as a message; the refresh reads everything.
    for (const p of payloads.slice(1)) feeds[0].receive(p);
    const forged = [
      'hello',
      `x 1 0 0 {`,
      // A change that is not a document, versions that do not fit, versions missing.
      `${feeds[1].instance} 99 0 0 {"c":[[["c/z","x"]]],"v":[[50]]}`,
      `${feeds[1].instance} 100 0 0 {"c":[[["c/z",{}]]],"v":[[50,51]]}`,
      `${feeds[1].instance} 101 0 0 {"c":[[["c/z",{}]]],"v":[["50"]]}`,
      `${feeds[1].instance} 102 0 0 {"c":[[["c/z",{}]]]}`,
    ];
    for (const f of forged) feeds[0].receive(f);
    await idle();
    expect(Object.keys(held(conn.frames, 1))).toHaveLength(30);
    expect(held(conn.frames, 1)['z']).toBeUndefined();
  });
});
